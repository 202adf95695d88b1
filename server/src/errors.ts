/**
 * A refusal with a status and a message that is safe to show the caller, and, rarely, a
 * result that tells the client more than the status can (the envelope's `result`).
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly result: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}
