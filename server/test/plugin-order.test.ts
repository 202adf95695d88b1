/*
 * Checks that plugins registered without what they depend on stop the app from starting, with an
 * error naming both sides. A table describes the wrong orders, and a loop turns each row into a
 * test with its own Fastify app. The last test registers a working order and shows that the app
 * then starts and answers. A new dependency between plugins needs a row here and perhaps a change
 * to that order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { compression } from '../src/plugins/compression.ts';
import { corsPolicy } from '../src/plugins/cors.ts';
import { database } from '../src/plugins/database.ts';
import { envelopes, sendNotFound } from '../src/plugins/envelopes.ts';
import { gracefulClose } from '../src/plugins/graceful-close.ts';
import { mailSender } from '../src/plugins/mail-sender.ts';
import { defaultPressureLimits, pressure } from '../src/plugins/pressure.ts';
import { rateLimits } from '../src/plugins/rate-limits.ts';
import { requestIdHeader } from '../src/plugins/request-id.ts';
import { securityHeaders } from '../src/plugins/security-headers.ts';
import { staticClient } from '../src/plugins/static-client.ts';

/**
 * Supplies the not-found handler the plugin is given here; the last test relies on it for its 404.
 */
const withEnvelopes = (app: FastifyInstance) =>
  app.register(envelopes, { notFound: (_request, reply) => sendNotFound(reply) });

// Each case registers what comes before the plugin in the service, less the one it needs.
const cases: {
  name: string;
  /**
   * Queues the plugins that are present; the result is ignored, so returning nothing is fine.
   */
  before: (app: FastifyInstance) => unknown;
  register: (app: FastifyInstance) => unknown;
  /**
   * The quotation marks belong to the searched text, so a longer name that merely contains this
   * one does not match.
   */
  missing: string;
  plugin: string;
}[] = [
  {
    name: 'the mail sender without the database',
    before: () => undefined,
    register: (app) => app.register(mailSender),
    missing: "'cuspira-database'",
    plugin: "'cuspira-mail-sender'",
  },
  {
    name: 'the rate limits without the database',
    // The request id is in place, which leaves the database as the missing piece.
    before: (app) => app.register(requestIdHeader),
    register: (app) => app.register(rateLimits),
    missing: "'cuspira-database'",
    plugin: "'cuspira-rate-limits'",
  },
  {
    name: 'the load shedding before CORS',
    // Everything the load shedding needs except CORS. The next row turns this round, with CORS
    // present and the graceful close left out, so each dependency is shown on its own.
    before: (app) =>
      app
        .register(requestIdHeader)
        .register(securityHeaders, { connectOrigins: [] })
        .register(gracefulClose),
    register: (app) => app.register(pressure, defaultPressureLimits()),
    missing: "'cuspira-cors'",
    plugin: "'cuspira-pressure'",
  },
  {
    name: 'the load shedding before the graceful close',
    before: (app) =>
      app
        .register(requestIdHeader)
        .register(securityHeaders, { connectOrigins: [] })
        .register(corsPolicy, { allowed: [] }),
    register: (app) => app.register(pressure, defaultPressureLimits()),
    missing: "'cuspira-graceful-close'",
    plugin: "'cuspira-pressure'",
  },
  {
    name: 'CORS before the request id',
    before: () => undefined,
    register: (app) => app.register(corsPolicy, { allowed: [] }),
    missing: "'cuspira-request-id'",
    plugin: "'cuspira-cors'",
  },
  {
    name: 'the graceful close before the request id',
    before: () => undefined,
    register: (app) => app.register(gracefulClose),
    missing: "'cuspira-request-id'",
    plugin: "'cuspira-graceful-close'",
  },
  {
    name: 'the static files before the compression',
    before: withEnvelopes,
    // The folder does not matter for this check: the last test starts the same plugin with the
    // same path.
    register: (app) => app.register(staticClient, { clientDir: '/nowhere' }),
    missing: "'cuspira-compression'",
    plugin: "'cuspira-static-client'",
  },
  {
    name: 'the static files before the envelopes',
    // The mirror of the row above: compression is there and the envelopes are not.
    before: (app) => app.register(compression),
    register: (app) => app.register(staticClient, { clientDir: '/nowhere' }),
    missing: "'cuspira-envelopes'",
    plugin: "'cuspira-static-client'",
  },
  {
    name: 'the database before the settings',
    before: () => undefined,
    // Registered on a bare app, so the settings it asks for are not there.
    register: (app) => app.register(database),
    missing: "'settings'",
    plugin: "'cuspira-database'",
  },
];

describe('the plugins refuse to start out of order', () => {
  for (const c of cases)
    test(c.name, async () => {
      const app = Fastify({ logger: false });
      try {
        // Neither call is awaited. Fastify queues registrations and loads them at ready, so the
        // failure surfaces inside the assertion below; awaiting here could throw before it.
        c.before(app);
        c.register(app);
        // The async wrapper turns an error thrown at once into a rejection too.
        await assert.rejects(
          async () => app.ready(),
          (error: Error) => {
            assert.ok(error.message.includes(c.missing), error.message);
            assert.ok(error.message.includes(c.plugin), error.message);
            // assert.rejects accepts the error only if the validating function returns true.
            return true;
          },
        );
      } finally {
        // Closing an app that failed to start may reject as well; swallowing that keeps the result
        // of the assertion visible.
        await app.close().catch(() => undefined);
      }
    });

  test('and start once what they need comes first', async () => {
    const app = Fastify({ logger: false });
    try {
      // Each step follows what it needs: CORS and the graceful close after the request id, the
      // load shedding after both of them, the static files after compression and envelopes.
      await app
        .register(requestIdHeader)
        .register(securityHeaders, { connectOrigins: [] })
        .register(corsPolicy, { allowed: [] })
        .register(gracefulClose)
        .register(pressure, defaultPressureLimits())
        .register(compression);
      await withEnvelopes(app);
      await app.register(staticClient, { clientDir: '/nowhere' });
      await app.ready();
      const reply = await app.inject({ method: 'GET', url: '/anything' });
      // No route matches, so the reply comes from the not-found handling and still passes through
      // the hooks that add headers.
      assert.equal(reply.statusCode, 404);
      assert.ok(reply.headers['x-request-id'], 'the request id plugin ran');
      // Also shows that the plugin's decorator can be reached from the outer app, as does the
      // probe below, which returns undefined on an idle app.
      assert.equal(app.gracefulClose.isClosing(), false);
      assert.equal(app.pressureProbe(), undefined);
    } finally {
      // Nothing is swallowed here: an app that started properly must also close without an error.
      await app.close();
    }
  });
});
