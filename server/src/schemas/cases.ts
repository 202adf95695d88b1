import type { FromSchema } from 'json-schema-to-ts';
import { MAX_ANSWER_LENGTH } from '../domain/case-input.ts';
import { envelopeSchema, isoDate } from './envelope.ts';
import { MULTI_LINE } from './text-patterns.ts';

/** Numbers or their decimal text; the handler turns either into an id. */
const caseId = {
  anyOf: [
    { type: 'integer', minimum: 1 },
    { type: 'string', pattern: '^\\s*[0-9]{1,16}\\s*$' },
  ],
} as const;

export const acceptBody = {
  type: 'object',
  required: ['case_id'],
  properties: { case_id: caseId },
  additionalProperties: true,
} as const;

export const submitBody = {
  type: 'object',
  required: ['case_id', 'answer', 'rating'],
  properties: {
    case_id: caseId,
    // Room for surrounding blanks; the trimmed answer is held to MAX_ANSWER_LENGTH.
    answer: { type: 'string', maxLength: MAX_ANSWER_LENGTH + 1000, pattern: MULTI_LINE },
    rating: {
      anyOf: [
        { type: 'integer', minimum: 0 },
        { type: 'string', pattern: '^\\s*[0-9]{1,6}\\s*$' },
      ],
    },
  },
  additionalProperties: true,
} as const;

const caseViewProperties = {
  id: { type: 'integer' },
  title: { type: 'string' },
  created_at: isoDate,
  case_expires_at: isoDate,
  questions: {
    type: 'array',
    items: {
      type: 'object',
      required: ['question', 'answer'],
      properties: { question: { type: 'string' }, answer: { type: 'string' } },
      additionalProperties: false,
    },
  },
  images: {
    type: 'array',
    items: {
      type: 'object',
      required: ['url'],
      properties: { url: { type: 'string' } },
      additionalProperties: false,
    },
  },
  suggestions: { type: 'array', items: { type: 'string' } },
} as const;

const caseView = {
  type: 'object',
  required: ['id', 'title', 'created_at', 'case_expires_at', 'questions', 'images', 'suggestions'],
  properties: caseViewProperties,
  additionalProperties: false,
} as const;

/**
 * The pull's reply: the case, whether this dentist has accepted it already, and until when it
 * waits for the acceptance. A pull that hands back a reservation made before (after a logout,
 * or on a second phone) keeps its first hold, so a client must count to `reserved_until`
 * rather than afresh from its own pull.
 */
const pulledCase = {
  ...caseView,
  required: [...caseView.required, 'accepted', 'reserved_until'],
  properties: { ...caseViewProperties, accepted: { type: 'boolean' }, reserved_until: isoDate },
} as const;

/** 200 either with a case or, when the queue is empty, with is_success 0 and an empty result. */
export const newCaseReply = envelopeSchema(pulledCase.properties);

export const caseActionReply = envelopeSchema({
  case_id: { type: 'integer' },
  case_expires_at: isoDate,
});

// The handlers' view of the schemas above.
export type CaseIdBody = FromSchema<typeof acceptBody>;
export type SubmitBody = FromSchema<typeof submitBody>;
export type CaseView = FromSchema<typeof caseView>;
export type PulledCase = FromSchema<typeof pulledCase>;
