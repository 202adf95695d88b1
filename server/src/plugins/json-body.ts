import type { FastifyInstance } from 'fastify';
import { jsonNestsDeeperThan } from '../domain/json-depth.ts';
import { ApiError } from '../errors.ts';
import { MAX_JSON_DEPTH } from '../schemas/body-limits.ts';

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
