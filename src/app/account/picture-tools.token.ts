import { InjectionToken } from '@angular/core';
import { PictureTools, browserPictureTools } from './picture-scaling';

/** How the sign-up form decodes and re-encodes pictures: the browser's canvas, unless replaced. */
export const PICTURE_TOOLS = new InjectionToken<PictureTools<unknown>>('PICTURE_TOOLS', {
  providedIn: 'root',
  factory: () => browserPictureTools as PictureTools<unknown>,
});
