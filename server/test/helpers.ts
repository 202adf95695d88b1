/*
 * Runs the service inside the test process on a throwaway database and a clock that moves only by
 * hand. `startApp` joins the two through the settings and returns a handle; `get` and `post`
 * inject requests into that handle's app without opening a port. Dentists and cases are written
 * straight to the database, while logins, pulls and acceptances go through the routes. The helpers
 * read `t.app` at each call, so they keep working after a restart has replaced it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { type AppOptions, buildApp } from '../src/app.ts';
import { insertCase } from '../src/db/case-store.ts';
import { openDatabase } from '../src/db/connection.ts';
import { recordSearchNames } from '../src/db/dentist-search.ts';
import { migrate } from '../src/db/migrations.ts';
import type { Db, DentistStatus } from '../src/db/tables.ts';
import type { CaseImageInput, NewCase } from '../src/domain/new-case.ts';
import type { Picture, PreparedPicture } from '../src/domain/picture.ts';
import { preparePicture } from '../src/pictures/prepared-picture.ts';
import { hashPassword } from '../src/security/password.ts';
import { type DatabaseSettings, type Settings, readSettings } from '../src/settings.ts';

// Every test app gets a database of its own: a SQLite file in a fresh temp folder, or,
// when DATABASE_URL names PostgreSQL, a fresh schema that is dropped afterwards.

export const START_TIME = Date.UTC(2026, 2, 2, 9, 0, 0);
export const MINUTE = 60_000;
/**
 * Default of both `createDentist` and `login`, so a dentist made without a password can log in
 * without naming one.
 */
export const PASSWORD = 'correct horse battery';

/**
 * Any other value of DATABASE_URL, or none, leaves this undefined and the tests on SQLite.
 */
const postgresUrl = /^postgres(ql)?:\/\//i.test(process.env['DATABASE_URL'] ?? '')
  ? process.env['DATABASE_URL']
  : undefined;

export const onPostgres = postgresUrl !== undefined;

let counter = 0;

export interface FreshDatabase {
  settings: DatabaseSettings;
  drop(): Promise<void>;
}

/**
 * Only the SQLite folder is made here. For PostgreSQL this just picks a schema name, and nothing
 * exists on the server until the database is opened and migrated. The caller owns the result and
 * must call `drop` after closing its connections.
 */
