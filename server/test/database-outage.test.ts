/*
 * Checks how database failures are told apart from programming errors, and what a client and the
 * log see of them. The first group needs no database: it feeds hand-made errors to the classifier,
 * then to the function that turns an error into a status and message. The second group runs on
 * PostgreSQL alone. It fills the connection pool with parallel requests, ends those connections
 * from a separate client, then checks that later requests succeed and that the loss was logged
 * once.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import pg from 'pg';
import { isDatabaseUnavailable } from '../src/db/unavailable.ts';
import { describeError } from '../src/plugins/envelopes.ts';
import { dentistWithToken, get, onPostgres, startApp } from './helpers.ts';
import { captureLogLines } from './log-capture.ts';

/**
 * Builds an error shaped like those of Node and pg, whose code is an extra property beside the
 * message.
 */
const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('which database errors mean "unavailable, try again"', () => {
  test('connection failures, server shutdowns and the session timeouts do; a wrong query or password does not', () => {
    // PostgreSQL uses 57014 for any cancelled query, so that case carries the timeout's message
    // too. An aggregate counts only when each error inside it does: two refusals pass, a refusal
    // plus a plain error does not. The empty aggregate must be false, which a bare every() over
    // its errors would get wrong.
    const cases: [label: string, error: unknown, unavailable: boolean][] = [
      ['refused', withCode('ECONNREFUSED'), true],
      ['reset', withCode('ECONNRESET'), true],
      ['host not in DNS yet', withCode('ENOTFOUND'), true],
      ['terminated by an operator', withCode('57P01'), true],
      ['server crashed', withCode('57P02'), true],
      ['server starting up', withCode('57P03'), true],
      ['too many connections', withCode('53300'), true],
      ['connection exception class', withCode('08006'), true],
      [
        'statement timeout',
        withCode('57014', 'canceling statement due to statement timeout'),
        true,
      ],
      ['lock timeout', withCode('55P03', 'canceling statement due to lock timeout'), true],
      ['idle transaction ended', withCode('25P03'), true],
      ['dropped mid-query', new Error('Connection terminated unexpectedly'), true],
      ['pool connect timeout', new Error('timeout exceeded when trying to connect'), true],
      [
        'localhost on both families',
        new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')]),
        true,
      ],
      ['unique violation', withCode('23505'), false],
      ['syntax error', withCode('42601'), false],
      ['wrong password', withCode('28P01'), false],
      ['a mixed aggregate', new AggregateError([withCode('ECONNREFUSED'), new Error('x')]), false],
      ['SQLite busy', withCode('SQLITE_BUSY'), false],
      ['an empty aggregate', new AggregateError([]), false],
      ['not an error', 'ECONNREFUSED', false],
      ['a plain error', new Error('boom'), false],
    ];
    for (const [label, error, unavailable] of cases)
      assert.equal(isDatabaseUnavailable(error), unavailable, label);
  });

  test('become a 503 envelope; anything else unknown stays a bare 500', () => {
    // The error's own text, 'terminating connection', must not reach the client; the reply holds a
    // fixed sentence.
    assert.deepEqual(describeError(withCode('57P01', 'terminating connection')), {
      status: 503,
      message: 'The database is unavailable; try again shortly',
    });
    assert.deepEqual(describeError(withCode('42601')), {
      status: 500,
      message: 'Internal server error',
    });
  });
});

describe('PostgreSQL ends the pooled connections', { skip: !onPostgres }, () => {
  test('the service logs it once, lives on, and the next call is answered', async () => {
    const { stream, lines } = captureLogLines();
    const t = await startApp({
      logStream: stream,
      settings: { logLevel: 'warn', logFormat: 'json' },
    });
    const admin = new pg.Client({ connectionString: process.env['DATABASE_URL'] });
    await admin.connect();
    try {
      const { token } = await dentistWithToken(t);
      // Several calls at once leave several idle connections in the pool.
      await Promise.all(Array.from({ length: 6 }, () => get(t, '/doctor/reviewed/cases', token)));
      const schema = t.settings.database.kind === 'postgres' ? t.settings.database.schema : '';
      // PostgreSQL cuts application_name to 63 bytes, so the name is cut the same way here; a
      // longer one would match no row.
      const ended = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
        [`cuspira ${schema}`.slice(0, 63)],
      );
      // With fewer than two connections ended, the single log line checked below would prove
      // nothing about repeated losses being logged once.
      assert.ok(ended.rowCount !== null && ended.rowCount >= 2, `ended ${ended.rowCount}`);
      // Gives the pool time to notice the closed sockets before the next requests ask it for
      // connections.
      await new Promise((resolve) => setTimeout(resolve, 200));

      const replies = await Promise.all(
        Array.from({ length: 4 }, () => get(t, '/doctor/reviewed/cases', token)),
      );
      assert.deepEqual(
        replies.map((reply) => reply.status),
        [200, 200, 200, 200],
      );
      const lost = lines.filter((line) => line.includes('database connection was lost'));
      assert.equal(lost.length, 1, lines.join('\n'));
      assert.equal(JSON.parse(lost[0]!).code, '57P01');
      assert.ok(!lost[0]!.includes('postgres://'), 'no connection address in the log');
    } finally {
      await admin.end();
      await t.close();
    }
  });
});
