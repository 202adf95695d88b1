/*
 * Composes the lines that say, at start-up, where the service listens and which settings it runs
 * with. startupSummary assembles them, asking the describe functions for the database, mail and
 * push parts, and takes the addresses as arguments in the form listeningUrls returns. Nothing is
 * printed here; the caller receives an array of lines. Besides the arguments, the result depends
 * on whether the client directory exists and, for listeningUrls by default, on the machine's
 * network interfaces.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { DEFAULT_POOL_SIZE, DEFAULT_STATEMENT_TIMEOUT_MS, type Settings } from './settings.ts';

/**
 * The addresses to open, from the socket actually bound (a PORT of 0 picks one): for an
 * all-interfaces bind, each IPv4 address of this machine, loopback first.
 */
export function listeningUrls(
  bound: AddressInfo,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
  const url = (host: string) => `http://${host.includes(':') ? `[${host}]` : host}:${bound.port}`;
  if (bound.address !== '0.0.0.0' && bound.address !== '::') return [url(bound.address)];
  // A Dict value may be undefined and survives flat(), so the filter's optional chaining drops it.
  // internal counts as 1 and the rest as 0, which sorts loopback first; the sort is stable, so
  // other addresses keep the system's order.
  const hosts = Object.values(interfaces)
    .flat()
    .filter((info): info is os.NetworkInterfaceInfo => info?.family === 'IPv4')
    .sort((a, b) => Number(b.internal) - Number(a.internal))
    .map((info) => info.address);
  // Without an IPv4 interface the wildcard address itself is given, so the result holds at least
  // one URL.
  return hosts.length > 0 ? hosts.map(url) : [url(bound.address)];
}

/** The database address as safe to print: a PostgreSQL password never reaches the console. */
export function describeDatabase(settings: Settings): string {
  const database = settings.database;
  if (database.kind === 'sqlite') return `SQLite ${database.file}`;
  // ?? replaces a missing value but keeps 0, and 0 is what prints as no timeout below.
  const timeoutMs = database.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  const limits =
    `schema ${database.schema}, ${database.poolSize ?? DEFAULT_POOL_SIZE} connections per process, ` +
    (timeoutMs > 0 ? `statements stopped after ${timeoutMs} ms` : 'no statement timeout set');
  try {
    const url = new URL(database.url);
    // Assigned only when a password is present; otherwise the URL would gain a ':***' it never
    // had. The user name stays visible.
    if (url.password) url.password = '***';
    return `PostgreSQL ${url.toString()} (${limits})`;
  } catch {
    // An address that does not parse is not echoed, because its password could not be located and
    // masked.
    return `PostgreSQL, address not shown (${limits})`;
  }
}

/** Where mail goes; the SMTP account's name and password stay out of the console. */
export function describeMail(settings: Settings): string {
  if (!settings.mail) return 'kept in the outbox (npm run admin -- outbox; SMTP_URL to send)';
  try {
    const url = new URL(settings.mail.smtpUrl);
    // host carries the name and port without the credentials, unlike href.
    return `through ${url.protocol}//${url.host} from ${settings.mail.from}`;
  } catch {
    return `through SMTP from ${settings.mail.from}`;
  }
}

/** Which devices pushes reach, and where the browsers' signing key comes from. */
export function describePushes(settings: Settings): string {
  const push = settings.push;
  const key = push.vapidKeys ? 'VAPID key from the settings' : 'VAPID key kept in the database';
  const android = push.fcm
    ? `Android through FCM (${push.fcm.projectId})`
    : 'Android not configured';
  const delivery = push.deliver ? '' : '; delivered by other instances (PUSH_DELIVERY=0)';
  return `browsers (${key}), ${android}, iOS not sent to${delivery}`;
}

export function startupSummary(
  settings: Settings,
  urls: readonly string[],
  operatorUrls: readonly string[] = [],
): string[] {
  // The default applies when urls is empty; the remaining addresses share one extra line, left out
  // if there are none.
  const [first = `http://${settings.host}:${settings.port}`, ...others] = urls;
  // With a configured port of 0 and no bound address passed in, the real port is unknown here, so
  // the text says so instead of printing ':0'.
  const operator =
    operatorUrls.length > 0
      ? operatorUrls
      : [
          settings.adminPort === 0
            ? `${settings.adminHost}, any free port`
            : `http://${settings.adminHost}:${settings.adminPort}`,
        ];
  const lines = [
    `Cuspira service on ${first}`,
    ...(others.length > 0 ? [`  also on       ${others.join(', ')}`] : []),
    `  operator      ${operator.join(', ')} (console and metrics; keep it off the public network)`,
    `  database      ${describeDatabase(settings)}`,
    `  client        ${fs.existsSync(settings.clientDir) ? settings.clientDir : `${settings.clientDir} (missing: API only)`}`,
    `  CORS origins  ${settings.corsOrigins.length > 0 ? settings.corsOrigins.join(', ') : '(none)'}`,
    `  media secret  ${settings.mediaSecret ? 'from MEDIA_SECRET' : 'generated, kept in the database'}`,
    `  mail          ${describeMail(settings)}`,
    `  pushes        ${describePushes(settings)}`,
    `  demo mode     ${settings.demo ? 'on (DEMO=0 for a real deployment)' : 'off'}`,
  ];
  if (settings.demo) {
    lines.push(`  demo login    ${settings.demoEmail}`);
    // Only the well-known default is shown; a password the operator chose stays private.
    lines.push(
      `  demo password ${settings.demoPasswordIsDefault ? settings.demoPassword : '(from DEMO_PASSWORD)'}`,
    );
    lines.push(
      `  demo operator ${settings.demoOperatorEmail}, password ` +
        (settings.demoOperatorPasswordIsDefault
          ? settings.demoOperatorPassword
          : '(from DEMO_OPERATOR_PASSWORD)') +
        ' (console, on the operator address)',
    );
  }
  return lines;
}
