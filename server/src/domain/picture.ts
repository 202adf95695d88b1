import type { ImageType } from './image-data.ts';

export interface Picture {
  contentType: ImageType;
  bytes: Buffer;
}

/** A picture as stored: the cleaned original and the size phones are sent. */
export interface PreparedPicture {
  original: Picture;
  variant: Picture;
}
