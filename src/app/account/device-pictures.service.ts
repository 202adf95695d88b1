import { Injectable } from '@angular/core';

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
      const result =
        source === 'camera'
          ? await Camera.takePhoto({ quality: 90, correctOrientation: true })
          : (
              await Camera.chooseFromGallery({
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
