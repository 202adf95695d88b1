import type { Kysely } from 'kysely';
import { pictureDimensions } from '../admin/applications.ts';
import { insertDentist } from '../db/dentists.ts';
import { registerSubscription } from '../db/push-subscriptions.ts';
import type { Tables } from '../db/tables.ts';
import { isUniqueViolation } from '../db/transaction.ts';
import { countryOfTable } from '../domain/countries.ts';
import { isPlausibleEmail } from '../domain/email.ts';
import { parseImageDataUrl } from '../domain/image-data.ts';
import type { Picture } from '../domain/picture.ts';
import {
  type PushTarget,
  type SubscriptionBody,
  readSubscription,
} from '../domain/push-subscription.ts';
import { hiddenCharacterRefusal } from '../domain/readable-text.ts';
import { cleanWeblinks } from '../domain/weblinks.ts';
import { ApiError } from '../errors.ts';
import { oversizePicture } from '../pictures/pixel-limit.ts';
import { cleanPicture } from '../pictures/prepared-picture.ts';
import type { RegisterBody } from '../schemas/account.ts';
import { capitalised, wordsFor } from '../schemas/field-words.ts';
import { hashPassword } from '../security/password.ts';
import type { Settings } from '../settings.ts';
import { emailOf } from './email-field.ts';

export const REGISTRATION_RECEIVED =
  'Registration received; your account will be reviewed before you can log in';

/** What an applicant wrote about themselves, checked and tidied as it will be stored. */
export interface Application {
  email: string;
  password: string;
  fullname: string;
  registration_no: string;
  jurisdiction_of_reg: string;
  residence_country: string;
  weblinks: string[];
}

/** The two pictures an operator checks the applicant by. */
export type ApplicantPictures = Record<'profilePic' | 'newImage', Picture>;

/** The applicant's texts, or a 400 naming the first one that will not do. */
export function readApplication(body: RegisterBody): Application {
  const email = emailOf(body.email);
  if (!isPlausibleEmail(email)) throw new ApiError(400, 'Please enter a valid e-mail address');
  if (body.cpassword !== undefined && body.cpassword !== null && body.cpassword !== body.password)
    throw new ApiError(400, 'The passwords do not match');
  const required = {
    fullname: body.fullname.trim(),
    registration_no: body.registration_no.trim(),
    jurisdiction_of_reg: body.jurisdiction_of_reg.trim(),
    residence_country: body.residence_country.trim(),
  };
  for (const [field, value] of Object.entries(required)) {
    if (value === '') throw new ApiError(400, wordsFor(field).ask);
    // The untrimmed text: a trim would quietly drop a leading U+FEFF, not refuse it.
    const hidden = hiddenCharacterRefusal(
      body[field as keyof typeof required],
      capitalised(wordsFor(field).name),
    );
    if (hidden !== undefined) throw new ApiError(400, hidden);
  }
  const country = countryOfTable(required.residence_country);
  if (country === undefined)
    throw new ApiError(400, 'Please choose your residence country from the list');
  return {
    email,
    password: body.password,
    ...required,
    residence_country: country,
    weblinks: readWeblinks(body.weblinks),
  };
}

function readWeblinks(values: RegisterBody['weblinks']): string[] {
  const texts = (values ?? []).filter((item): item is string => typeof item === 'string');
  // Checked before parsing: an address parser maps a soft hyphen in a host to nothing.
  for (const link of texts) {
    const hidden = hiddenCharacterRefusal(link, 'One of your web links');
    if (hidden !== undefined) throw new ApiError(400, hidden);
  }
  const links = cleanWeblinks(texts);
  if (!links.ok) throw new ApiError(400, links.message);
  return links.links;
}

