import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Repository root: two levels above this file (server/src). */
export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export const DEFAULT_DEMO_EMAIL = 'demo@cuspira.test';
export const DEFAULT_DEMO_PASSWORD = 'demo-dentist-2026';
export const DEFAULT_DEMO_OPERATOR_EMAIL = 'operator@cuspira.test';
export const DEFAULT_DEMO_OPERATOR_PASSWORD = 'demo-operator-2026';
export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

/** PostgreSQL connections each process may hold (its pool's size). */
export const DEFAULT_POOL_SIZE = 10;
/** How long one statement may run before the server cancels it. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;
/** Pictures of more megapixels are refused; a phone camera takes 12 to 50. */
export const DEFAULT_PICTURE_MAX_MEGAPIXELS = 50;

export interface PostgresSettings {
  kind: 'postgres';
  url: string;
  schema: string;
  /** DATABASE_POOL_SIZE; unset, DEFAULT_POOL_SIZE. */
  poolSize?: number;
  /** DATABASE_STATEMENT_TIMEOUT_MS; 0 sets none; unset, DEFAULT_STATEMENT_TIMEOUT_MS. */
  statementTimeoutMs?: number;
}

export type DatabaseSettings = { kind: 'sqlite'; file: string } | PostgresSettings;

export interface RateLimitSettings {
  /** Login attempts per address per minute. */
  loginPerMinute: number;
  /** Password reset calls (start and finish) per address per minute. */
  resetPerMinute: number;
  /** Registrations per address per minute (each may carry 16 MB). */
  registerPerMinute: number;
}

/** Mail goes out through SMTP when SMTP_URL is set; otherwise it waits in the outbox. */
export interface MailSettings {
  /** smtp:// or smtps:// with the account in it; never logged or printed. */
  smtpUrl: string;
  /** The sender address: "Cuspira <no-reply@example.com>". */
  from: string;
  /** How often the outbox is looked at besides when a message is queued. */
  pollMs: number;
}

/** Firebase Cloud Messaging's HTTP v1 API, for the phones' device tokens. */
export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  /** PEM; never logged or printed. */
  privateKey: string;
  /** Where the messages are posted and the access token is asked for; tests stand in. */
  baseUrl: string;
  tokenUrl: string;
}

export interface PushSettings {
  /** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY; unset, a pair is generated and kept in the database. */
  vapidKeys: { publicKey: string; privateKey: string } | undefined;
  /** The contact push services are given: a mailto: or https: address. */
  subject: string;
  /** Origins a subscription may name although they are not https on a public host (tests). */
  testOrigins: string[];
  fcm: FcmSettings | undefined;
  /** How often the waiting pushes are looked at when nothing wakes the sender earlier. */
  pollMs: number;
  /** PUSH_DELIVERY=0: this process queues pushes but leaves their delivery to others. */
  deliver: boolean;
}

export interface Settings {
  port: number;
  host: string;
  /** The operator's listener (metrics, console): its own port, loopback unless told. */
  adminPort: number;
  adminHost: string;
  database: DatabaseSettings;
  demo: boolean;
  demoEmail: string;
  demoPassword: string;
  /** True when DEMO_PASSWORD was not set, so start-up may print it. */
  demoPasswordIsDefault: boolean;
  /** Re-create the demo cases when the queue runs dry (demo mode only). */
  demoRefill: boolean;
  demoOperatorEmail: string;
  demoOperatorPassword: string;
  demoOperatorPasswordIsDefault: boolean;
  /** The console's session ends after this long unused, and this long after its login. */
  consoleIdleMs: number;
  consoleSessionMs: number;
  /** Mark the console's cookie Secure even where the request does not show https. */
  consoleSecureCookie: boolean;
  clientDir: string;
  corsOrigins: string[];
  /** Extra origins the client page may connect to (CSP connect-src). */
  connectOrigins: string[];
  /** HMAC key for image addresses; undefined means "keep a generated one in the database". */
  mediaSecret: string | undefined;
  rateLimits: RateLimitSettings;
  /** Amount paid for one answer when the case does not name its own, in cents. */
  answerPaymentCents: number;
  /** PICTURE_MAX_MEGAPIXELS, in pixels: larger pictures are refused before they are decoded. */
  pictureMaxPixels: number;
  /** How long a pulled case stays reserved without being accepted. */
  reservationMs: number;
  /** Time from the pull until the answer must be in. */
  answerWindowMs: number;
  sessionTtlMs: number;
  passwordResetTtlMs: number;
  /** log2 of the scrypt cost parameter for new password hashes. */
  scryptLogN: number;
  /**
   * Which hops in front of the service may name the client: a number of proxies (0 = none,
   * the socket address is the client) or the proxies' own addresses / CIDR ranges.
   */
  trustProxy: number | string[];
  logLevel: string;
  /** SQLite: commit the writes of one event-loop turn together (replies still wait for it). */
  groupCommit: boolean;
  /** Worker processes sharing the port (Node's cluster); 1 = the process itself serves. */
  workers: number;
  /** `text`: one readable line per event (the default); `json`: pino's JSON lines. */
  logFormat: 'text' | 'json';
  mail: MailSettings | undefined;
  push: PushSettings;
  /** The one clock every time-dependent decision reads. */
  now: () => number;
}

