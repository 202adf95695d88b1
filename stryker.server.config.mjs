// @ts-check
/**
 * Mutation testing of the service's domain rules and queries against the service tests
 * (`npm run mutation`, after the client's run). Each test file is one "test" to Stryker:
 * the tap runner records which files reach a mutant, and only those run against it.
 * @type {import('@stryker-mutator/api/core').PartialStrykerOptions}
 */
export default {
  testRunner: 'tap',
  plugins: ['@stryker-mutator/tap-runner'],
  tap: {
    testFiles: ['server/test/*.test.ts'],
    nodeArgs: ['--import', 'tsx', '--test-reporter=tap', '-r', '{{hookFile}}', '{{testFile}}'],
    forceBail: true,
  },
  mutate: [
    'server/src/domain/*.ts',
    'server/src/db/*.ts',
    // Types only: nothing to mutate.
    '!server/src/domain/new-case.ts',
    '!server/src/db/tables.ts',
    // Plumbing: the schema's DDL and the drivers' set-up. Every test runs through them, so
    // a fault there fails everything at once, and their PostgreSQL half never runs here.
    '!server/src/db/migrations.ts',
    '!server/src/db/connection.ts',
  ],
  ignorePatterns: [
    '/android',
    '/ios',
    '/e2e',
    '/src',
    '/public',
    '/dist',
    '/data',
    '/test-results',
    '/playwright-report',
    '/reports',
    '/.angular',
    // The other run's sandboxes, when the SQLite and PostgreSQL runs go side by side.
    '/.stryker-tmp',
    '/.stryker-tmp-pg',
  ],
  reporters: ['clear-text', 'progress'],
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  coverageAnalysis: 'perTest',
  concurrency: 4,
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
