export const MAX_WEBLINKS = 10;
export const MAX_WEBLINK_LENGTH = 500;

export type WeblinksResult = { ok: true; links: string[] } | { ok: false; message: string };

/**
 * Cleans the profile links a dentist gives: blank entries are dropped, a missing scheme
 * means https, and only http(s) addresses survive — the links are shown to reviewers,
 * so a "javascript:" address must never get in.
 */
export function cleanWeblinks(values: readonly string[]): WeblinksResult {
  const links: string[] = [];
  for (const raw of values) {
    const value = raw.trim();
    if (value === '') continue;
    const candidate = /^[a-z][a-z0-9+.-]*:/i.test(value) ? value : `https://${value}`;
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      return { ok: false, message: `Your web links: "${value.slice(0, 60)}" is not a web address` };
    }
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !url.hostname.includes('.')) {
      return { ok: false, message: `Your web links: "${value.slice(0, 60)}" is not a web address` };
    }
    if (url.username || url.password) {
      return { ok: false, message: 'Your web links must not contain a user name or password' };
    }
    links.push(url.toString());
  }
  if (links.length > MAX_WEBLINKS)
    return { ok: false, message: `Please give at most ${MAX_WEBLINKS} web links` };
  return { ok: true, links };
}
