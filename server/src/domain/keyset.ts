// Keyset paging for the console's lists: a page is asked for by the key of the row next to
// it (never by an offset, which makes the database walk every row before it), and carries
// the position of its first row so the page can say "51-100 of 2,008" without counting.

export type KeyValue = number | string;
export type KeyShape = readonly ('number' | 'string')[];

export const CONSOLE_PAGE_SIZE = 50;

/** Which page: the first, the one after a row, or the one before a row. */
export interface PageAsk {
  direction: 'first' | 'after' | 'before';
  key: KeyValue[] | undefined;
  /** Position (from 1) of the page's first row as the link that asked for it knew it. */
  start: number;
  size: number;
}

export interface Page<T> {
  rows: T[];
  total: number;
  /** Position of the first row shown, from 1; 0 when nothing is shown. */
  first: number;
  last: number;
  /** Cursors for the links; undefined where there is no such page. */
  next: string | undefined;
  previous: string | undefined;
}

const MAX_POSITION = 1_000_000_000;

export function encodeCursor(key: readonly KeyValue[], at: number): string {
  return Buffer.from(JSON.stringify({ k: key, at }), 'utf8').toString('base64url');
}

/** The key and position a cursor holds when it has the list's shape; undefined otherwise. */
export function decodeCursor(
  cursor: string,
  shape: KeyShape,
): { key: KeyValue[]; at: number } | undefined {
  if (cursor.length > 2000 || !/^[A-Za-z0-9_-]+$/.test(cursor)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { k, at } = value as { k?: unknown; at?: unknown };
  if (!Array.isArray(k) || k.length !== shape.length) return undefined;
  if (typeof at !== 'number' || !Number.isInteger(at) || at < 1 || at > MAX_POSITION)
    return undefined;
  const fits = k.every((item, i) =>
    shape[i] === 'number'
      ? typeof item === 'number' && Number.isSafeInteger(item)
      : // eslint-disable-next-line no-control-regex
        typeof item === 'string' && item.length <= 500 && !/[\u0000-\u001f\u007f]/.test(item),
  );
  return fits ? { key: k as KeyValue[], at } : undefined;
}

/** The page a query string asks for (`after` or `before`); a damaged cursor asks for the first. */
export function readPageAsk(
  query: { after?: unknown; before?: unknown },
  shape: KeyShape,
  size = CONSOLE_PAGE_SIZE,
): PageAsk {
  for (const direction of ['after', 'before'] as const) {
    const cursor = query[direction];
    if (typeof cursor !== 'string' || cursor === '') continue;
    const decoded = decodeCursor(cursor, shape);
    if (decoded) return { direction, key: decoded.key, start: decoded.at, size };
  }
  return { direction: 'first', key: undefined, start: 1, size };
}

/** How many rows to fetch for a page: one more than shown tells whether more lie beyond. */
export const fetchSize = (ask: PageAsk) => ask.size + 1;

/**
 * The page made of rows fetched in the direction asked (for `before`, nearest first, that is
 * against the list's order), with its cursors. `total` is the list's exact count, read apart.
 */
export function pageOf<T>(
  fetched: readonly T[],
  ask: PageAsk,
  keyOf: (row: T) => KeyValue[],
  total: number,
): Page<T> {
  const more = fetched.length > ask.size;
  const shown = fetched.slice(0, ask.size);
  let rows: T[];
  let first: number;
  let hasPrevious: boolean;
  let hasNext: boolean;
  if (ask.direction === 'before') {
    rows = shown.reverse();
    hasPrevious = more;
    hasNext = true;
    // Reaching the list's start puts the page at position 1, whatever the link believed.
    first = more ? Math.max(ask.start, 2) : 1;
  } else {
    rows = shown;
    hasPrevious = ask.direction === 'after';
    hasNext = more;
    first = ask.direction === 'after' ? Math.max(ask.start, 2) : 1;
  }
  if (rows.length === 0)
    return { rows, total, first: 0, last: 0, next: undefined, previous: undefined };
  const last = first + rows.length - 1;
  return {
    rows,
    total,
    first,
    last,
    next: hasNext ? encodeCursor(keyOf(rows[rows.length - 1]!), last + 1) : undefined,
    previous: hasPrevious
      ? encodeCursor(keyOf(rows[0]!), Math.max(1, first - ask.size))
      : undefined,
  };
}

const count = (n: number) => n.toLocaleString('en-US');

/** "1-50 of 2,008", "7 of 7" for a single row, "none" for an empty list. */
export function rangeText(page: Pick<Page<unknown>, 'first' | 'last' | 'total'>): string {
  if (page.first === 0) return page.total === 0 ? 'none' : `none here of ${count(page.total)}`;
  const span =
    page.first === page.last ? count(page.first) : `${count(page.first)}-${count(page.last)}`;
  return `${span} of ${count(page.total)}`;
}

/** A link to `path` with the given parameters, leaving out empty ones. */
export function withQuery(path: string, params: Record<string, string | undefined>): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params))
    if (value !== undefined && value !== '') query.set(name, value);
  const text = query.toString();
  return text === '' ? path : `${path}?${text}`;
}

export interface Pager {
  text: string;
  nextHref: string | undefined;
  previousHref: string | undefined;
  /** Only on an empty page of a list that has rows: the way back to its start. */
  firstHref: string | undefined;
}

/**
 * The rows a link led to may have gone since (paid, sent, withdrawn from another tab): such
 * an empty page offers the list's start rather than no way on.
 */
export function firstPageHref(
  page: Pick<Page<unknown>, 'first' | 'total'>,
  path: string,
  filters: Record<string, string | undefined>,
): string | undefined {
  return page.first === 0 && page.total > 0 ? withQuery(path, filters) : undefined;
}

/** Where a pager's cursors go: the usual names, or a list's own where a page holds two. */
export interface PagerPlace {
  after: string;
  before: string;
  /** The list's place on its page, for the links that page through it. */
  anchor?: string;
}

const USUAL_PLACE: PagerPlace = { after: 'after', before: 'before' };

/** The links and text the pager under a list shows, keeping the list's filters. */
export function pagerOf(
  page: Page<unknown>,
  path: string,
  filters: Record<string, string | undefined>,
  place: PagerPlace = USUAL_PLACE,
): Pager {
  const href = (name: string, cursor: string) =>
    withQuery(path, { ...filters, [name]: cursor }) + (place.anchor ? `#${place.anchor}` : '');
  return {
    text: rangeText(page),
    nextHref: page.next ? href(place.after, page.next) : undefined,
    previousHref: page.previous ? href(place.before, page.previous) : undefined,
    firstHref: firstPageHref(page, path, filters),
  };
}
