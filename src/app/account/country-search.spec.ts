/*
 * Checks the country search against the real table: case, accents and outer blanks make no
 * difference, and the text may stand anywhere in a name.
 */
import { foldForSearch, matchCountries } from './country-search';
import { CountryTable } from './country-table';

describe('matchCountries', () => {
  const names = (text: string) => matchCountries(CountryTable, text).map((row) => row.name);

  it.each([
    ['curac', ['Curaçao']],
    ['CURAÇAO', ['Curaçao']],
    ['aland', ['Åland Islands', 'New Zealand']],
    ['reun', ['Réunion']],
    ['sao tome', ['São Tomé and Príncipe']],
    ['  ivoire ', ["Côte d'Ivoire"]],
    ['[keeling]', ['Cocos [Keeling] Islands']],
    ['st. ', ['St. Kitts', 'St. Lucia', 'St. Vincent']],
    ['kosovo', ['Kosovo', 'Kosovo', 'Kosovo']],
    ['qqq', []],
  ])('"%s" finds %j', (text, expected) => {
    // Matches keep the table's order and come once per row, hence three times Kosovo. Dots and
    // brackets are plain text, not a pattern, and "aland" is also found inside "New Zealand".
    expect(names(text)).toEqual(expected);
  });

  it('matches inside a name, not only at its start', () => {
    expect(names('guinea')).toEqual([
      'Equatorial Guinea',
      'Guinea Conakry',
      'Guinea-Bissau',
      'Papua New Guinea',
    ]);
  });

  it.each(['', '   '])('an emptied search (%j) gives the whole table in order', (text) => {
    // toBe asks for the very same array, not an equal copy.
    expect(matchCountries(CountryTable, text)).toBe(CountryTable);
  });
});

describe('foldForSearch', () => {
  it.each([
    ['Åland', 'aland'],
    ['Saint Barthélemy', 'saint barthelemy'],
    ['Príncipe', 'principe'],
    ['ABC', 'abc'],
  ])('%s folds to %s', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});
