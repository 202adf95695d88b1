/*
 * Holds the country table to fixed counts and rules, so an edit that drops, doubles or misplaces a
 * row is noticed. The checks cover the fields and how some are built from others, then the level
 * that ranks rows sharing a calling code, and last the order of the rows. The expected numbers and
 * lists are written out, so a deliberate change to the table has to be made here too. The order is
 * judged on names folded by the function that the search uses.
 */
import { foldForSearch } from './country-search';
import { CountryRow, CountryTable } from './country-table';

const distinct = (pick: (row: CountryRow) => string) => new Set(CountryTable.map(pick)).size;
const named = (name: string) => CountryTable.filter((row) => row.name === name);

describe('CountryTable', () => {
  it('holds 248 rows, 206 calling codes, 246 ISO codes and 246 names', () => {
    // Kosovo fills three rows under one name and one ISO code, so 248 rows give 246 of each. Only
    // the key differs in every row, which makes it the field that can identify one.
    expect(CountryTable.length).toBe(248);
    expect(distinct((row) => row.e164_cc)).toBe(206);
    expect(distinct((row) => row.iso2_cc)).toBe(246);
    expect(distinct((row) => row.name)).toBe(246);
    expect(distinct((row) => row.e164_key)).toBe(248);
  });

  it('reads its first row in full', () => {
    expect(CountryTable[0]).toEqual({
      e164_cc: '93',
      iso2_cc: 'AF',
      e164_sc: 0,
      geographic: true,
      level: 1,
      name: 'Afghanistan',
      example: '701234567',
      display_name: 'Afghanistan (AF) [+93]',
      full_example_with_plus_sign: '+93701234567',
      display_name_no_e164_cc: 'Afghanistan (AF)',
      e164_key: '93-AF-0',
    });
  });

  it('repeats only Kosovo, once for each of its three calling codes', () => {
    const repeated = (pick: (row: CountryRow) => string) => {
      const seen = new Map<string, number>();
      // Counts how often each picked value occurs; the values seen more than once are returned in
      // the order in which the table first shows them.
      for (const row of CountryTable) seen.set(pick(row), (seen.get(pick(row)) ?? 0) + 1);
      return [...seen].filter(([, count]) => count > 1);
    };
    expect(repeated((row) => row.name)).toEqual([['Kosovo', 3]]);
    expect(repeated((row) => row.iso2_cc)).toEqual([['XK', 3]]);
    expect(named('Kosovo').map((row) => row.e164_key)).toEqual([
      '377-XK-0',
      '381-XK-0',
      '386-XK-0',
    ]);
  });

  it('has the fixed fields and the field forms in every row', () => {
    for (const row of CountryTable) {
      // The second argument is the message shown on failure; without the name, a loop over all
      // rows would not tell which one broke.
      expect(row.e164_cc, row.name).toMatch(/^[0-9]{1,3}$/);
      expect(row.iso2_cc, row.name).toMatch(/^[A-Z]{2}$/);
      expect(row.e164_sc, row.name).toBe(0);
      expect(row.geographic, row.name).toBe(true);
      expect([1, 2, 3], row.name).toContain(row.level);
    }
    const unassigned = CountryTable.filter((row) => ['AC', 'XK'].includes(row.iso2_cc));
    expect(unassigned.map((row) => row.name)).toEqual([
      'Ascension Island',
      'Kosovo',
      'Kosovo',
      'Kosovo',
    ]);
  });

  it('derives the display fields and the key from the base fields', () => {
    for (const row of CountryTable) {
      expect(row.display_name).toBe(`${row.name} (${row.iso2_cc}) [+${row.e164_cc}]`);
      expect(row.display_name_no_e164_cc).toBe(`${row.name} (${row.iso2_cc})`);
      expect(row.e164_key).toBe(`${row.e164_cc}-${row.iso2_cc}-${row.e164_sc}`);
      // A row without an example number has null here, not a bare "+247". Otherwise code and
      // example are joined: 93 and 701234567 give +93701234567.
      expect(row.full_example_with_plus_sign).toBe(
        row.example === '' ? null : `+${row.e164_cc}${row.example}`,
      );
    }
  });

  it('leaves the example empty for exactly nine rows and holds 4 to 11 digits elsewhere', () => {
    // The display name is listed because it includes the calling code, which tells the three
    // Kosovo rows apart.
    const empty = CountryTable.filter((row) => row.example === '').map((row) => row.display_name);
    expect(empty).toEqual([
      'Ascension Island (AC) [+247]',
      'Heard Island and McDonald Islands (HM) [+672]',
      'Kosovo (XK) [+377]',
      'Kosovo (XK) [+381]',
      'Kosovo (XK) [+386]',
      'Saint Helena (SH) [+290]',
      'South Georgia and the South Sandwich Islands (GS) [+500]',
      'Vatican City (VA) [+379]',
      'Western Sahara (EH) [+212]',
    ]);
    for (const row of CountryTable.filter((r) => r.example !== ''))
      expect(row.example, row.name).toMatch(/^[0-9]{4,11}$/);
  });

  describe('levels', () => {
    it('counts 207 rows of level 1, 34 of level 2 and 7 of level 3', () => {
      const count = (level: number) => CountryTable.filter((row) => row.level === level).length;
      // Together these make up all 248 rows, so no row has another level.
      expect([count(1), count(2), count(3)]).toEqual([207, 34, 7]);
    });

    it('has one row of level 1 per calling code, two for +599', () => {
      const firsts = new Map<string, string[]>();
      for (const row of CountryTable.filter((r) => r.level === 1))
        firsts.set(row.e164_cc, [...(firsts.get(row.e164_cc) ?? []), row.name]);
      // 206 is also the number of distinct codes in the whole table, so no code lacks a row of
      // level 1. There are 207 such rows, which leaves exactly one code with two.
      expect(firsts.size).toBe(206);
      const shared = [...firsts].filter(([, names]) => names.length > 1);
      expect(shared).toEqual([['599', ['Caribbean Netherlands', 'Curaçao']]]);
    });

    // code: [level 1, level 2 rows, level 3 rows]
    const groups: [string, string, string[], string[]][] = [
      [
        '1',
        'United States',
        [
          'American Samoa',
          'Anguilla',
          'Antigua and Barbuda',
          'Bahamas',
          'Barbados',
          'Bermuda',
          'British Virgin Islands',
          'Canada',
          'Cayman Islands',
          'Dominica',
          'Dominican Republic',
          'Grenada',
          'Guam',
          'Jamaica',
          'Montserrat',
          'Northern Mariana Islands',
          'Puerto Rico',
          'St. Kitts',
          'St. Lucia',
          'St. Vincent',
          'Sint Maarten',
          'Trinidad/Tobago',
          'Turks and Caicos Islands',
          'U.S. Virgin Islands',
        ],
        [],
      ],
      ['7', 'Russia', ['Kazakhstan'], []],
      ['44', 'United Kingdom', ['Guernsey', 'Isle of Man', 'Jersey'], []],
      ['47', 'Norway', [], ['Svalbard and Jan Mayen']],
      ['61', 'Australia', [], ['Christmas Island', 'Cocos [Keeling] Islands']],
      ['212', 'Morocco', [], ['Western Sahara']],
      ['262', 'Réunion', ['Mayotte'], []],
      ['358', 'Finland', [], ['Åland Islands']],
      ['377', 'Monaco', ['Kosovo'], []],
      ['381', 'Serbia', ['Kosovo'], []],
      ['386', 'Slovenia', ['Kosovo'], []],
      [
        '500',
        'Falkland Islands [Islas Malvinas]',
        [],
        ['South Georgia and the South Sandwich Islands'],
      ],
      ['590', 'Guadeloupe', ['Saint Barthélemy', 'Saint Martin'], []],
      ['672', 'Norfolk Island', [], ['Heard Island and McDonald Islands']],
    ];

    it.each(groups)('+%s: %s first, then its further rows', (code, first, second, third) => {
      const rows = CountryTable.filter((row) => row.e164_cc === code);
      // Names are sorted here and in the expected lists, so this compares only which rows belong
      // to a level; their place in the table is checked under order. The expected lists are copied
      // before sorting because sort works in place and would reorder the shared groups.
      const at = (level: number) =>
        rows
          .filter((row) => row.level === level)
          .map((row) => row.name)
          .sort();
      expect(at(1)).toEqual([first]);
      expect(at(2)).toEqual([...second].sort());
      expect(at(3)).toEqual([...third].sort());
    });

    it('has rows of level 2 and 3 only in those shared codes', () => {
      const codes = new Set(groups.map(([code]) => code));
      const further = CountryTable.filter((row) => row.level > 1);
      // 34 rows of level 2 and 7 of level 3. With the next check, a further row under a code not
      // listed in groups cannot go unnoticed.
      expect(further.length).toBe(41);
      expect(further.filter((row) => !codes.has(row.e164_cc))).toEqual([]);
    });
  });

  describe('order', () => {
    // The name each row sorts by: Congo for both Congos, Saint for the "St." rows.
    const sortName = (name: string): string => {
      // Both Congos get the same sort name, so the alphabetical check accepts them either way
      // round; the neighbour cases below fix which comes first.
      if (name === 'Democratic Republic Congo' || name === 'Republic of Congo') return 'Congo';
      return name.replace(/^St\. /, 'Saint ');
    };
    // Folding makes "Åland Islands" sort as "aland islands", between Afghanistan and Albania.
    // Compared unfolded, the accented letter would come after all plain ones.
    const key = (row: CountryRow) => foldForSearch(sortName(row.name));

    it('is alphabetical by name without accents, with the Congo and "St." rows placed', () => {
      // Because slice(1) drops the first row, index i in the shortened list is i + 1 in the table,
      // and CountryTable[i] is the row just before. The strict comparison lets equal keys stand
      // side by side.
      const outOfOrder = CountryTable.slice(1).filter((row, i) => key(CountryTable[i]!) > key(row));
      expect(outOfOrder.map((row) => row.name)).toEqual([]);
    });

    it.each([
      ['Afghanistan', 'Åland Islands', 'Albania'],
      ['Comoros', 'Democratic Republic Congo', 'Republic of Congo'],
      ['Democratic Republic Congo', 'Republic of Congo', 'Cook Islands'],
      ['Saint Helena', 'St. Kitts', 'St. Lucia'],
      ['St. Lucia', 'Saint Martin', 'Saint Pierre and Miquelon'],
      ['Saint Pierre and Miquelon', 'St. Vincent', 'Samoa'],
    ])('%s, %s, %s stand together in that order', (before, row, after) => {
      const at = (name: string) => CountryTable.findIndex((r) => r.name === name);
      // Steps of 1 and 1 mean direct neighbours, which is stricter than being in the right order.
      expect([at(row) - at(before), at(after) - at(row)]).toEqual([1, 1]);
    });

    it('runs from Afghanistan to Zimbabwe', () => {
      expect(CountryTable[0]!.name).toBe('Afghanistan');
      expect(CountryTable.at(-1)!.name).toBe('Zimbabwe');
    });
  });
});
