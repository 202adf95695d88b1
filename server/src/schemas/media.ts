import type { FromSchema } from 'json-schema-to-ts';

export const caseImageParams = {
  type: 'object',
  required: ['imageId'],
  properties: { imageId: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
} as const;

export const caseImageQuery = {
  type: 'object',
  required: ['exp', 'sig'],
  properties: {
    exp: { type: 'string', pattern: '^[0-9]{1,16}$' },
    sig: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,100}$' },
  },
  additionalProperties: true,
} as const;

// The handlers' view of the schemas above.
export type CaseImageParams = FromSchema<typeof caseImageParams>;
export type CaseImageQuery = FromSchema<typeof caseImageQuery>;
