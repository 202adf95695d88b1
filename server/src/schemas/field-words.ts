/**
 * How a refusal names each field the client sends: in the words the dentist sees on the
 * form, never the wire name. `ask` is the sentence for a field left out or empty.
 */
export interface FieldWords {
  /** The field in a sentence, lower case: "your e-mail address". */
  name: string;
  ask: string;
}

const field = (name: string, ask = `Please enter ${name}`): FieldWords => ({ name, ask });

export const FIELD_WORDS: Record<string, FieldWords> = {
  email: field('your e-mail address'),
  password: field('your password'),
  cpassword: field('the repeated password', 'Please repeat your password'),
  fullname: field('your full name'),
  registration_no: field('your registration number'),
  jurisdiction_of_reg: field('the jurisdiction of your registration'),
  residence_country: field('your country of residence'),
  weblinks: field('your web links'),
  profilePic: field('your profile picture', 'Please choose a profile picture'),
  newImage: field('the second picture', 'Please choose the second picture'),
  device_id: field('the device identifier', 'The device identifier is missing'),
  code: field('the reset code'),
  case_id: field('the case number', 'The case number is missing'),
  answer: field('your answer'),
  rating: field('the chosen suggestion', 'Please choose one of the suggestions'),
  page: field('the page number', 'The page number is missing'),
  size: field('the page size', 'The page size is missing'),
  imageId: field('the image address', 'The image address is incomplete'),
  exp: field('the image address', 'The image address is incomplete'),
  sig: field('the image address', 'The image address is incomplete'),
  new_cases: field(
    'the choice of new-case notifications',
    'Please choose whether to hear of new cases',
  ),
  quiet_from: field('the start of the quiet hours', 'Please give the start of the quiet hours'),
  quiet_to: field('the end of the quiet hours', 'Please give the end of the quiet hours'),
  time_zone: field('the time zone', 'The time zone is missing'),
  kind: field('the kind of subscription', 'The kind of subscription is missing'),
  endpoint: field('the push address', 'The push address is missing'),
  keys: field('the push keys', 'The push keys are missing'),
  platform: field('the platform', 'The platform is missing'),
  token: field('the device token', 'The device token is missing'),
  push_subscription: field('the notification subscription'),
};

export function wordsFor(key: string | undefined): FieldWords {
  return (key && FIELD_WORDS[key]) || field('a field', 'Please fill in every field');
}

export function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