export class SettingsError extends Error {}

const MINUTE = 60_000;

function text(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const value = env[key];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function integer(
  env: NodeJS.ProcessEnv,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^-?\d+$/.test(raw)) throw new SettingsError(`${key} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new SettingsError(`${key} must be between ${min} and ${max}`);
  return value;
}

function flag(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const raw = text(env, key)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${key} must be 1 or 0, got "${raw}"`);
}

function list(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function origins(key: string, raw: string | undefined): string[] {
  const items = list(raw);
  for (const item of items) {
    let parsed: URL;
    try {
      parsed = new URL(item);
    } catch {
      throw new SettingsError(`${key} holds "${item}", which is not an origin`);
    }
    // An origin has no path; "capacitor://localhost" parses with an empty path, http ones with "/".
    if ((parsed.pathname !== '' && parsed.pathname !== '/') || parsed.search || parsed.hash) {
      throw new SettingsError(`${key} holds "${item}", which has a path; give the origin only`);
    }
  }
  return items.map((item) => item.replace(/\/$/, ''));
}

/**
 * TRUST_PROXY: a hop count (1 = one proxy in front), or a comma-separated list of proxy
 * addresses or CIDR ranges. The old flag words still work: on/true/yes = 1, off = 0.
 */
export function parseTrustProxy(raw: string | undefined): number | string[] {
  if (raw === undefined) return 0;
  const lower = raw.toLowerCase();
  if (['true', 'yes', 'on'].includes(lower)) return 1;
  if (['false', 'no', 'off'].includes(lower)) return 0;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 20) throw new SettingsError('TRUST_PROXY must be a hop count from 0 to 20');
    return hops;
  }
  const items = list(raw);
  for (const item of items) {
    const [address, bits, ...rest] = item.split('/');
    const family = net.isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits);
    if (family === 0 || badBits || rest.length > 0) {
      throw new SettingsError(
        `TRUST_PROXY holds "${item}", which is neither a hop count nor a proxy address`,
      );
    }
  }
  return items;
}

/**
 * ADMIN_PORT: the operator's listener, by default the port after the service's; with
 * PORT=0 (any free port) the operator's is any free port too.
 */
function adminPort(env: NodeJS.ProcessEnv, port: number): number {
  const fallback = port === 0 ? 0 : port + 1;
  if (fallback > 65535 && text(env, 'ADMIN_PORT') === undefined)
    throw new SettingsError('PORT is 65535, so set ADMIN_PORT for the operator listener');
  const chosen = integer(env, 'ADMIN_PORT', fallback, 0, 65535);
  if (chosen !== 0 && chosen === port)
    throw new SettingsError(`ADMIN_PORT must differ from PORT (both ${port})`);
  return chosen;
}

/** WORKERS: a count, or `auto` for one per core. */
function workerCount(raw: string | undefined): number {
  if (raw === undefined) return 1;
  if (raw.toLowerCase() === 'auto') return Math.max(1, os.availableParallelism());
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 256)
    throw new SettingsError(`WORKERS must be a count from 1 to 256 or "auto", got "${raw}"`);
  return Number(raw);
}

