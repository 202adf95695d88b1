import type { FastifySchemaValidationError } from 'fastify';
import { capitalised, wordsFor } from '../schemas/field-words.ts';
import { TEXT_PATTERNS } from '../schemas/text-patterns.ts';

type SchemaError = FastifySchemaValidationError & { schema?: unknown };

/** The top-level field an error is about: "/weblinks/3" and a missing "email" both count. */
function fieldOf(error: SchemaError): string | undefined {
  const first = error.instancePath.split('/')[1];
  if (first !== undefined && first !== '') return first;
  const missing = (error.params as { missingProperty?: unknown }).missingProperty;
  return typeof missing === 'string' ? missing : undefined;
}

function limitOf(error: SchemaError): number | undefined {
  const limit = (error.params as { limit?: unknown }).limit;
  return typeof limit === 'number' ? limit : undefined;
}

/** One sentence a dentist can act on, naming the field as the form does. */
export function plainValidationMessage(error: SchemaError): string {
  const key = fieldOf(error);
  if (key === undefined) {
    return error.keyword === 'type'
      ? 'The request must be a JSON object'
      : 'The request is not in the right form';
  }
  const words = wordsFor(key);
  const name = capitalised(words.name);
  const limit = limitOf(error);
  switch (error.keyword) {
    case 'required':
      return words.ask;
    case 'minLength':
      return limit === undefined || limit <= 1
        ? words.ask
        : `${name} must be at least ${limit} characters long`;
    case 'maxLength':
      return `${name} is too long (at most ${limit} characters)`;
    case 'maxItems':
      return `${name}: at most ${limit} are allowed`;
    case 'pattern':
      if (
        typeof error.params['pattern'] === 'string' &&
        TEXT_PATTERNS.includes(error.params['pattern'])
      )
        return `${name} contains characters that are not allowed`;
      return `${name} is not valid`;
    case 'anyOf':
      return key === 'rating' ? words.ask : `${name} must be a whole number`;
    default:
      return `${name} is not valid`;
  }
}

/**
 * One readable sentence per failed request. Of several failures the first is named,
 * except that an `anyOf` (a field with two accepted forms) speaks for its branches.
 */
export function formatValidationErrors(errors: FastifySchemaValidationError[]): Error {
  const anyOf = errors.find((e) => e.keyword === 'anyOf');
  const chosen = anyOf ?? errors[0];
  if (!chosen) return new Error('The request is not in the right form');
  return new Error(plainValidationMessage(chosen));
}
