// @ts-check
import server from './stryker.server.config.mjs';

/**
 * The service's mutation run against PostgreSQL (`npm run mutation:pg`, with DATABASE_URL
 * naming a database the tests may create schemas in). Only the modules whose queries differ
 * by dialect, or whose row locks and retries matter only with concurrent connections: on
 * SQLite those branches never run, so their mutants cannot be told apart there. Every test
 * app creates a schema of its own, so the runner's parallel test files never share tables.
 */
const url = process.env['DATABASE_URL'] ?? '';
if (!/^postgres(ql)?:\/\//i.test(url))
  throw new Error(
    'mutation:pg needs DATABASE_URL=postgres://… (a database for throw-away schemas)',
  );

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  ...server,
  mutate: [
    'server/src/db/reservations.ts',
    'server/src/db/transaction.ts',
    'server/src/db/dentists.ts',
  ],
  tempDirName: '.stryker-tmp-pg',
  incremental: true,
  incrementalFile: 'reports/stryker-server-pg-incremental.json',
};
