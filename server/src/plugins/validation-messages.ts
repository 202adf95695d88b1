import type { FastifySchemaValidationError } from 'fastify';

/**
 * One readable sentence per failed request. An `anyOf` failure names the field and what
 * it accepts instead of listing every branch that did not match.
 */
export function formatValidationErrors(
  errors: FastifySchemaValidationError[],
  dataVar: string,
): Error {
  const anyOf = errors.find((e) => e.keyword === 'anyOf');
  const chosen = anyOf ?? errors[0];
  if (!chosen) return new Error('Invalid request');
  const field = `${dataVar}${chosen.instancePath}`;
  const message =
    chosen.keyword === 'anyOf'
      ? `${field} must be a number or its decimal text`
      : `${field} ${chosen.message ?? 'is invalid'}`;
  return new Error(message);
}
