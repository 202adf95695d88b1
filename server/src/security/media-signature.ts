import { createHmac, timingSafeEqual } from 'node:crypto';

function signature(secret: string, imageId: number, expiresAt: number): string {
  return createHmac('sha256', secret)
    .update(`case-image:${imageId}:${expiresAt}`)
    .digest('base64url');
}

/** The absolute-path address of a case image, valid until `expiresAt` (ms). */
export function signedImagePath(secret: string, imageId: number, expiresAt: number): string {
  return `/media/case-image/${imageId}?exp=${expiresAt}&sig=${signature(secret, imageId, expiresAt)}`;
}

export type SignatureCheck = 'valid' | 'expired' | 'invalid';

export function checkImageSignature(
  secret: string,
  imageId: number,
  expiresAt: number,
  sig: string,
  now: number,
): SignatureCheck {
  const expected = Buffer.from(signature(secret, imageId, expiresAt));
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
  return now < expiresAt ? 'valid' : 'expired';
}

/** Images stay viewable through the answer window plus a little slack, never longer than this. */
export const MAX_IMAGE_LINK_MS = 65 * 60_000;

export function imageLinkExpiry(deadlineAt: number, now: number): number {
  return Math.min(deadlineAt + 5 * 60_000, now + MAX_IMAGE_LINK_MS);
}
