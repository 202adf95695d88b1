import pLimit from 'p-limit';
import sharp from 'sharp';
import type { Picture, PreparedPicture } from '../domain/picture.ts';

/** The one place the served size and quality are set. */
export const PHONE_VARIANT = { longSide: 1600, jpegQuality: 80 } as const;

/** The operator's copy stays close to what was sent, minus what it must not keep. */
const ORIGINAL_JPEG_QUALITY = 92;

// Warnings (a few stray bytes after the image, say) pass; a picture that cannot be decoded
// does not. Every output drops EXIF, GPS included, because sharp writes no metadata unless
// asked; rotate() with no angle applies the EXIF orientation before it goes.
// `maxPixels` backs up the header check of the callers: sharp refuses to decode more.
const decode = (bytes: Buffer, maxPixels?: number) =>
  sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels ?? true }).rotate();

/**
 * Each sharp pipeline holds one of libuv's threads while it runs, and those threads also
 * hash the passwords of logins: pictures get at most half of them, so a flood of uploads
 * queues its own work instead of a dentist's login.
 */
const THREADS = Number(process.env['UV_THREADPOOL_SIZE']) || 4;
export const pipelines = pLimit(Math.max(1, Math.floor(THREADS / 2)));

/** The upright original without its metadata; undefined when it does not decode (or is too large). */
export async function cleanPicture(
  picture: Picture,
  maxPixels?: number,
): Promise<Picture | undefined> {
  try {
    const image = decode(picture.bytes, maxPixels);
    const bytes = await pipelines(() =>
      picture.contentType === 'image/png'
        ? image.png().toBuffer()
        : image.jpeg({ quality: ORIGINAL_JPEG_QUALITY }).toBuffer(),
    );
    return { contentType: picture.contentType, bytes };
  } catch {
    return undefined;
  }
}

/** The phone-sized JPEG of a picture; undefined when it does not decode. */
export async function phoneVariant(
  bytes: Buffer,
  maxPixels?: number,
): Promise<Picture | undefined> {
  try {
    const out = await pipelines(() =>
      decode(bytes, maxPixels)
        .resize({
          width: PHONE_VARIANT.longSide,
          height: PHONE_VARIANT.longSide,
          fit: 'inside',
          withoutEnlargement: true,
        })
        // JPEG has no transparency: what was see-through shows as paper white.
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: PHONE_VARIANT.jpegQuality })
        .toBuffer(),
    );
    return { contentType: 'image/jpeg', bytes: out };
  } catch {
    return undefined;
  }
}

/** Both stored forms of a new picture; undefined when it does not decode. */
export async function preparePicture(
  picture: Picture,
  maxPixels?: number,
): Promise<PreparedPicture | undefined> {
  const [original, variant] = await Promise.all([
    cleanPicture(picture, maxPixels),
    phoneVariant(picture.bytes, maxPixels),
  ]);
  if (!original || !variant) return undefined;
  return { original, variant };
}
