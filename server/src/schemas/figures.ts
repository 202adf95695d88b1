import type { FromSchema } from 'json-schema-to-ts';
import { envelopeSchema } from './envelope.ts';

const count = { type: 'integer', minimum: 0 } as const;

/** A count over the last 30 days beside the same count over the dentist's whole history. */
const windowed = (value: object) =>
  ({
    type: 'object',
    required: ['last_30_days', 'overall'],
    properties: { last_30_days: value, overall: value },
    additionalProperties: false,
  }) as const;

const monthFigures = {
  type: 'object',
  required: ['month', 'answered', 'paid_cents', 'due_cents'],
  properties: {
    month: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}$' },
    answered: count,
    paid_cents: count,
    due_cents: count,
  },
  additionalProperties: false,
} as const;

const acceptance = {
  type: 'object',
  required: ['pulled', 'accepted'],
  properties: { pulled: count, accepted: count },
  additionalProperties: false,
} as const;

const seconds = { type: ['number', 'null'], minimum: 0 } as const;

const figures = {
  type: 'object',
  required: [
    'currency',
    'months',
    'acceptance',
    'lapsed_holds',
    'missed_deadlines',
    'median_answer_seconds',
  ],
  properties: {
    currency: { type: 'string' },
    months: { type: 'array', items: monthFigures },
    acceptance: windowed(acceptance),
    lapsed_holds: windowed(count),
    missed_deadlines: windowed(count),
    median_answer_seconds: windowed(seconds),
  },
  additionalProperties: false,
} as const;

export const figuresReply = envelopeSchema(figures.properties, [...figures.required]);

// The handler's and the console's view of the reply.
export type DentistFiguresReply = FromSchema<typeof figures>;
export type MonthFigures = FromSchema<typeof monthFigures>;
