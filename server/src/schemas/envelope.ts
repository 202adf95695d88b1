/** The one reply shape of every call, success or failure. */
export interface ResponseEnvelope<R extends object = Record<string, unknown>> {
  is_success: 0 | 1;
  message: string;
  status_code: number;
  result: R;
}

export function envelope<R extends object>(
  statusCode: number,
  message: string,
  result: R,
): ResponseEnvelope<R> {
  return {
    is_success: statusCode >= 200 && statusCode < 300 ? 1 : 0,
    message,
    status_code: statusCode,
    result,
  };
}

export function success<R extends object>(message: string, result: R): ResponseEnvelope<R> {
  return envelope(200, message, result);
}

/** A call that worked but found nothing to give: HTTP 200, is_success 0. */
export function nothingFound(message: string): ResponseEnvelope<Record<string, never>> {
  return { is_success: 0, message, status_code: 200, result: {} };
}

/** Reply schema for an envelope whose result has the given properties. */
export function envelopeSchema(result: Record<string, unknown> = {}, required: string[] = []) {
  return {
    type: 'object',
    required: ['is_success', 'message', 'status_code', 'result'],
    properties: {
      is_success: { type: 'integer', enum: [0, 1] },
      message: { type: 'string' },
      status_code: { type: 'integer' },
      result: { type: 'object', properties: result, required, additionalProperties: false },
    },
    additionalProperties: false,
  } as const;
}

/** Calls without parameters still get a schema: extra query keys are tolerated, never read. */
export const noQuery = { type: 'object', additionalProperties: true } as const;

export const isoDate = { type: 'string', format: 'date-time' } as const;
