/*
 * Describes the paged notifications call and the payments list: the route parameters, the shape of
 * one entry, and the reply that wraps the entries in the envelope. Each entry shape is a separate
 * constant, so the handlers' types come from the same source as the reply schema.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { MAX_PAGE, MAX_PAGE_SIZE } from '../domain/paging.ts';
import { envelopeSchema, isoDate } from './envelope.ts';

// Route parameters are text; the pattern bounds their length, the handler their range.
export const notificationParams = {
  type: 'object',
  required: ['page', 'size'],
  properties: {
    page: { type: 'string', pattern: `^[1-9][0-9]{0,${String(MAX_PAGE).length - 1}}$` },
    size: { type: 'string', pattern: `^[1-9][0-9]{0,${String(MAX_PAGE_SIZE).length - 1}}$` },
  },
} as const;

const notificationView = {
  type: 'object',
  required: ['title', 'metadata', 'updated_at'],
  properties: {
    title: { type: 'string' },
    metadata: {
      type: 'object',
      required: ['message'],
      properties: { message: { type: 'string' } },
      additionalProperties: false,
    },
    updated_at: isoDate,
  },
  additionalProperties: false,
} as const;

/**
 * The list is required even when it is empty; `page` and `size` may be left out.
 */
export const notificationsReply = envelopeSchema(
  {
    notifications: { type: 'array', items: notificationView },
    page: { type: 'integer' },
    size: { type: 'integer' },
  },
  ['notifications'],
);

/**
 * The title sits inside a nested `Case` object, with that capital letter, and the property names
 * must match exactly since extra ones are not allowed.
 */
const paymentView = {
  type: 'object',
  required: ['Case', 'created_at', 'amount', 'status'],
  properties: {
    Case: {
      type: 'object',
      required: ['title'],
      properties: { title: { type: 'string' } },
      additionalProperties: false,
    },
    created_at: isoDate,
    amount: { type: 'number' },
    status: { type: 'string' },
  },
  additionalProperties: false,
} as const;

export const paymentsReply = envelopeSchema({ payments: { type: 'array', items: paymentView } }, [
  'payments',
]);

// The handlers' view of the schemas above.
export type NotificationParams = FromSchema<typeof notificationParams>;
export type NotificationView = FromSchema<typeof notificationView>;
export type PaymentView = FromSchema<typeof paymentView>;
