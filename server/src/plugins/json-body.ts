import type { FastifyInstance } from 'fastify';
import { jsonNestsDeeperThan } from '../domain/json-depth.ts';
import { ApiError } from '../errors.ts';
import { MAX_JSON_DEPTH } from '../schemas/body-limits.ts';

/**
 * JSON is UTF-8 (RFC 8259); a body declared in another charset would be read as UTF-8
 * anyway and stored garbled, so it is refused. No charset at all means UTF-8.
 */
export function isUtf8Charset(contentType: string | undefined): boolean {
  const charset = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType ?? '')?.[1];
  return charset === undefined || /^utf-?8$/i.test(charset);
}

/**
 * The client sends `Content-Type: application/json` on every call, bodiless ones too.
 * An empty body therefore means "no fields" ({}), not a malformed request; everything
 * else goes through Fastify's own parser, which refuses prototype-poisoning keys.
 */
export function setupJsonBody(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  // JSON only: any other body type is a 415 rather than a text the handlers never expect.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (!isUtf8Charset(request.headers['content-type'])) {
      done(new ApiError(415, 'Send the body as UTF-8 JSON'), undefined);
      return;
    }
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    // JSON.parse recurses: a megabyte of brackets costs real time on the one thread.
    if (jsonNestsDeeperThan(text, MAX_JSON_DEPTH)) {
      done(new ApiError(400, 'The request has too many nested levels'), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