function logFormat(raw: string | undefined): 'text' | 'json' {
  const value = raw?.toLowerCase() ?? 'text';
  if (value === 'text' || value === 'json') return value;
  throw new SettingsError(`LOG_FORMAT must be text or json, got "${raw}"`);
}

/** SMTP_URL and MAIL_FROM: both or neither, so no mail goes out from a made-up address. */
export function parseMail(
  smtpUrl: string | undefined,
  from: string | undefined,
): MailSettings | undefined {
  if (smtpUrl === undefined) {
    if (from !== undefined) throw new SettingsError('MAIL_FROM is set but SMTP_URL is not');
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(smtpUrl);
  } catch {
    // The value itself may hold the account's password: it is not repeated.
    throw new SettingsError('SMTP_URL is not a URL (smtp://user:password@host:587)');
  }
  if (!['smtp:', 'smtps:'].includes(url.protocol) || url.hostname === '')
    throw new SettingsError('SMTP_URL must be smtp://... or smtps://... with a host');
  if (from === undefined) throw new SettingsError('MAIL_FROM must be set when SMTP_URL is');
  if (!/^[^\s@<>]+@[^\s@<>]+$|<[^\s@<>]+@[^\s@<>]+>$/.test(from))
    throw new SettingsError(`MAIL_FROM must be an address or "Name <address>", got "${from}"`);
  return { smtpUrl, from, pollMs: 5_000 };
}

const BASE64URL_KEY = /^[A-Za-z0-9_-]+$/;

/** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY: both or neither, as base64url P-256 keys. */
export function parseVapidKeys(
  publicKey: string | undefined,
  privateKey: string | undefined,
): PushSettings['vapidKeys'] {
  if (publicKey === undefined && privateKey === undefined) return undefined;
  if (publicKey === undefined || privateKey === undefined)
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  const length = (key: string) =>
    BASE64URL_KEY.test(key) ? Buffer.from(key, 'base64url').length : 0;
  if (length(publicKey) !== 65)
    throw new SettingsError('VAPID_PUBLIC_KEY must be a base64url P-256 public key (65 bytes)');
  // The private key itself is never repeated in a message.
  if (length(privateKey) !== 32)
    throw new SettingsError('VAPID_PRIVATE_KEY must be a base64url P-256 private key (32 bytes)');
  return { publicKey, privateKey };
}

/** VAPID_SUBJECT, or the mail sender's address, or a placeholder the README asks to replace. */
function vapidSubject(raw: string | undefined, mail: MailSettings | undefined): string {
  if (raw !== undefined) {
    if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(raw))
      throw new SettingsError(`VAPID_SUBJECT must be mailto:address or https://..., got "${raw}"`);
    return raw;
  }
  const address = mail ? (/<([^<>]+)>$/.exec(mail.from)?.[1] ?? mail.from) : undefined;
  return `mailto:${address ?? 'push@cuspira.invalid'}`;
}

function httpsUrl(key: string, raw: string | undefined, fallback: string): string {
  const value = raw ?? fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${key} is not a URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new SettingsError(`${key} must be an https:// address`);
  return value.replace(/\/$/, '');
}

/** FCM_SERVICE_ACCOUNT: the service account's JSON key, as Firebase's console gives it. */
export function parseFcm(env: NodeJS.ProcessEnv): FcmSettings | undefined {
  const raw = text(env, 'FCM_SERVICE_ACCOUNT');
  if (raw === undefined) return undefined;
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(raw) as Record<string, unknown>;
  } catch {
    // It holds a private key: not repeated.
    throw new SettingsError('FCM_SERVICE_ACCOUNT is not JSON (the service account key file)');
  }
  const field = (name: string) => {
    const value = account[name];
    if (typeof value !== 'string' || value === '')
      throw new SettingsError(`FCM_SERVICE_ACCOUNT has no ${name}`);
    return value;
  };
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    baseUrl: httpsUrl('FCM_BASE_URL', text(env, 'FCM_BASE_URL'), 'https://fcm.googleapis.com'),
    tokenUrl: httpsUrl(
      'FCM_TOKEN_URL',
      text(env, 'FCM_TOKEN_URL'),
      'https://oauth2.googleapis.com/token',
    ),
  };
}

