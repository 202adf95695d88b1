import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DEFAULT_CORS_ORIGINS, SettingsError, readSettings, repoRoot } from '../src/settings.ts';
import { describeDatabase, listeningUrls, startupSummary } from '../src/startup-summary.ts';

describe('settings from the environment', () => {
  test('defaults', () => {
    const s = readSettings({}, '/somewhere');
    assert.equal(s.port, 8100);
    assert.equal(s.host, '127.0.0.1', 'a demo listens on this machine alone');
    assert.deepEqual(s.database, {
      kind: 'sqlite',
      file: path.join(repoRoot, 'data', 'cuspira.sqlite'),
    });
    assert.equal(s.demo, true);
    assert.equal(s.demoEmail, 'demo@cuspira.test');
    assert.equal(s.demoPassword, 'demo-dentist-2026');
    assert.equal(s.demoPasswordIsDefault, true);
    assert.equal(s.clientDir, path.join(repoRoot, 'dist', 'cuspira', 'browser'));
    assert.deepEqual(s.corsOrigins, DEFAULT_CORS_ORIGINS);
    assert.equal(s.mediaSecret, undefined);
    assert.deepEqual(s.rateLimits, { loginPerMinute: 10, resetPerMinute: 5, registerPerMinute: 5 });
    assert.equal(s.reservationMs, 5 * 60_000);
    assert.equal(s.answerWindowMs, 60 * 60_000);
    assert.equal(s.answerPaymentCents, 2500);
    assert.equal(s.sessionTtlMs, 30 * 24 * 60 * 60_000, 'a login lasts 30 days');
  });

  test('the listening address: local for a demo, every address otherwise, HOST over both', () => {
    const cases: [Record<string, string>, string][] = [
      [{}, '127.0.0.1'],
      [{ DEMO: '0' }, '0.0.0.0'],
      [{ HOST: '0.0.0.0' }, '0.0.0.0'],
      [{ DEMO: '0', HOST: '10.1.2.3' }, '10.1.2.3'],
    ];
    for (const [env, host] of cases)
      assert.equal(readSettings(env, '/x').host, host, JSON.stringify(env));
  });

  test('database addresses', () => {
    const pool = { poolSize: 10, statementTimeoutMs: 10_000 };
    const cases: [string, unknown][] = [
      ['file:data/x.sqlite', { kind: 'sqlite', file: '/srv/app/data/x.sqlite' }],
      ['/var/lib/cuspira.db', { kind: 'sqlite', file: '/var/lib/cuspira.db' }],
      ['relative.db', { kind: 'sqlite', file: '/srv/app/relative.db' }],
      [
        'postgres://u:p@db:5432/cuspira',
        { kind: 'postgres', url: 'postgres://u:p@db:5432/cuspira', schema: 'public', ...pool },
      ],
      [
        'postgresql://db/cuspira',
        { kind: 'postgres', url: 'postgresql://db/cuspira', schema: 'public', ...pool },
      ],
    ];
    for (const [url, expected] of cases)
      assert.deepEqual(readSettings({ DATABASE_URL: url }, '/srv/app').database, expected, url);
    assert.deepEqual(
      readSettings({ DATABASE_URL: 'postgres://db/x', DATABASE_SCHEMA: 'cuspira_eu' }).database,
      {
        kind: 'postgres',
        url: 'postgres://db/x',
        schema: 'cuspira_eu',
        ...pool,
      },
    );
  });

  test('the PostgreSQL pool: its size and its statement timeout', () => {
    const postgres = { DATABASE_URL: 'postgres://db/x' };
    const good: [Record<string, string>, poolSize: number, statementTimeoutMs: number][] = [
      [{}, 10, 10_000],
      [{ DATABASE_POOL_SIZE: '1' }, 1, 10_000],
      [{ DATABASE_POOL_SIZE: ' 200 ' }, 200, 10_000],
      [{ DATABASE_POOL_SIZE: '' }, 10, 10_000],
      [{ DATABASE_STATEMENT_TIMEOUT_MS: '0' }, 10, 0],
      [{ DATABASE_STATEMENT_TIMEOUT_MS: '100' }, 10, 100],
      [{ DATABASE_STATEMENT_TIMEOUT_MS: '3600000' }, 10, 3_600_000],
      [{ DATABASE_POOL_SIZE: '4', DATABASE_STATEMENT_TIMEOUT_MS: '2500' }, 4, 2500],
    ];
    for (const [env, poolSize, statementTimeoutMs] of good) {
      const database = readSettings({ ...postgres, ...env }).database;
      assert.deepEqual(
        database.kind === 'postgres' ? [database.poolSize, database.statementTimeoutMs] : [],
        [poolSize, statementTimeoutMs],
        JSON.stringify(env),
      );
    }
    const bad: [Record<string, string>, RegExp][] = [
      [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be between 1 and 200/],
      [{ DATABASE_POOL_SIZE: '201' }, /DATABASE_POOL_SIZE must be between 1 and 200/],
      [{ DATABASE_POOL_SIZE: '-3' }, /DATABASE_POOL_SIZE must be between 1 and 200/],
      [{ DATABASE_POOL_SIZE: 'ten' }, /DATABASE_POOL_SIZE must be a whole number, got "ten"/],
      [{ DATABASE_POOL_SIZE: '2.5' }, /DATABASE_POOL_SIZE must be a whole number/],
      [{ DATABASE_STATEMENT_TIMEOUT_MS: '10' }, /is in milliseconds: 0 \(none\) or 100 to/],
      [{ DATABASE_STATEMENT_TIMEOUT_MS: '99' }, /is in milliseconds/],
      [{ DATABASE_STATEMENT_TIMEOUT_MS: '-1' }, /must be between 0 and 3600000/],
      [{ DATABASE_STATEMENT_TIMEOUT_MS: '3600001' }, /must be between 0 and 3600000/],
      [{ DATABASE_STATEMENT_TIMEOUT_MS: '10s' }, /must be a whole number, got "10s"/],
    ];
    for (const [env, message] of bad) {
      // Refused on SQLite as well: the mistake is found before the move to PostgreSQL.
      for (const database of [postgres, {}])
        assert.throws(
          () => readSettings({ ...database, ...env }),
          (error: unknown) => error instanceof SettingsError && message.test(error.message),
          JSON.stringify({ ...database, ...env }),
        );
    }
  });

  test('explicit values, and an empty CORS_ORIGINS meaning none', () => {
    const s = readSettings({
      PORT: '9000',
      DEMO: '0',
      DEMO_PASSWORD: 'chosen',
      CORS_ORIGINS: 'https://a.example, capacitor://localhost/',
      RATE_LIMIT_LOGIN: '1000',
      MEDIA_SECRET: 'k',
    });
    assert.equal(s.port, 9000);
    assert.equal(s.demo, false);
    assert.equal(s.demoPasswordIsDefault, false);
    assert.deepEqual(s.corsOrigins, ['https://a.example', 'capacitor://localhost']);
    assert.equal(s.rateLimits.loginPerMinute, 1000);
    assert.equal(s.mediaSecret, 'k');
    assert.deepEqual(readSettings({ CORS_ORIGINS: '' }).corsOrigins, []);
  });

  test('trusted proxies: a hop count or the proxies themselves', () => {
    const cases: [string | undefined, number | string[]][] = [
      [undefined, 0],
      ['0', 0],
      ['1', 1],
      ['3', 3],
      ['on', 1],
      ['off', 0],
      ['10.0.0.1, 172.16.0.0/12, ::1', ['10.0.0.1', '172.16.0.0/12', '::1']],
    ];
    for (const [raw, expected] of cases) {
      const env = raw === undefined ? {} : { TRUST_PROXY: raw };
      assert.deepEqual(readSettings(env).trustProxy, expected, String(raw));
    }
  });

  test('the operator listener: the next port on loopback unless told', () => {
    const cases: [Record<string, string>, number, string][] = [
      [{}, 8101, '127.0.0.1'],
      [{ PORT: '9000' }, 9001, '127.0.0.1'],
      [{ PORT: '0' }, 0, '127.0.0.1'],
      [{ PORT: '0', ADMIN_PORT: '0' }, 0, '127.0.0.1'],
      [{ PORT: '9000', ADMIN_PORT: '9100', ADMIN_HOST: '10.0.0.5' }, 9100, '10.0.0.5'],
      [{ PORT: '65535', ADMIN_PORT: '9100' }, 9100, '127.0.0.1'],
    ];
    for (const [env, port, host] of cases) {
      const s = readSettings(env);
      assert.deepEqual([s.adminPort, s.adminHost], [port, host], JSON.stringify(env));
    }
  });

  test('bad values stop the start with a clear error', () => {
    const bad: Record<string, string>[] = [
      { PORT: 'eighty' },
      { PORT: '70000' },
      { DEMO: 'maybe' },
      { RATE_LIMIT_LOGIN: '0' },
      { CORS_ORIGINS: 'https://a.example/path' },
      { CORS_ORIGINS: 'not an origin' },
      { DATABASE_URL: 'postgres://db/x', DATABASE_SCHEMA: 'Robert"); drop' },
      { DATABASE_URL: 'file:' },
      { TRUST_PROXY: 'proxy.example' },
      { TRUST_PROXY: '10.0.0.0/40' },
      { TRUST_PROXY: '99' },
      { PORT: '9000', ADMIN_PORT: '9000' },
      { PORT: '65535' },
      { ADMIN_PORT: '70000' },
      { VAPID_PUBLIC_KEY: 'B'.repeat(87) },
      { VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: 'A'.repeat(43) },
      { VAPID_SUBJECT: 'ops@example.com' },
      { PUSH_TEST_ENDPOINTS: 'http://127.0.0.1:9000/push' },
      { FCM_SERVICE_ACCOUNT: '{"project_id": "p"}' },
      { FCM_SERVICE_ACCOUNT: 'not json' },
    ];
    for (const env of bad)
      assert.throws(() => readSettings(env), SettingsError, JSON.stringify(env));
  });

  test('pushes: VAPID keys from the settings or the database, the contact from the mail sender', () => {
    const generated = readSettings({}).push;
    assert.equal(generated.vapidKeys, undefined);
    assert.equal(generated.subject, 'mailto:push@cuspira.invalid');
    assert.equal(generated.fcm, undefined);
    assert.deepEqual(generated.testOrigins, []);
    const mailed = readSettings({
      SMTP_URL: 'smtp://mail.example:587',
      MAIL_FROM: 'Cuspira <no-reply@cuspira.example>',
    }).push;
    assert.equal(mailed.subject, 'mailto:no-reply@cuspira.example');
    const keys = { VAPID_PUBLIC_KEY: `B${'A'.repeat(86)}`, VAPID_PRIVATE_KEY: 'A'.repeat(43) };
    assert.deepEqual(readSettings(keys).push.vapidKeys, {
      publicKey: keys.VAPID_PUBLIC_KEY,
      privateKey: keys.VAPID_PRIVATE_KEY,
    });
    // A bad private key is named, never repeated.
    assert.throws(
      () => readSettings({ ...keys, VAPID_PRIVATE_KEY: 'secret-but-wrong' }),
      (error: unknown) =>
        error instanceof SettingsError &&
        /^VAPID_PRIVATE_KEY must be/.test(error.message) &&
        !error.message.includes('secret-but-wrong'),
    );
  });

  test('the start-up summary hides a PostgreSQL password, a chosen demo password and the SMTP account', () => {
    const pgSettings = readSettings({ DATABASE_URL: 'postgres://cuspira:hunter2@db:5432/cuspira' });
    assert.ok(!describeDatabase(pgSettings).includes('hunter2'));
    assert.match(describeDatabase(pgSettings), /cuspira:\*\*\*@db/);
    assert.match(
      describeDatabase(pgSettings),
      /\(schema public, 10 connections per process, statements stopped after 10000 ms\)$/,
    );
    assert.match(
      describeDatabase(
        readSettings({
          DATABASE_URL: 'postgres://db/x',
          DATABASE_POOL_SIZE: '3',
          DATABASE_STATEMENT_TIMEOUT_MS: '0',
        }),
      ),
      /3 connections per process, no statement timeout set\)$/,
    );
    assert.ok(
      startupSummary(readSettings({}), []).some((line) => line.includes('demo-dentist-2026')),
    );
    assert.ok(
      !startupSummary(readSettings({ DEMO_PASSWORD: 'my own' }), []).some((line) =>
        line.includes('my own'),
      ),
    );
    const mailed = startupSummary(
      readSettings({
        SMTP_URL: 'smtp://mailer:smtp-secret@mail.example:587',
        MAIL_FROM: 'Cuspira <no-reply@cuspira.example>',
      }),
      [],
    );
    assert.ok(
      mailed.includes(
        '  mail          through smtp://mail.example:587 from Cuspira <no-reply@cuspira.example>',
      ),
    );
    assert.ok(!mailed.some((line) => line.includes('smtp-secret') || line.includes('mailer')));
    const demo = startupSummary(readSettings({}), []).join('\n');
    assert.match(demo, /demo operator operator@cuspira\.test, password demo-operator-2026/);
    const chosen = startupSummary(readSettings({ DEMO_OPERATOR_PASSWORD: 'ops own' }), []);
    assert.ok(!chosen.some((line) => line.includes('ops own')));
    assert.ok(
      !startupSummary(readSettings({ DEMO: '0' }), [])
        .join('\n')
        .includes('operator@'),
    );
  });

  test('console sessions: thirty idle minutes and twelve hours by default, in milliseconds', () => {
    const defaults = readSettings({});
    assert.deepEqual(
      [defaults.consoleIdleMs, defaults.consoleSessionMs, defaults.consoleSecureCookie],
      [30 * 60_000, 12 * 3_600_000, false],
    );
    const set = readSettings({
      CONSOLE_IDLE_MINUTES: '5',
      CONSOLE_SESSION_HOURS: '1',
      CONSOLE_SECURE_COOKIE: '1',
    });
    assert.deepEqual(
      [set.consoleIdleMs, set.consoleSessionMs, set.consoleSecureCookie],
      [5 * 60_000, 3_600_000, true],
    );
  });

  test('the pixel limit of pictures: megapixels in, pixels out, within what sharp decodes', () => {
    const good: [value: string | undefined, pixels: number][] = [
      [undefined, 50_000_000],
      ['1', 1_000_000],
      [' 268 ', 268_000_000],
    ];
    for (const [value, pixels] of good)
      assert.equal(readSettings({ PICTURE_MAX_MEGAPIXELS: value }).pictureMaxPixels, pixels, value);
    for (const value of ['0', '269', '12.5', 'lots'])
      assert.throws(
        () => readSettings({ PICTURE_MAX_MEGAPIXELS: value }),
        (error: unknown) =>
          error instanceof SettingsError && /^PICTURE_MAX_MEGAPIXELS must be/.test(error.message),
        value,
      );
  });

  test('the summary names the address actually bound', () => {
    const nic = (address: string, internal: boolean, family: 'IPv4' | 'IPv6' = 'IPv4') => ({
      address,
      internal,
      family,
      netmask: '',
      mac: '',
      cidr: null,
      ...(family === 'IPv6' ? { scopeid: 0 } : {}),
    });
    const interfaces = {
      eth0: [nic('192.168.1.20', false), nic('fe80::1', false, 'IPv6')],
      lo: [nic('127.0.0.1', true)],
    } as unknown as NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>;
    assert.deepEqual(listeningUrls({ address: '127.0.0.1', family: 'IPv4', port: 43123 }), [
      'http://127.0.0.1:43123',
    ]);
    assert.deepEqual(listeningUrls({ address: '::1', family: 'IPv6', port: 8100 }), [
      'http://[::1]:8100',
    ]);
    assert.deepEqual(
      listeningUrls({ address: '0.0.0.0', family: 'IPv4', port: 8100 }, interfaces),
      ['http://127.0.0.1:8100', 'http://192.168.1.20:8100'],
    );
    const lines = startupSummary(readSettings({ PORT: '0' }), ['http://127.0.0.1:43123']);
    assert.equal(lines[0], 'Cuspira service on http://127.0.0.1:43123');
    assert.ok(!lines.some((line) => line.includes(':0')), 'never the port asked for, 0');
    const withOperator = startupSummary(
      readSettings({ PORT: '0' }),
      ['http://127.0.0.1:43123'],
      ['http://127.0.0.1:43124'],
    );
    assert.ok(
      withOperator.some((line) => /^ {2}operator +http:\/\/127\.0\.0\.1:43124 /.test(line)),
    );
  });
});

