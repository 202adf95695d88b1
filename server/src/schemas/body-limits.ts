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
  /** Two pictures of up to 10 MB each, base64-encoded. */
  registration: 25 * 1024 * 1024,
} as const;

/** Arrays and objects inside one another; the deepest honest body (weblinks) uses two. */
export const MAX_JSON_DEPTH = 16;
