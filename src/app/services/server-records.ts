/** The HTTP response as the transport hands it on, on both paths. */
export interface RawResponse {
  status: number;
  ok: boolean;
  _body: string;
  /** The reply's Date header, when it has one: the service's clock at the reply. */
  date?: string;
}

/** The JSON object in the body of every server reply. */
export interface ResponseEnvelope<R = Record<string, unknown>> {
  is_success: number;
  message: string;
  status_code: number;
  result: R;
}

export interface CaseRecord {
  id: number | string;
  title: string;
  created_at: string;
  case_expires_at?: string;
  questions?: { question: string; answer: string }[];
  images?: { url: string }[];
  suggestions?: string[];
}

/** What the transport hands its failure handler: the failed response, or "Server Error". */
export type FailureValue = RawResponse | 'Server Error';

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a body text into an envelope; anything that is not a JSON object gives undefined. */
export function parseEnvelope(body: unknown): ResponseEnvelope | undefined {
  if (typeof body !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(body);
    return isRecord(parsed) ? (parsed as unknown as ResponseEnvelope) : undefined;
  } catch {
    return undefined;
  }
}

/** The envelope inside a payload that may be absent, a failure text or a response. */
export function envelopeOf(payload: unknown): ResponseEnvelope | undefined {
  return isRecord(payload) ? parseEnvelope(payload['_body']) : undefined;
}

/** The pair that marks a failure without any exchange with the server. */
export function isNoConnection(payload: unknown): boolean {
  return isRecord(payload) && payload['ok'] === false && payload['status'] === 0;
}

/** The server's own message, when the payload carries an envelope that has one. */
export function serverMessage(payload: unknown): string | undefined {
  const message = envelopeOf(payload)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/** Numbers in envelopes may arrive as numeric text; both count. */
export function sameNumber(value: unknown, expected: number): boolean {
  return (
    (typeof value === 'number' || typeof value === 'string') &&
    value !== '' &&
    Number(value) === expected
  );
}