describe('secrets read from files (<NAME>_FILE)', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-secrets-'));
  const write = (name: string, contents: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, contents);
    return file;
  };
  const dbFile = write('database-url', 'postgres://cuspira:s3cret-db@db:5432/cuspira\n');
  const smtpFile = write('smtp-url', 'smtp://mailer:s3cret-mail@mail.example:587\r\n');
  const mediaFile = write('media-secret', 'media-key-with-trailing-space \n');
  const emptyFile = write('empty', '\n');

  test('each value is the file trimmed of its final newline', () => {
    const cases: [NodeJS.ProcessEnv, (s: ReturnType<typeof readSettings>) => unknown, unknown][] = [
      [
        { DATABASE_URL_FILE: dbFile },
        (s) => s.database.kind === 'postgres' && s.database.url,
        'postgres://cuspira:s3cret-db@db:5432/cuspira',
      ],
      [
        { SMTP_URL_FILE: smtpFile, MAIL_FROM: 'no-reply@cuspira.test' },
        (s) => s.mail?.smtpUrl,
        'smtp://mailer:s3cret-mail@mail.example:587',
      ],
      [{ MEDIA_SECRET_FILE: mediaFile }, (s) => s.mediaSecret, 'media-key-with-trailing-space'],
      // Relative to the directory the service starts in, like DATABASE_URL's file.
      [
        { MEDIA_SECRET_FILE: 'media-secret' },
        (s) => s.mediaSecret,
        'media-key-with-trailing-space',
      ],
      [{ MEDIA_SECRET: 'from-env' }, (s) => s.mediaSecret, 'from-env'],
    ];
    for (const [env, pick, expected] of cases)
      assert.equal(pick(readSettings(env, dir)), expected, JSON.stringify(env));
  });

  test('refuses both forms at once, and a missing or empty file, without repeating a secret', () => {
    const cases: [NodeJS.ProcessEnv, RegExp][] = [
      [
        { DATABASE_URL: 'postgres://db/x', DATABASE_URL_FILE: dbFile },
        /^DATABASE_URL and DATABASE_URL_FILE are both set/,
      ],
      [{ MEDIA_SECRET: 'x', MEDIA_SECRET_FILE: mediaFile }, /MEDIA_SECRET and MEDIA_SECRET_FILE/],
      [
        { SMTP_URL_FILE: path.join(dir, 'missing'), MAIL_FROM: 'a@b.example' },
        /^SMTP_URL_FILE names .*missing, which cannot be read \(ENOENT\)$/,
      ],
      [{ MEDIA_SECRET_FILE: dir }, /^MEDIA_SECRET_FILE names .*, which cannot be read \(EISDIR\)$/],
      [{ DATABASE_URL_FILE: emptyFile }, /^DATABASE_URL_FILE names .*empty, which is empty$/],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => readSettings(env, dir),
        (error: unknown) =>
          error instanceof SettingsError &&
          message.test(error.message) &&
          !/s3cret|media-key/.test(error.message),
        JSON.stringify(env),
      );
    }
  });

  test('a file that holds a bad value is refused as the variable would be, unrepeated', () => {
    const bad = write('bad-smtp', 'ftp://mailer:s3cret-mail@mail.example\n');
    assert.throws(
      () => readSettings({ SMTP_URL_FILE: bad, MAIL_FROM: 'a@b.example' }, dir),
      (error: unknown) =>
        error instanceof SettingsError &&
        /^SMTP_URL must be smtp:/.test(error.message) &&
        !error.message.includes('s3cret'),
    );
  });
});
