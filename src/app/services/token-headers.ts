import { RequestHeaders } from './doctor-service.provider';

/** Exactly two headers: the JSON content type and the bare login token. */
export function TokenHeaders(token: string): RequestHeaders {
  return { 'Content-Type': 'application/json', authorization: token };
}
