/** An ordered list of (name, value text) pairs appended to a GET address. */
export type QueryParams = [string, string][];

/**
 * A record gives one pair per member, in member order; an absent record an empty list; any
 * other value (a text, a number) no list at all.
 */
export function prepareRequestParams(value: unknown): QueryParams | undefined {
  if (value === undefined || value === null) return [];
  if (typeof value !== 'object' || Array.isArray(value)) return undefined;
  return Object.entries(value as Record<string, unknown>).map(([name, member]) => [
    name,
    typeof member === 'object' && member !== null ? JSON.stringify(member) : String(member),
  ]);
}

/** The address with the pairs as a percent-encoded query; an empty or absent list adds nothing. */
export function withQuery(address: string, params: QueryParams | undefined): string {
  if (!params || params.length === 0) return address;
  const query = new URLSearchParams(params).toString();
  return `${address}${address.includes('?') ? '&' : '?'}${query}`;
}
