/*
 * Checks that the operator app and the public app share one database but no routes. The first test
 * builds both in this process and sends them requests without a network. The second starts the
 * real service on a fresh database and looks at its ports, its output and its exit code.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { dentistIdByEmail } from '../src/db/dentists.ts';
import { buildOperatorApp, sharedState } from '../src/operator-app.ts';
import { createDentist, startApp } from './helpers.ts';
import { startServiceProcess } from './service-on-fresh-database.ts';

describe('the operator listener', () => {
  test('serves what is registered on it from the public app database; the public app does not', async () => {
    const t = await startApp();
    // Kept outside the `try` so that `finally` can close it; it is reset after the normal close so
    // that it is not closed twice.
    let operator: FastifyInstance | undefined;
    try {
      operator = await buildOperatorApp(sharedState(t.app), {
        plugins: [
          async (app) => {
            // A missing dentist becomes null, since JSON would drop an undefined `id`.
            app.get('/probe', async () => ({
              id: (await dentistIdByEmail(app.db.kysely, 'shared@clinic.test'))?.id ?? null,
            }));
          },
        ],
      });
      // Added through the public app after the operator app was built, so the probe can find it
      // only in a shared database.
      const dentist = await createDentist(t, { email: 'shared@clinic.test' });
      const probe = await operator.inject({ method: 'GET', url: '/probe' });
      assert.equal(probe.statusCode, 200);
      assert.deepEqual(probe.json(), { id: dentist.id }, 'the same database, not a second one');

      assert.equal((await t.app.inject({ method: 'GET', url: '/probe' })).statusCode, 404);
      // Nor does the operator's side answer the dentists' calls.
      const login = await operator.inject({
        method: 'POST',
        url: '/user/login',
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      });
      assert.equal(login.statusCode, 404);
      assert.equal(login.json().status_code, 404);

      // Closing the operator side leaves the shared database open for the public app.
      await operator.close();
      operator = undefined;
      assert.equal(
        (await t.app.inject({ method: 'GET', url: '/doctor/case/new' })).statusCode,
        401,
      );
      // A direct read, because a 401 does not by itself show that the database still answers.
      assert.ok(await dentistIdByEmail(t.app.db.kysely, 'shared@clinic.test'));
    } finally {
      await operator?.close();
      await t.close();
    }
  });

  for (const workers of ['1', '2']) {
    test(`the started service listens on both, the operator side on loopback (WORKERS=${workers})`, async () => {
      // ADMIN_HOST left to its default, which must be loopback.
      const service = await startServiceProcess({ WORKERS: workers });
      try {
        assert.notEqual(service.operatorPort, service.port);
        assert.match(
          service.output(),
          new RegExp(`operator +http://127\\.0\\.0\\.1:${service.operatorPort} \\(`),
          'loopback only, not every interface',
        );
        const publicReply = await fetch(`http://127.0.0.1:${service.port}/doctor/case/new`);
        assert.equal(publicReply.status, 401);
        const operatorReply = await fetch(
          `http://127.0.0.1:${service.operatorPort}/doctor/case/new`,
        );
        assert.equal(operatorReply.status, 404, 'no dentist route on the operator side');
        // `stop` gives the process's exit code, and 0 means an orderly end.
        assert.equal(await service.stop(), 0, 'both close on SIGTERM');
      } finally {
        // Still running only if a check failed before the stop; it is killed first so that it no
        // longer uses the database being dropped.
        if (service.child.exitCode === null) service.child.kill('SIGKILL');
        await service.database.drop();
      }
    });
  }
});
