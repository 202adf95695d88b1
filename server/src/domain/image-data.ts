export type ImageType = 'image/jpeg' | 'image/png';

/** Identifies a picture by its first bytes, whatever its name or declared type says. */
export function sniffImageType(bytes: Uint8Array): ImageType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((byte, i) => bytes[i] === byte)) return 'image/png';
  return undefined;
}

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export type DataUrlResult =
  { ok: true; contentType: ImageType; bytes: Buffer } | { ok: false; message: string };

const DATA_URL = /^data:(image\/(?:jpeg|jpg|png));base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * `name` is the picture as refusals call it ("Your profile picture").
 * Decodes a picture sent as `data:image/jpeg;base64,...` (or png). The bytes must really
 * be a JPEG or PNG and agree with the declared type: the declared type alone proves nothing.
 */
export function parseImageDataUrl(value: string, name: string): DataUrlResult {
  const head = DATA_URL.exec(value);
  if (!head) return { ok: false, message: `${name} must be a JPEG or PNG picture` };
  const declared = head[1]!.toLowerCase() === 'image/png' ? 'image/png' : 'image/jpeg';
  const payload = value.slice(head[0].length).replace(/\s+/g, '');
  if (payload.length % 4 !== 0 || !BASE64.test(payload)) {
    return { ok: false, message: `${name} could not be read` };
  }
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length === 0) return { ok: false, message: `${name} is empty` };
  if (bytes.length > MAX_PICTURE_BYTES)
    return { ok: false, message: `${name} is larger than 10 MB` };
  const actual = sniffImageType(bytes);
  if (actual === undefined) return { ok: false, message: `${name} is not a JPEG or PNG picture` };
  if (actual !== declared)
    return { ok: false, message: `${name} is not the kind of picture it says it is` };
  return { ok: true, contentType: actual, bytes };
}
