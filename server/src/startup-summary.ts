import fs from 'node:fs';
import type { Settings } from './settings.ts';

/** The database address as safe to print: a PostgreSQL password never reaches the console. */
export function describeDatabase(settings: Settings): string {
  const database = settings.database;
  if (database.kind === 'sqlite') return `SQLite ${database.file}`;
  try {
    const url = new URL(database.url);
    if (url.password) url.password = '***';
    return `PostgreSQL ${url.toString()} (schema ${database.schema})`;
  } catch {
    return 'PostgreSQL (address not shown)';
  }
}

export function startupSummary(settings: Settings): string[] {
  const lines = [
    `Cuspira service on http://${settings.host}:${settings.port}`,
    `  database      ${describeDatabase(settings)}`,
    `  client        ${fs.existsSync(settings.clientDir) ? settings.clientDir : `${settings.clientDir} (missing: API only)`}`,
    `  CORS origins  ${settings.corsOrigins.length > 0 ? settings.corsOrigins.join(', ') : '(none)'}`,
    `  media secret  ${settings.mediaSecret ? 'from MEDIA_SECRET' : 'generated, kept in the database'}`,
    `  demo mode     ${settings.demo ? 'on (DEMO=0 for a real deployment)' : 'off'}`,
  ];
  if (settings.demo) {
    lines.push(`  demo login    ${settings.demoEmail}`);
    // Only the well-known default is shown; a password the operator chose stays private.
    lines.push(
      `  demo password ${settings.demoPasswordIsDefault ? settings.demoPassword : '(from DEMO_PASSWORD)'}`,
    );
  }
  return lines;
}
