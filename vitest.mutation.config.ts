import { defineConfig } from 'vitest/config';

// The client's pure decision modules and their table tests, without Angular's test bed:
// what `npm run mutation` mutates and runs. `ng test` stays the way the suite runs.
export const PURE_SPECS = [
  'src/app/cases/countdown.spec.ts',
  'src/app/cases/case-call-outcomes.spec.ts',
  'src/app/cases/case-content.spec.ts',
  'src/app/cases/reply-draft.spec.ts',
  'src/app/cases/case-reminders.spec.ts',
  'src/app/services/settings.spec.ts',
  'src/app/services/login-token.spec.ts',
  'src/app/account/login-outcome.spec.ts',
];

export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    setupFiles: ['src/testing/mutation-setup.ts'],
    include: PURE_SPECS,
  },
});
