import type { FromSchema } from 'json-schema-to-ts';
import { MAX_DEVICE_TOKEN_LENGTH, MAX_ENDPOINT_LENGTH } from '../domain/push-subscription.ts';
import { envelopeSchema } from './envelope.ts';
import { ONE_LINE } from './text-patterns.ts';

const CLOCK = '^([01][0-9]|2[0-3]):[0-5][0-9]$';
const nullableClock = { type: ['string', 'null'], pattern: CLOCK } as const;
const line = (maxLength: number) =>
  ({ type: 'string', minLength: 1, maxLength, pattern: ONE_LINE }) as const;

export const publicKeyReply = envelopeSchema({ public_key: { type: 'string' } }, ['public_key']);

const settingsView = {
  public_key: { type: 'string' },
  new_cases: { type: 'boolean' },
  quiet_from: { type: ['string', 'null'] },
  quiet_to: { type: ['string', 'null'] },
  time_zone: { type: ['string', 'null'] },
} as const;

export const pushSettingsReply = envelopeSchema(settingsView, Object.keys(settingsView));

export const pushSettingsBody = {
  type: 'object',
  required: ['new_cases', 'quiet_from', 'quiet_to', 'time_zone'],
  properties: {
    new_cases: { type: 'boolean' },
    quiet_from: nullableClock,
    quiet_to: nullableClock,
    time_zone: line(64),
  },
  additionalProperties: true,
} as const;

const webSubscription = {
  type: 'object',
  required: ['kind', 'endpoint', 'keys'],
  properties: {
    kind: { const: 'web' },
    endpoint: line(MAX_ENDPOINT_LENGTH),
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: { p256dh: line(200), auth: line(100) },
      additionalProperties: true,
    },
  },
  additionalProperties: true,
} as const;

const nativeSubscription = {
  type: 'object',
  required: ['kind', 'platform', 'token'],
  properties: {
    kind: { const: 'native' },
    platform: { enum: ['android', 'ios'] },
    token: line(MAX_DEVICE_TOKEN_LENGTH),
  },
  additionalProperties: true,
} as const;

/** A browser's subscription or a phone's device token; `kind` tells which. */
export const subscriptionBody = {
  type: 'object',
  required: ['kind'],
  properties: { kind: { enum: ['web', 'native'] } },
  if: { properties: { kind: { const: 'web' } } },
  then: webSubscription,
  else: nativeSubscription,
} as const;

export const subscriptionReply = envelopeSchema({ registered: { type: 'boolean' } }, [
  'registered',
]);

export const unsubscribeBody = {
  type: 'object',
  properties: {
    endpoint: line(MAX_ENDPOINT_LENGTH),
    token: line(MAX_DEVICE_TOKEN_LENGTH),
  },
  additionalProperties: true,
} as const;

export const unsubscribeReply = envelopeSchema({ removed: { type: 'boolean' } }, ['removed']);

export type PushSettingsBody = FromSchema<typeof pushSettingsBody>;
export type SubscriptionBodyWire =
  FromSchema<typeof webSubscription> | FromSchema<typeof nativeSubscription>;
export type UnsubscribeBody = FromSchema<typeof unsubscribeBody>;
