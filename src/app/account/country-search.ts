import { CountryRow } from './country-table';

/** Lower case without accents, so "curac" finds "Curaçao" and "aland" finds "Åland Islands". */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The rows whose name holds the search text; an empty or blank text gives every row. */
export function matchCountries(rows: readonly CountryRow[], text: string): readonly CountryRow[] {
  const wanted = foldForSearch(text.trim());
  if (wanted === '') return rows;
  return rows.filter((row) => foldForSearch(row.name).includes(wanted));
}