export function freshDatabase(): FreshDatabase {
  if (postgresUrl) {
    // The process id keeps parallel test processes apart, the counter keeps databases within one
    // process apart, and the random part guards against a process id that comes round again. A
    // name looks like test_4242_1_k3x9qa.
    const schema = `test_${process.pid}_${++counter}_${Math.random().toString(36).slice(2, 8)}`;
    return {
      settings: { kind: 'postgres', url: postgresUrl, schema },
      async drop() {
        // A connection of its own, since the app's connections are already closed by the time the
        // schema is dropped.
        const client = new pg.Client({ connectionString: postgresUrl });
        await client.connect();
        try {
          // `if exists` lets this also clean up after a build that failed before the schema was
          // made; `cascade` takes the tables along with it.
          await client.query(`drop schema if exists "${schema}" cascade`);
        } finally {
          await client.end();
        }
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-test-'));
  return {
    settings: { kind: 'sqlite', file: path.join(dir, 'cuspira.sqlite') },
    async drop() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A migrated database of the test's own, opened without the service; `close` drops it too. */
export async function migratedDatabase(): Promise<{
  db: Db;
  settings: DatabaseSettings;
  close(): Promise<void>;
}> {
  const fresh = freshDatabase();
  const db = await openDatabase(fresh.settings);
  // The schema name is passed for PostgreSQL only; a SQLite file has the database to itself.
  await migrate(db, fresh.settings.kind === 'postgres' ? fresh.settings.schema : undefined);
  return {
    db,
    settings: fresh.settings,
    async close() {
      // Closed before the drop, so that no open connection still uses the file or the schema being
      // removed.
      await db.close();
      await fresh.drop();
    },
  };
}

export class Clock {
  constructor(public time: number = START_TIME) {}
  /**
   * An arrow property and not a method, because `testSettings` hands it over detached as `now`,
   * and it must still find this clock's time.
   */
  now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface TestAppOptions extends AppOptions {
  settings?: Partial<Settings>;
}

/**
 * Take `app` from the handle each time it is needed: after `restart` a copy kept earlier is a
 * closed app.
 */
export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  clock: Clock;
  /** Closes the app and builds a new one on the same database, as a restart would. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Later entries win: the fixed values replace what `readSettings` gives, and `overrides` replace
 * both, even the database or the clock. The high rate limits let a test log in many dentists
 * within one minute of a clock that stands still, and the low scrypt cost keeps hashing quick.
 */
export function testSettings(
  database: DatabaseSettings,
  clock: Clock,
  overrides: Partial<Settings> = {},
): Settings {
  return {
    ...readSettings({ DEMO: '0', LOG_LEVEL: 'silent' }),
    database,
    clientDir: path.join(os.tmpdir(), 'cuspira-no-client-here'),
    rateLimits: { loginPerMinute: 100_000, resetPerMinute: 100_000, registerPerMinute: 100_000 },
    scryptLogN: 12,
    now: clock.now,
    ...overrides,
  };
}

export async function startApp(options: TestAppOptions = {}): Promise<TestApp> {
  const clock = new Clock();
  const database = freshDatabase();
  const settings = testSettings(database.settings, clock, options.settings);
  let app: FastifyInstance;
  // When the build fails the caller gets no handle to close, so the database is dropped here
  // before the error goes on.
  try {
    app = await buildApp(settings, options);
  } catch (error) {
    await database.drop();
    throw error;
  }
  const handle: TestApp = {
    app,
    settings,
    clock,
    // Settings, clock and database stay the same, so stored rows and the advanced time outlive the
    // restart. The old app is closed first and the new one put on the handle, where `close` will
    // find it.
    async restart() {
      await handle.app.close();
      handle.app = await buildApp(settings, options);
    },
    async close() {
      await handle.app.close();
      await database.drop();
    },
  };
  return handle;
}

export interface Reply {
  status: number;
  body: {
    is_success: number;
    message: string;
    status_code: number;
    // Replies are read field by field in assertions; any keeps those reads short.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    result: Record<string, any>;
  };
  headers: LightMyRequestResponse['headers'];
  raw: LightMyRequestResponse;
}

/**
 * Parses the body at once and throws when it is not JSON, so `get` and `post` suit only routes
 * that answer in JSON.
 */
function asReply(response: LightMyRequestResponse): Reply {
  return {
    status: response.statusCode,
    body: response.json(),
    headers: response.headers,
    raw: response,
  };
}

/** The calls the way the client makes them: JSON content type always, bare token header. */
export async function get(t: TestApp, url: string, token?: string): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Only an undefined token leaves the header out; an empty one is still sent.
  if (token !== undefined) headers['authorization'] = token;
  return asReply(await t.app.inject({ method: 'GET', url, headers }));
}

/**
 * The body is always serialised here, so members that are undefined vanish from the request, and
 * malformed JSON cannot be sent this way.
 */
export async function post(t: TestApp, url: string, body: unknown, token?: string): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers['authorization'] = token;
  return asReply(
    await t.app.inject({ method: 'POST', url, headers, payload: JSON.stringify(body) }),
  );
}

export interface DentistFixture {
  id: number;
  email: string;
}

/**
 * Shared by all apps of the process and moved on only when no email is given, so default emails
 * run dentist1, dentist2 and so on without repeating.
 */
let dentistCounter = 0;

/** A dentist written straight into the database (approved unless told otherwise). */
export async function createDentist(
  t: TestApp,
  options: { email?: string; password?: string; status?: DentistStatus } = {},
): Promise<DentistFixture> {
  // Lower-cased before storing, and returned in that form, so callers should use the returned
  // email and not the one they passed.
  const email = (options.email ?? `dentist${++dentistCounter}@clinic.test`).toLowerCase();
  const row = await t.app.db.kysely
    .insertInto('dentists')
    .values({
      email,
      fullname: `Dr. Test ${dentistCounter}`,
      password_hash: await hashPassword(options.password ?? PASSWORD, 10),
      registration_no: `REG-${dentistCounter}`,
      jurisdiction_of_reg: 'Test Board',
      residence_country: 'Norway',
      weblinks: '[]',
      status: options.status ?? 'approved',
      profile_pic_type: null,
      profile_pic: null,
      new_image_type: null,
      new_image: null,
      created_at: t.clock.now(),
      approved_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await recordSearchNames(t.app.db.kysely, [
    { id: Number(row.id), fullname: `Dr. Test ${dentistCounter}` },
  ]);
  // node-postgres returns bigint columns as strings; Number() gives callers a number on either
  // database.
  return { id: Number(row.id), email };
}

export async function login(t: TestApp, email: string, password = PASSWORD): Promise<string> {
  const reply = await post(t, '/user/login', { email, password });
  // Fails here with the status and message, and not later with a missing token in an unrelated
  // assertion.
  if (reply.status !== 200)
    throw new Error(`login of ${email} failed: ${reply.status} ${reply.body.message}`);
  return reply.body.result['data'].token as string;
}

/** An approved dentist and a live token. */
export async function dentistWithToken(t: TestApp): Promise<DentistFixture & { token: string }> {
  const dentist = await createDentist(t);
  return { ...dentist, token: await login(t, dentist.email) };
}

/** A dentist holding an accepted case, for tests that probe the case routes' bodies. */
export async function dentistWithAcceptedCase(
  t: TestApp,
): Promise<{ token: string; caseId: number }> {
  // Needs a queue with no other case waiting: the id returned is that of the case just added, and
  // the pull's own answer is not compared with it. The pull has to come before the acceptance, as
  // it is what reserves the case for this dentist.
  const { token } = await dentistWithToken(t);
  const caseId = await addCase(t);
  await get(t, '/doctor/case/new', token);
  await post(t, '/doctor/case/accept', { case_id: caseId }, token);
  return { token, caseId };
}

/** The text fields of an application, for tests that spoil one field at a time. */
export function registrationFields(
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  // Overrides come last. One set to undefined keeps its key here but is dropped by `post`, which
  // is a way to send an application without that field. The two tiny pictures are declared further
  // down, which works because they are read only when this is called.
  return {
    fullname: 'Dr. Ana Costa',
    email: `ana${Math.random().toString(36).slice(2, 8)}@clinic.test`,
    password: 'long enough secret',
    registration_no: 'PT-123',
    jurisdiction_of_reg: 'Ordem dos Médicos Dentistas',
    residence_country: 'Portugal',
    weblinks: ['https://clinic.example'],
    profilePic: `data:image/jpeg;base64,${TINY_JPEG.toString('base64')}`,
    newImage: `data:image/png;base64,${TINY_PNG.toString('base64')}`,
    ...overrides,
  };
}

export const SUGGESTIONS = [
  'See a dentist within a week',
  'Emergency visit today',
  'Nothing urgent',
];

/** A picture as the store takes it; fails the test when it does not decode. */
export async function prepared(picture: Picture): Promise<PreparedPicture> {
  const ready = await preparePicture(picture);
  if (!ready) throw new Error('the test picture does not decode');
  return ready;
}

/** Pictures may be given as sent (type and bytes): they are prepared as the store does. */
export async function addCase(
  t: TestApp,
  overrides: Partial<Omit<NewCase, 'images'>> & { images?: (Picture | CaseImageInput)[] } = {},
  createdAt = t.clock.now(),
): Promise<number> {
  // Entries with `bytes` are pictures as sent and are prepared first; the others pass through
  // unchanged. They are handled one after another, so the order given is kept. The finished list
  // is set after the overrides in the insert, or the unprepared one would replace it.
  const images: CaseImageInput[] = [];
  for (const image of overrides.images ?? [])
    images.push('bytes' in image ? { picture: await prepared(image) } : image);
  return insertCase(
    t.app.db.kysely,
    {
      title: 'Toothache after a filling',
      questions: [{ question: 'Since when?', answer: 'Three days' }],
      suggestions: SUGGESTIONS,
      ...overrides,
      images,
    },
    'test',
    createdAt,
  );
}

/** A 1x1 PNG and a 1x1 JPEG, both whole pictures that decode. */
export const TINY_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973' +
    '000003e8000003e801b57b526b0000000d494441540899636060606000000005000187a14ed400000000' +
    '49454e44ae426082',
  'hex',
);
export const TINY_JPEG = Buffer.from(
  'ffd8ffdb004300100b0c0e0c0a100e0d0e1211101318281a181616183123251d283a333d3c393338374048' +
    '5c4e404457453738506d51575f626768673e4d71797064785c656763ffdb0043011112121815182f1a1a2f' +
    '63423842636363636363636363636363636363636363636363636363636363636363636363636363636363' +
    '6363636363636363636363ffc00011080001000103012200021101031101ffc40015000101000000000000' +
    '00000000000000000002ffc40014100100000000000000000000000000000000ffc4001401010000000000' +
    '0000000000000000000005ffc40014110100000000000000000000000000000000ffda000c030100021103' +
    '11003f009005997fffd9',
  'hex',
);
/** The first bytes of a JPEG and nothing that decodes after them. */
export const FAKE_JPEG = Buffer.concat([
  Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'),
  Buffer.alloc(64, 0x5a),
]);

/** The audit rows written about one subject, oldest first. */
export async function auditRowsOf(t: TestApp, subject: string) {
  // Ordered by id, but the id itself is left out, so a test can compare the whole list without
  // knowing row numbers. A subject without rows gives an empty list.
  return t.app.db.kysely
    .selectFrom('audit')
    .select(['actor', 'action', 'detail'])
    .where('subject', '=', subject)
    .orderBy('id')
    .execute();
}
