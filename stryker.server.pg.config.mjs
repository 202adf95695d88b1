// @ts-check
import server from './stryker.server.config.mjs';

/**
 * The service's mutation run against PostgreSQL (`npm run mutation:pg`, with DATABASE_URL
 * naming a database the tests may create schemas in). Only the modules whose mutants SQLite
 * cannot tell apart: row locks, the lock re-check and the retries (SQLite runs one writer at
 * a time), and SQL that SQLite lets pass but PostgreSQL refuses (an empty column alias, an
 * empty in-list, a fraction in a bigint column). Every test app creates a schema of its own,
 * so the runner's parallel test files never share tables; a test process stopped half-way
 * (a mutant that times out or bails) leaves its schema behind, so point it at a throw-away
 * database.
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
    'server/src/db/demo-history.ts',
  ],
  tempDirName: '.stryker-tmp-pg',
  incremental: true,
  incrementalFile: 'reports/stryker-server-pg-incremental.json',
};
