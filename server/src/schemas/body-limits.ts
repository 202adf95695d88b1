/**
 * The largest picture the sign-up form sends: it scales each one to at most 1600 px on the
 * long side and encodes it as JPEG at quality 0.85. Such a JPEG of a photo is well under
 * 1 MB; of pure noise at 1600 x 1600, the worst there is, 1.8 MB from Chromium's encoder
 * and 4.0 MB from one that keeps full colour resolution. Half as much again as the latter
 * is the margin.
 */
const SCALED_PICTURE_BYTES = 6 * 1024 * 1024;

/** A picture as a data address: the prefix, then base64 (4 characters per 3 bytes). */
const pictureDataUrlLength = (bytes: number) =>
  'data:image/jpeg;base64,'.length + Math.ceil(bytes / 3) * 4;

/**
 * Body size per route, in bytes: each route reads at most what its largest honest request
 * needs, so a client cannot make the service buffer and parse megabytes it will refuse.
 */
export const BODY_LIMITS = {
  /** Anything not named below (GETs, a stray body). */
  fallback: 16 * 1024,
  /** Login, logout, password reset, accept: a few short fields. */
  small: 16 * 1024,
  /** 20,000 characters of up to four bytes each, with room for JSON escapes. */
  submit: 256 * 1024,
  /** Two scaled pictures (above), and the text fields with room to spare. */
  registration: 2 * pictureDataUrlLength(SCALED_PICTURE_BYTES) + 256 * 1024,
} as const;

/** Arrays and objects inside one another; the deepest honest body (weblinks) uses two. */
export const MAX_JSON_DEPTH = 16;