function pushSettings(env: NodeJS.ProcessEnv, mail: MailSettings | undefined): PushSettings {
  return {
    vapidKeys: parseVapidKeys(text(env, 'VAPID_PUBLIC_KEY'), text(env, 'VAPID_PRIVATE_KEY')),
    subject: vapidSubject(text(env, 'VAPID_SUBJECT'), mail),
    testOrigins: origins('PUSH_TEST_ENDPOINTS', env['PUSH_TEST_ENDPOINTS']),
    fcm: parseFcm(env),
    pollMs: 5_000,
    deliver: flag(env, 'PUSH_DELIVERY', true),
  };
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export function parseDatabaseUrl(
  raw: string | undefined,
  schema: string | undefined,
  cwd: string,
): DatabaseSettings {
  if (raw === undefined)
    return { kind: 'sqlite', file: path.join(repoRoot, 'data', 'cuspira.sqlite') };
  if (/^postgres(ql)?:\/\//i.test(raw)) {
    const chosen = schema ?? 'public';
    if (!SCHEMA_NAME.test(chosen)) {
      throw new SettingsError('DATABASE_SCHEMA must be lower-case letters, digits and underscores');
    }
    return { kind: 'postgres', url: raw, schema: chosen };
  }
  const file = raw.startsWith('file:') ? raw.slice('file:'.length) : raw;
  if (file === '') throw new SettingsError('DATABASE_URL names no file');
  if (file === ':memory:') return { kind: 'sqlite', file };
  return { kind: 'sqlite', file: path.resolve(cwd, file) };
}

/**
 * DATABASE_STATEMENT_TIMEOUT_MS: 0 for none, else at least 100 ms, so a value meant as
 * seconds ("10") is refused rather than cancelling nearly every statement.
 */
function statementTimeoutMs(env: NodeJS.ProcessEnv): number {
  const key = 'DATABASE_STATEMENT_TIMEOUT_MS';
  const value = integer(env, key, DEFAULT_STATEMENT_TIMEOUT_MS, 0, 3_600_000);
  if (value > 0 && value < 100)
    throw new SettingsError(`${key} is in milliseconds: 0 (none) or 100 to 3600000`);
  return value;
}

/** The pool's settings are checked on SQLite too, so a typo fails before a move to PostgreSQL. */
function databaseSettings(env: NodeJS.ProcessEnv, cwd: string): DatabaseSettings {
  const poolSize = integer(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 200);
  const timeoutMs = statementTimeoutMs(env);
  const database = parseDatabaseUrl(text(env, 'DATABASE_URL'), text(env, 'DATABASE_SCHEMA'), cwd);
  return database.kind === 'postgres'
    ? { ...database, poolSize, statementTimeoutMs: timeoutMs }
    : database;
}

/** The settings that may come from a file (a container's secret) as `<NAME>_FILE`. */
export const SECRET_FILE_SETTINGS = [
  'DATABASE_URL',
  'SMTP_URL',
  'MEDIA_SECRET',
  'VAPID_PRIVATE_KEY',
  'FCM_SERVICE_ACCOUNT',
] as const;

/**
 * The environment with each `<NAME>_FILE` read into `<NAME>`. A file's contents are
 * secret: no refusal repeats them, only the variable's and the file's names.
 */
export function withSecretFiles(env: NodeJS.ProcessEnv, cwd: string): NodeJS.ProcessEnv {
  const fromFiles: Record<string, string> = {};
  for (const key of SECRET_FILE_SETTINGS) {
    const fileKey = `${key}_FILE`;
    const named = text(env, fileKey);
    if (named === undefined) continue;
    if (text(env, key) !== undefined)
      throw new SettingsError(`${key} and ${fileKey} are both set; give one of them`);
    const file = path.resolve(cwd, named);
    let contents: string;
    try {
      contents = fs.readFileSync(file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
      throw new SettingsError(`${fileKey} names ${file}, which cannot be read (${code})`);
    }
    const value = contents.replace(/\r?\n$/, '');
    if (value.trim() === '') throw new SettingsError(`${fileKey} names ${file}, which is empty`);
    fromFiles[key] = value;
  }
  // The environment itself when no file is named, so each later read still reaches it.
  return Object.keys(fromFiles).length === 0 ? env : { ...env, ...fromFiles };
}

/** Reads the environment into one settings object; throws SettingsError on a bad value. */
export function readSettings(
  given: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): Settings {
  const env = withSecretFiles(given, cwd);
  const demoPassword = text(env, 'DEMO_PASSWORD');
  const demoOperatorPassword = text(env, 'DEMO_OPERATOR_PASSWORD');
  const clientDir = text(env, 'CLIENT_DIR');
  const corsRaw = env['CORS_ORIGINS'];
  const port = integer(env, 'PORT', 8100, 0, 65535);
  const demo = flag(env, 'DEMO', true);
  const mail = parseMail(text(env, 'SMTP_URL'), text(env, 'MAIL_FROM'));
  return {
    port,
    // The demo dentist's password is printed for anyone to read: a demo stays on this machine
    // unless HOST says otherwise.
    host: text(env, 'HOST') ?? (demo ? '127.0.0.1' : '0.0.0.0'),
    adminPort: adminPort(env, port),
    adminHost: text(env, 'ADMIN_HOST') ?? '127.0.0.1',
    database: databaseSettings(env, cwd),
    demo,
    demoEmail: (text(env, 'DEMO_EMAIL') ?? DEFAULT_DEMO_EMAIL).toLowerCase(),
    demoPassword: demoPassword ?? DEFAULT_DEMO_PASSWORD,
    demoPasswordIsDefault: demoPassword === undefined,
    demoRefill: flag(env, 'DEMO_REFILL', true),
    demoOperatorEmail: (
      text(env, 'DEMO_OPERATOR_EMAIL') ?? DEFAULT_DEMO_OPERATOR_EMAIL
    ).toLowerCase(),
    demoOperatorPassword: demoOperatorPassword ?? DEFAULT_DEMO_OPERATOR_PASSWORD,
    demoOperatorPasswordIsDefault: demoOperatorPassword === undefined,
    consoleIdleMs: integer(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60) * MINUTE,
    consoleSessionMs: integer(env, 'CONSOLE_SESSION_HOURS', 12, 1, 24 * 30) * 60 * MINUTE,
    consoleSecureCookie: flag(env, 'CONSOLE_SECURE_COOKIE', false),
    clientDir: clientDir
      ? path.resolve(cwd, clientDir)
      : path.join(repoRoot, 'dist', 'cuspira', 'browser'),
    // Unset means the device-build origins; set (even to "") means exactly that list.
    corsOrigins:
      corsRaw === undefined ? [...DEFAULT_CORS_ORIGINS] : origins('CORS_ORIGINS', corsRaw),
    connectOrigins: origins('CSP_CONNECT_ORIGINS', env['CSP_CONNECT_ORIGINS']),
    mediaSecret: text(env, 'MEDIA_SECRET'),
    rateLimits: {
      loginPerMinute: integer(env, 'RATE_LIMIT_LOGIN', 10, 1, 1_000_000_000),
      resetPerMinute: integer(env, 'RATE_LIMIT_RESET', 5, 1, 1_000_000_000),
      registerPerMinute: integer(env, 'RATE_LIMIT_REGISTER', 5, 1, 1_000_000_000),
    },
    answerPaymentCents: integer(env, 'ANSWER_PAYMENT_CENTS', 2500, 0, 100_000_000),
    // 268 is about the most sharp decodes at all (16383 × 16383).
    pictureMaxPixels:
      integer(env, 'PICTURE_MAX_MEGAPIXELS', DEFAULT_PICTURE_MAX_MEGAPIXELS, 1, 268) * 1_000_000,
    reservationMs: 5 * MINUTE,
    answerWindowMs: 60 * MINUTE,
    sessionTtlMs: integer(env, 'SESSION_TTL_DAYS', 30, 1, 3650) * 24 * 60 * MINUTE,
    passwordResetTtlMs: 30 * MINUTE,
    scryptLogN: integer(env, 'SCRYPT_LOG_N', 14, 10, 20),
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY')),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    groupCommit: flag(env, 'GROUP_COMMIT', true),
    workers: workerCount(text(env, 'WORKERS')),
    logFormat: logFormat(text(env, 'LOG_FORMAT')),
    mail,
    push: pushSettings(env, mail),
    now: () => Date.now(),
  };
}
