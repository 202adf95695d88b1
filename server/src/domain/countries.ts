import { COUNTRY_ROWS } from './country-names.ts';

const BY_NAME = new Map(COUNTRY_ROWS.map(([name, iso2]) => [name, iso2]));

/**
 * The table's own spelling of a country the client's picker handed back, or undefined when
 * it is not a row: the picker sends the name, so the name is what is stored.
 */
export function countryOfTable(value: string): string | undefined {
  const name = value.trim();
  return BY_NAME.has(name) ? name : undefined;
}
