export const MAX_PAGE_SIZE = 50;
export const MAX_PAGE = 10_000;

export interface Page {
  limit: number;
  offset: number;
}

/** Page numbers start at 1; returns undefined for a page or size out of bounds. */
export function pageWindow(page: number, size: number): Page | undefined {
  if (!Number.isInteger(page) || !Number.isInteger(size)) return undefined;
  if (page < 1 || page > MAX_PAGE || size < 1 || size > MAX_PAGE_SIZE) return undefined;
  return { limit: size, offset: (page - 1) * size };
}
