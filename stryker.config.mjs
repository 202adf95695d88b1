// @ts-check
/**
 * Mutation testing of the client's pure decision modules against their table tests
 * (`npm run mutation`, not part of `npm test`). The clear-text report prints the score of
 * each module and lists the mutants that survived.
 * @type {import('@stryker-mutator/api/core').PartialStrykerOptions}
 */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts' },
  plugins: ['@stryker-mutator/vitest-runner'],
  mutate: [
    'src/app/cases/countdown.ts',
    'src/app/cases/case-call-outcomes.ts',
    'src/app/cases/case-content.ts',
    'src/app/cases/reply-draft.ts',
    'src/app/cases/case-reminders.ts',
    'src/app/services/settings.ts',
    'src/app/services/login-token.ts',
    'src/app/account/login-outcome.ts',
  ],
  reporters: ['clear-text', 'progress'],
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  coverageAnalysis: 'perTest',
  concurrency: 2,
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
