/** The sign-up form's record, as the fields edit it. */
export interface SignupFormData {
  fullname: string;
  email: string;
  password: string;
  cpassword: string;
  registration_no: string;
  jurisdiction_of_reg: string;
  /** Entry 0 is the fixed web-link field; entry n the n-th added row. */
  weblinks: string[];
  residence_country: string;
}

/** The two pictures, as JPEG data ready to draw and to send; null while none is picked. */
export interface SignupPictures {
  profilePic: string | null;
  newImage: string | null;
}

export function emptySignupForm(): SignupFormData {
  return {
    fullname: '',
    email: '',
    password: '',
    cpassword: '',
    registration_no: '',
    jurisdiction_of_reg: '',
    weblinks: [''],
    residence_country: '',
  };
}

const blank = (text: string | undefined) => (text ?? '').trim() === '';

/** The service's own limits, checked here so that a refusal never costs an upload. */
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_WEBLINKS = 10;
// Letter for letter what the service answers, so a refusal reads the same from either side.
export const PASSWORD_TOO_SHORT_TEXT = `Your password must be at least ${MIN_PASSWORD_LENGTH} characters long`;
export const TOO_MANY_WEBLINKS_TEXT = `Please give at most ${MAX_WEBLINKS} web links`;

/** The service counts characters, not UTF-16 units: an emoji is one. */
const characters = (text: string) => [...text].length;

/** The links the form sends: those of the rows on screen, trimmed, blank ones left out. */
export function sentWeblinks(form: SignupFormData, rows: number): string[] {
  return form.weblinks
    .slice(0, rows + 1)
    .map((link) => (link ?? '').trim())
    .filter((link) => link !== '');
}

// Enough to catch a slip of the finger; the service makes the final judgement.
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/;

/**
 * What stops the form from being sent, as the one toast that names the first thing missing,
 * or undefined when it can go. Order: the text fields top to bottom, then the e-mail's form,
 * the second password, the password's length, the first web link, the number of links, the
 * country and the two pictures. `rows` is the number of added web-link rows on screen.
 */
export function firstMissing(
  form: SignupFormData,
  pictures: SignupPictures,
  rows = form.weblinks.length - 1,
): string | undefined {
  const checks: [boolean, string][] = [
    [blank(form.fullname), 'Please enter your full name'],
    [blank(form.email), 'Please enter your email (the one registered with PayPal)'],
    [form.password === '', 'Please enter a password'],
    [form.cpassword === '', 'Please confirm your password'],
    [blank(form.registration_no), 'Please enter your registration number'],
    [blank(form.jurisdiction_of_reg), 'Please enter the jurisdiction of registration'],
    [!EMAIL_FORM.test(form.email.trim()), 'Please enter a valid email address'],
    [form.password !== form.cpassword, 'The two passwords do not match'],
    [characters(form.password) < MIN_PASSWORD_LENGTH, PASSWORD_TOO_SHORT_TEXT],
    [blank(form.weblinks[0]), 'Please enter a web link to your current place of practice'],
    [sentWeblinks(form, rows).length > MAX_WEBLINKS, TOO_MANY_WEBLINKS_TEXT],
    [blank(form.residence_country), 'Please choose your residence country'],
    [pictures.profilePic === null, 'Please add an image of your qualification'],
    [
      pictures.newImage === null,
      'Please add a selfie holding government issued photo identification',
    ],
  ];
  return checks.find(([missing]) => missing)?.[1];
}

/**
 * The body of the application: the form's own field names, the links of the rows on screen
 * (blank ones left out) and the two pictures.
 */
export function signupRequest(
  form: SignupFormData,
  rows: number,
  pictures: SignupPictures,
): Record<string, unknown> {
  return {
    fullname: form.fullname.trim(),
    email: form.email.trim(),
    password: form.password,
    cpassword: form.cpassword,
    registration_no: form.registration_no.trim(),
    jurisdiction_of_reg: form.jurisdiction_of_reg.trim(),
    weblinks: sentWeblinks(form, rows),
    residence_country: form.residence_country,
    profilePic: pictures.profilePic,
    newImage: pictures.newImage,
  };
}
