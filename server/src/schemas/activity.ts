import { MAX_PAGE, MAX_PAGE_SIZE } from '../domain/paging.ts';
import { envelopeSchema, isoDate } from './envelope.ts';

export interface NotificationParams {
  page: string;
  size: string;
}

// Route parameters are text; the pattern bounds their length, the handler their range.
export const notificationParams = {
  type: 'object',
  required: ['page', 'size'],
  properties: {
    page: { type: 'string', pattern: `^[1-9][0-9]{0,${String(MAX_PAGE).length - 1}}$` },
    size: { type: 'string', pattern: `^[1-9][0-9]{0,${String(MAX_PAGE_SIZE).length - 1}}$` },
  },
} as const;

export interface NotificationView {
  title: string;
  metadata: { message: string };
  updated_at: string;
}

export const notificationsReply = envelopeSchema(
  {
    notifications: {
      type: 'array',
      items: {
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
      },
    },
    page: { type: 'integer' },
    size: { type: 'integer' },
  },
  ['notifications'],
);

export interface PaymentView {
  Case: { title: string };
  created_at: string;
  amount: number;
  status: string;
}

export const paymentsReply = envelopeSchema(
  {
    payments: {
      type: 'array',
      items: {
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
      },
    },
  },
  ['payments'],
);
