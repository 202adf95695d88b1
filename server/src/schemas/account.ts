/*
 * Describes the bodies and replies of the account calls: login, sign-up, password reset and
 * logout. Shared fragments such as `email` and `password` keep one rule across the bodies, and the
 * handlers' types are derived from the same constants, so validation and typing change together.
 * The `as const` marks keep the literal values that this derivation needs.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { MAX_WEBLINK_LENGTH } from '../domain/weblinks.ts';
import { envelopeSchema } from './envelope.ts';
import { ONE_LINE, WELL_FORMED } from './text-patterns.ts';

const email = { type: 'string', minLength: 1, maxLength: 254, pattern: ONE_LINE } as const;
/** Upper bound keeps one request from buying a huge scrypt input. */
const password = { type: 'string', minLength: 1, maxLength: 1024, pattern: WELL_FORMED } as const;
/**
 * There is no minimum length, so an empty text passes here; `readApplication` refuses it with a
 * message that names the field.
 */
const shortText = (max: number) => ({ type: 'string', maxLength: max, pattern: ONE_LINE }) as const;
/**
 * Null passes the schema, and neither picture is in the required list; `readApplicantPicture`
 * refuses a missing one in its own words.
 */
const picture = { type: ['string', 'null'], maxLength: 15_000_000 } as const;

export const loginBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email,
    password,
    device_id: { type: ['string', 'null'], maxLength: 200, pattern: ONE_LINE },
  },
  additionalProperties: true,
} as const;

const profile = {
  fullname: { type: 'string' },
  email: { type: 'string' },
  registration_no: { type: 'string' },
  jurisdiction_of_reg: { type: 'string' },
  weblinks: { type: 'array', items: { type: 'string' } },
  residence_country: { type: 'string' },
} as const;

/**
 * Extra properties are closed off, so a field added to the login result must be declared here to
 * reach the client.
 */
const loginData = {
  type: 'object',
  required: [
    'token',
    'fullname',
    'email',
    'registration_no',
    'jurisdiction_of_reg',
    'weblinks',
    'residence_country',
  ],
  properties: { token: { type: 'string' }, ...profile },
  additionalProperties: false,
} as const;

export const loginReply = envelopeSchema({ data: loginData }, ['data']);

/**
 * Applied where a password is chosen, at sign-up and reset. Login keeps a minimum of 1, so a
 * shorter attempt still reaches the handler.
 */
export const MIN_PASSWORD_LENGTH = 8;

export const registerBody = {
  type: 'object',
  required: [
    'fullname',
    'email',
    'password',
    'registration_no',
    'jurisdiction_of_reg',
    'residence_country',
  ],
  properties: {
    fullname: shortText(200),
    email,
    password: { ...password, minLength: MIN_PASSWORD_LENGTH },
    cpassword: { type: ['string', 'null'], maxLength: 1024, pattern: WELL_FORMED },
    registration_no: shortText(100),
    jurisdiction_of_reg: shortText(200),
    weblinks: {
      type: ['array', 'null'],
      maxItems: 50,
      items: { type: ['string', 'null'], maxLength: MAX_WEBLINK_LENGTH, pattern: ONE_LINE },
    },
    residence_country: shortText(100),
    profilePic: picture,
    newImage: picture,
    /** JSON text of a subscription, as PUT /doctor/push/subscription takes it. */
    push_subscription: { type: ['string', 'null'], maxLength: 8192, pattern: ONE_LINE },
  },
  additionalProperties: true,
} as const;

/**
 * Only the address is required, so one schema accepts both a body with the address alone and one
 * that adds the code and a new password.
 */
export const forgotPasswordBody = {
  type: 'object',
  required: ['email'],
  properties: {
    email,
    code: { type: 'string', minLength: 1, maxLength: 32, pattern: ONE_LINE },
    password: { ...password, minLength: MIN_PASSWORD_LENGTH },
  },
  additionalProperties: true,
} as const;

export const logoutBody = { type: 'object', additionalProperties: true } as const;

export const emptyReply = envelopeSchema();

// The handlers' view of the schemas above.
export type LoginBody = FromSchema<typeof loginBody>;
export type LoginData = FromSchema<typeof loginData>;
export type RegisterBody = FromSchema<typeof registerBody>;
export type ForgotPasswordBody = FromSchema<typeof forgotPasswordBody>;
