/*
 * Pins which complaint a sign-up form gets and what is sent once there is none. The tables start
 * from a complete form with both pictures and spoil one or two things per row, so the expected
 * toast can be traced to that change. Rows with two faults fix the order of the checks, since only
 * the first complaint is shown. The request tests then cover which web links are kept and that
 * passwords are left alone.
 */
import {
  PASSWORD_TOO_SHORT_TEXT,
  TOO_MANY_WEBLINKS_TEXT,
  SignupFormData,
  SignupPictures,
  emptySignupForm,
  firstMissing,
  signupRequest,
} from './signup-form';

/**
 * A function rather than a constant, so each test gets a fresh form with its own weblinks array
 * and cannot disturb another.
 */
const complete = (): SignupFormData => ({
  fullname: 'Lena Ortiz',
  email: 'lena@clinic.test',
  password: 'a long secret',
  cpassword: 'a long secret',
  registration_no: 'ES-2844',
  jurisdiction_of_reg: 'MADRID',
  weblinks: ['ortiz-dental.example', 'https://second.example'],
  residence_country: 'Spain',
});
const both: SignupPictures = {
  profilePic: 'data:image/jpeg;base64,AAAA',
  newImage: 'data:image/jpeg;base64,BBBB',
};

/**
 * Makes count distinct, non-blank links, from clinic-0.example upwards, for trying both sides of
 * the limit of ten.
 */
const links = (count: number) => Array.from({ length: count }, (_, n) => `clinic-${n}.example`);

describe('firstMissing', () => {
  // Each row holds a label, the changes to the form, the changes to the pictures and the expected
  // toast, where undefined means the form may go. The rows with two faults show the order: blank
  // text fields come before the shape of the e-mail, that shape comes before the country, and
  // differing passwords come before their length.
  const cases: [string, Partial<SignupFormData>, Partial<SignupPictures>, string | undefined][] = [
    ['a complete form goes', {}, {}, undefined],
    ['no name', { fullname: '  ' }, {}, 'Please enter your full name'],
    ['no e-mail', { email: '' }, {}, 'Please enter your email (the one registered with PayPal)'],
    ['no password', { password: '' }, {}, 'Please enter a password'],
    ['no second password', { cpassword: '' }, {}, 'Please confirm your password'],
    [
      'no registration number',
      { registration_no: ' ' },
      {},
      'Please enter your registration number',
    ],
    [
      'no jurisdiction',
      { jurisdiction_of_reg: '' },
      {},
      'Please enter the jurisdiction of registration',
    ],
    ['e-mail without @', { email: 'lena.clinic.test' }, {}, 'Please enter a valid email address'],
    [
      'e-mail without domain dot',
      { email: 'lena@clinic' },
      {},
      'Please enter a valid email address',
    ],
    [
      'e-mail with a blank inside',
      { email: 'le na@clinic.test' },
      {},
      'Please enter a valid email address',
    ],
    ['blanks around the e-mail are fine', { email: ' lena@clinic.test ' }, {}, undefined],
    ['passwords differ', { cpassword: 'a long secreT' }, {}, 'The two passwords do not match'],
    [
      'first link blank, second given',
      { weblinks: [' ', 'x.example'] },
      {},
      'Please enter a web link to your current place of practice',
    ],
    [
      "a password one short of the service's length",
      { password: '1234567', cpassword: '1234567' },
      {},
      PASSWORD_TOO_SHORT_TEXT,
    ],
    [
      'a password of exactly the length',
      { password: '12345678', cpassword: '12345678' },
      {},
      undefined,
    ],
    // Seven characters, eight UTF-16 units: the service counts characters and refuses it.
    [
      'seven characters, one an emoji',
      { password: 'abcdef😀', cpassword: 'abcdef😀' },
      {},
      PASSWORD_TOO_SHORT_TEXT,
    ],
    [
      'mismatch is named before length',
      { password: 'short', cpassword: 'other' },
      {},
      'The two passwords do not match',
    ],
    ['ten links go', { weblinks: links(10) }, {}, undefined],
    ['eleven links are refused', { weblinks: links(11) }, {}, TOO_MANY_WEBLINKS_TEXT],
    ['blank rows do not count', { weblinks: [...links(10), ' ', ''] }, {}, undefined],
    ['no country', { residence_country: '' }, {}, 'Please choose your residence country'],
    [
      'no qualification picture',
      {},
      { profilePic: null },
      'Please add an image of your qualification',
    ],
    [
      'no selfie',
      {},
      { newImage: null },
      'Please add a selfie holding government issued photo identification',
    ],
    // The first thing missing is named, not the last.
    [
      'name and selfie missing',
      { fullname: '' },
      { newImage: null },
      'Please enter your full name',
    ],
    [
      'bad e-mail and no country',
      { email: 'x', residence_country: '' },
      {},
      'Please enter a valid email address',
    ],
    [
      'a blank field before a bad e-mail',
      { email: 'x', jurisdiction_of_reg: '' },
      {},
      'Please enter the jurisdiction of registration',
    ],
  ];

  it.each(cases)('%s', (_label, form, pictures, toast) => {
    // The row's changes are spread last, so they override the complete values and everything else
    // stays valid. An array such as weblinks is replaced as a whole, not merged entry by entry.
    expect(firstMissing({ ...complete(), ...form }, { ...both, ...pictures })).toBe(toast);
  });

  // The third argument is the index of the last row on screen, not a number of rows: with 9,
  // entries 0 to 9 count, which makes ten links and passes; with 10, the eleventh entry counts too
  // and the form is refused.
  it('counts only the links of rows still on screen', () => {
    // Eleven entries, but the eleventh row was removed: ten links go.
    expect(firstMissing({ ...complete(), weblinks: links(11) }, both, 9)).toBeUndefined();
    expect(firstMissing({ ...complete(), weblinks: links(11) }, both, 10)).toBe(
      TOO_MANY_WEBLINKS_TEXT,
    );
  });

  it('an untouched form names the full name first', () => {
    // With everything missing at once, the answer shows which check comes first.
    expect(firstMissing(emptySignupForm(), { profilePic: null, newImage: null })).toBe(
      'Please enter your full name',
    );
  });
});

