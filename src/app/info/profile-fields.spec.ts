/*
 * Checks how a stored login response becomes the profile's five texts, and that incomplete or
 * malformed input gives empty texts instead of an error. The profileFields cases start from the
 * outer record already parsed, while its body is still JSON text, so both layers are exercised.
 * The webLinksText cases cover the one field that may arrive as a list.
 */
import { ProfileFields, profileFields, webLinksText } from './profile-fields';

/** A stored login response whose `result.data` is `data`. */
function stored(data: unknown): unknown {
  // Undefined data disappears in JSON.stringify, so stored(undefined) yields a response whose
  // result is an empty object.
  return {
    status: 200,
    ok: true,
    _body: JSON.stringify({
      is_success: 1,
      message: 'Logged in',
      status_code: 200,
      result: { data },
    }),
  };
}

/**
 * The full expected result for unusable input, and the base for partial ones: spreading it first
 * lets a test name only the fields that differ.
 */
const EMPTY: ProfileFields = {
  doctorName: '',
  registrationNumber: '',
  jurisdictionNumber: '',
  webLinks: '',
  countryName: '',
};

describe('profileFields', () => {
  it('fills all five fields from a full login response', () => {
    const fields = profileFields(
      stored({
        token: 'secret-token',
        fullname: 'Dr. Maya Lindqvist',
        registration_no: 'SE-4481-2207',
        jurisdiction_of_reg: 'Sweden, national dental register',
        weblinks: ['https://a.example/', 'https://b.example/'],
        residence_country: 'Sweden',
      }),
    );
    expect(fields).toEqual({
      doctorName: 'Dr. Maya Lindqvist',
      registrationNumber: 'SE-4481-2207',
      jurisdictionNumber: 'Sweden, national dental register',
      webLinks: 'https://a.example/\nhttps://b.example/',
      countryName: 'Sweden',
    });
    // The token sits in the same data record as the profile texts, so this guards against it
    // reaching the screen through one of them.
    expect(Object.values(fields).join(' ')).not.toContain('secret-token');
  });

  it.each([
    ['nothing stored', undefined],
    ['a text instead of a record', 'gone'],
    ['a body that is not JSON', { _body: '<html>' }],
    ['a response without data', stored(undefined)],
    ['data of the wrong kind', stored(['Dr. A'])],
  ])('with %s gives empty fields', (_label, value) => {
    expect(profileFields(value)).toEqual(EMPTY);
  });

  it('leaves out only the members that are missing', () => {
    // The number 7781 comes out as the text '7781', while the three absent members stay empty.
    expect(profileFields(stored({ fullname: 'Dr. A', registration_no: 7781 }))).toEqual({
      ...EMPTY,
      doctorName: 'Dr. A',
      registrationNumber: '7781',
    });
  });
});

describe('webLinksText', () => {
  it.each([
    [
      'a list, one link per line',
      ['https://a.example/', 'https://b.example/'],
      'https://a.example/\nhttps://b.example/',
    ],
    [
      'a single text as it is',
      'https://a.example/, https://b.example/',
      'https://a.example/, https://b.example/',
    ],
    ['an empty list', [], ''],
    [
      'blank and non-text entries dropped',
      ['https://a.example/', '', '  ', 3, null],
      'https://a.example/',
    ],
    ['nothing', undefined, ''],
    ['a number', 42, ''],
    ['a record', { url: 'https://a.example/' }, ''],
  ])('%s', (_label, value, expected) => {
    expect(webLinksText(value)).toBe(expected);
  });
});
