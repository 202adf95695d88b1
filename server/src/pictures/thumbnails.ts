import sharp from 'sharp';
import { sniffImageType } from '../domain/image-data.ts';
import { pipelines } from './prepared-picture.ts';

/** The box a small copy fits inside (twice the box lists draw it in, for sharp screens). */
export const THUMBNAIL = { width: 320, height: 240, jpegQuality: 70 } as const;

/**
 * Far below sharp's own limit of about 268 megapixels: a picture past this is never decoded
 * for a small copy, so one giant upload cannot hold a thread and a gigabyte of memory each
 * time a list shows it.
 */
export const MAX_INPUT_PIXELS = 40_000_000;

/** How much of a stored picture is read to learn its size without reading all of it. */
export const HEAD_BYTES = 256 * 1024;

export interface PixelSize {
  width: number;
  height: number;
}

export function overPixelLimit(size: PixelSize): boolean {
  return size.width * size.height > MAX_INPUT_PIXELS;
}

/**
 * The picture's size as it is shown (EXIF orientation applied), from its header alone: the
 * first bytes are enough, so a caller may pass only those. Undefined when they do not tell.
 */
export async function pixelSizeOf(head: Buffer): Promise<PixelSize | undefined> {
  if (sniffImageType(head) === undefined) return undefined;
  try {
    const { autoOrient } = await sharp(head).metadata();
    if (!(autoOrient.width > 0 && autoOrient.height > 0)) return undefined;
    return { width: autoOrient.width, height: autoOrient.height };
  } catch {
    return undefined;
  }
}

export type Thumbnail =
  { ok: true; bytes: Buffer } | { ok: false; problem: 'too large' | 'unreadable' };

/**
 * The small JPEG lists show: upright, fitted inside the box, see-through parts on white.
 * Only JPEG and PNG are decoded, whatever else the decoder could read; the size is read from
 * the header first, so an oversized picture is refused before any pixel is decoded.
 */
export async function makeThumbnail(bytes: Buffer): Promise<Thumbnail> {
  const size = await pixelSizeOf(bytes);
  if (size === undefined) return { ok: false, problem: 'unreadable' };
  if (overPixelLimit(size)) return { ok: false, problem: 'too large' };
  try {
    const out = await pipelines(() =>
      sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
        .rotate()
        .resize({
          width: THUMBNAIL.width,
          height: THUMBNAIL.height,
          fit: 'inside',
          withoutEnlargement: true,
        })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: THUMBNAIL.jpegQuality })
        .toBuffer(),
    );
    return { ok: true, bytes: out };
  } catch {
    return { ok: false, problem: 'unreadable' };
  }
}