describe('signupRequest', () => {
  it('sends the form under its own names with both pictures', () => {
    // The 1 is the index of the last row, so both links are kept. The second password is sent
    // along with the first, and the pictures go under the same names they have in SignupPictures.
    expect(signupRequest(complete(), 1, both)).toEqual({
      fullname: 'Lena Ortiz',
      email: 'lena@clinic.test',
      password: 'a long secret',
      cpassword: 'a long secret',
      registration_no: 'ES-2844',
      jurisdiction_of_reg: 'MADRID',
      weblinks: ['ortiz-dental.example', 'https://second.example'],
      residence_country: 'Spain',
      profilePic: both.profilePic,
      newImage: both.newImage,
    });
  });

  it('keeps only the links of rows on screen, trimmed, without blank ones', () => {
    // With 2 as the last row, entries 0 to 2 are looked at: ' a.example ' is trimmed, the empty
    // one is dropped and 'c.example' stays. 'removed.example' at index 3 is left out although the
    // form still holds it.
    const form = { ...complete(), weblinks: [' a.example ', '', 'c.example', 'removed.example'] };
    expect(signupRequest(form, 2, both)['weblinks']).toEqual(['a.example', 'c.example']);
  });

  it('sends passwords exactly as typed', () => {
    // The blanks at both ends must survive, unlike those around a web link: trimming here would
    // send a different password from the one the user typed.
    const form = { ...complete(), password: ' spaced ', cpassword: ' spaced ' };
    expect(signupRequest(form, 0, both)).toMatchObject({
      password: ' spaced ',
      cpassword: ' spaced ',
    });
  });
});