const SUBSCRIPTION_REFUSED = 'The notification subscription is not valid';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The shape of a subscription sent as JSON text inside the form, before its own checks. */
function subscriptionShape(value: unknown): SubscriptionBody | undefined {
  if (!isRecord(value)) return undefined;
  const text = (field: unknown): field is string => typeof field === 'string';
  if (value['kind'] === 'web') {
    const keys = value['keys'];
    if (!text(value['endpoint']) || !isRecord(keys) || !text(keys['p256dh']) || !text(keys['auth']))
      return undefined;
    return {
      kind: 'web',
      endpoint: value['endpoint'],
      keys: { p256dh: keys['p256dh'], auth: keys['auth'] },
    };
  }
  if (value['kind'] === 'native') {
    const platform = value['platform'];
    if ((platform !== 'android' && platform !== 'ios') || !text(value['token'])) return undefined;
    return { kind: 'native', platform, token: value['token'] };
  }
  return undefined;
}

/**
 * The applicant's device, when she allowed notifications on the form, so that she hears of
 * the decision on her application; a 400 naming the field when it will not do.
 */
export function readApplicantSubscription(
  body: RegisterBody,
  allowedOrigins: readonly string[],
): PushTarget | undefined {
  const raw = body.push_subscription;
  if (raw === undefined || raw === null || raw.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new ApiError(400, SUBSCRIPTION_REFUSED);
  }
  const shape = subscriptionShape(parsed);
  if (!shape) throw new ApiError(400, SUBSCRIPTION_REFUSED);
  const target = readSubscription(shape, allowedOrigins);
  if (!target.ok)
    throw new ApiError(400, `${SUBSCRIPTION_REFUSED}: ${target.message.toLowerCase()}`);
  return target.value;
}

/** Both pictures, upright and without EXIF, or a 400 naming the first that will not do. */
export async function readApplicantPictures(
  body: RegisterBody,
  maxPixels: number,
): Promise<ApplicantPictures> {
  // One after the other, as the refusal names the first bad one.
  const profilePic = await readApplicantPicture(body, 'profilePic', maxPixels);
  const newImage = await readApplicantPicture(body, 'newImage', maxPixels);
  return { profilePic, newImage };
}

async function readApplicantPicture(
  body: RegisterBody,
  field: keyof ApplicantPictures,
  maxPixels: number,
): Promise<Picture> {
  const value = body[field];
  const words = wordsFor(field);
  // A missing picture is refused: the operator would have nothing to check the applicant by.
  if (value === undefined || value === null || value === '') throw new ApiError(400, words.ask);
  const name = capitalised(words.name);
  const parsed = parseImageDataUrl(value, name);
  if (!parsed.ok) throw new ApiError(400, parsed.message);
  // Sized by its header before any decoding: a small file can unpack to gigabytes.
  const oversize = oversizePicture(pictureDimensions(parsed.bytes), maxPixels);
  if (oversize !== undefined) throw new ApiError(400, `${name} ${oversize}`);
  // Decoded in sharp's threads, not on the event loop; the right first bytes prove
  // nothing about the rest. Stored upright and without EXIF (a phone's GPS included).
  const cleaned = await cleanPicture(
    { contentType: parsed.contentType, bytes: parsed.bytes },
    maxPixels,
  );
  if (!cleaned) throw new ApiError(400, `${name} is damaged or not a complete picture`);
  return cleaned;
}

/** Stores the applicant, pending an operator's review; a 409 when the address is taken. */
export async function storeApplicant(
  db: Kysely<Tables>,
  settings: Pick<Settings, 'scryptLogN' | 'now'>,
  application: Application,
  pictures: ApplicantPictures,
  device?: PushTarget,
): Promise<void> {
  const { password, weblinks, ...texts } = application;
  const passwordHash = await hashPassword(password, settings.scryptLogN);
  let id: number;
  try {
    id = await insertDentist(db, {
      ...texts,
      password_hash: passwordHash,
      weblinks: JSON.stringify(weblinks),
      status: 'pending',
      profile_pic_type: pictures.profilePic.contentType,
      profile_pic: pictures.profilePic.bytes,
      new_image_type: pictures.newImage.contentType,
      new_image: pictures.newImage.bytes,
      created_at: settings.now(),
      approved_at: null,
    });
  } catch (error) {
    if (isUniqueViolation(error))
      throw new ApiError(409, 'An account with this e-mail already exists');
    throw error;
  }
  // Not tied to a login (she has none yet); her first login registers the device again.
  if (device) await registerSubscription(db, id, null, device, settings.now());
}
