import { Injectable } from '@angular/core';
import { JPEG_QUALITY, MAX_PICTURE_SIDE } from './picture-scaling';

export type PictureSource = 'camera' | 'library';

/**
 * A photo from the device's camera or library, as a file for the same scaling a chosen file
 * goes through. The camera plugin is loaded only when a device asks for it, so the browser
 * build never carries it. Never throws: a cancelled or failed pick gives undefined.
 */
@Injectable({ providedIn: 'root' })
export class DevicePictures {
  async take(source: PictureSource): Promise<Blob | undefined> {
    try {
      const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
      // Asked at the size the form sends: a phone's full-size photo would otherwise be decoded
      // whole in the web view only to be scaled down at once.
      const size = {
        targetWidth: MAX_PICTURE_SIDE,
        targetHeight: MAX_PICTURE_SIDE,
        quality: Math.round(JPEG_QUALITY * 100),
      };
      const result =
        source === 'camera'
          ? await Camera.takePhoto({ ...size, correctOrientation: true })
          : (
              await Camera.chooseFromGallery({
                ...size,
                mediaType: MediaTypeSelection.Photo,
                allowMultipleSelection: false,
                limit: 1,
              })
            ).results[0];
      if (!result?.webPath) return undefined;
      return await (await fetch(result.webPath)).blob();
    } catch {
      console.debug(`sign-up: no picture from the ${source}`);
      return undefined;
    }
  }
}
