import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Repository root: two levels above this file (server/src). */
export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export const DEFAULT_DEMO_EMAIL = 'demo@cuspira.test';
export const DEFAULT_DEMO_PASSWORD = 'demo-dentist-2026';
export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

export type DatabaseSettings =
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; schema: string };

export interface RateLimitSettings {
  /** Login attempts per address per minute. */
  loginPerMinute: number;
  /** Password reset calls (start and finish) per address per minute. */
  resetPerMinute: number;
  /** Registrations per address per minute (each may carry 25 MB). */
  registerPerMinute: number;
}

export interface Settings {
  port: number;
  host: string;
  database: DatabaseSettings;
  demo: boolean;
  demoEmail: string;
  demoPassword: string;
  /** True when DEMO_PASSWORD was not set, so start-up may print it. */
  demoPasswordIsDefault: boolean;
  /** Re-create the demo cases when the queue runs dry (demo mode only). */
  demoRefill: boolean;
  clientDir: string;
  corsOrigins: string[];
  /** Extra origins the client page may connect to (CSP connect-src). */
  connectOrigins: string[];
  /** HMAC key for image addresses; undefined means "keep a generated one in the database". */
  mediaSecret: string | undefined;
  rateLimits: RateLimitSettings;
  /** Amount paid for one answer when the case does not name its own, in cents. */
  answerPaymentCents: number;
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

/** Reads the environment into one settings object; throws SettingsError on a bad value. */
export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): Settings {
  const demoPassword = text(env, 'DEMO_PASSWORD');
  const clientDir = text(env, 'CLIENT_DIR');
  const corsRaw = env['CORS_ORIGINS'];
  const demo = flag(env, 'DEMO', true);
  return {
    port: integer(env, 'PORT', 8100, 0, 65535),
    // The demo dentist's password is printed for anyone to read: a demo stays on this machine
    // unless HOST says otherwise.
    host: text(env, 'HOST') ?? (demo ? '127.0.0.1' : '0.0.0.0'),
    database: parseDatabaseUrl(text(env, 'DATABASE_URL'), text(env, 'DATABASE_SCHEMA'), cwd),
    demo,
    demoEmail: (text(env, 'DEMO_EMAIL') ?? DEFAULT_DEMO_EMAIL).toLowerCase(),
    demoPassword: demoPassword ?? DEFAULT_DEMO_PASSWORD,
    demoPasswordIsDefault: demoPassword === undefined,
    demoRefill: flag(env, 'DEMO_REFILL', true),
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
    now: () => Date.now(),
  };
}
