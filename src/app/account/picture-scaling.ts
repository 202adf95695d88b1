/** The longest side a picture keeps on its way to the service. */
export const MAX_PICTURE_SIDE = 1600;
export const JPEG_QUALITY = 0.85;
/** What shows through a picture's transparent parts once it is a JPEG: a picture's colour, not the app's. */
const PAPER_WHITE = '#ffffff';

export interface Size {
  width: number;
  height: number;
}

/** The size that fits within max on the longest side, keeping the shape; never enlarges. */
export function fitWithin(size: Size, max: number = MAX_PICTURE_SIDE): Size {
  const scale = Math.min(1, max / Math.max(size.width, size.height));
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

export type PreparedPicture = { ok: true; dataUrl: string; size: Size } | { ok: false };

/** Decoding and encoding, apart so that the decisions around them can be tested alone. */
export interface PictureTools<S> {
  decode(file: Blob): Promise<{ source: S; size: Size }>;
  encodeJpeg(source: S, size: Size, quality: number): Promise<string>;
}

export const browserPictureTools: PictureTools<ImageBitmap> = {
  async decode(file) {
    const source = await createImageBitmap(file);
    return { source, size: { width: source.width, height: source.height } };
  },
  async encodeJpeg(source, size, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    // JPEG keeps no transparency, and a canvas's see-through pixels encode as black: a
    // picture with a transparent background would reach the operator as a black box.
    // Paper white underneath, as a printed document would have.
    context.fillStyle = PAPER_WHITE;
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(source, 0, 0, size.width, size.height);
    source.close();
    return canvas.toDataURL('image/jpeg', quality);
  },
};

/**
 * Reads a chosen file as a picture, scaled to at most MAX_PICTURE_SIDE and held as JPEG data.
 * A file that says it is something else, or that does not decode, is refused. Never throws.
 */
export async function preparePicture<S>(
  file: Blob,
  tools: PictureTools<S>,
): Promise<PreparedPicture> {
  // Some pickers give no type at all; only then is decoding the judge.
  if (file.type !== '' && !file.type.startsWith('image/')) return { ok: false };
  try {
    const { source, size } = await tools.decode(file);
    const scaled = fitWithin(size);
    const dataUrl = await tools.encodeJpeg(source, scaled, JPEG_QUALITY);
    if (!dataUrl.startsWith('data:image/jpeg;base64,')) return { ok: false };
    return { ok: true, dataUrl, size: scaled };
  } catch {
    return { ok: false };
  }
}
