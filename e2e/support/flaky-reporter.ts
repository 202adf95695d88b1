import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/**
 * Names every test that passed only on a retry, in one block at the end of the run, so a
 * flaky test is seen in the CI output and mended rather than hidden by the retry.
 */
export default class FlakyReporter implements Reporter {
  private readonly flaky: string[] = [];

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status === 'passed' && result.retry > 0) {
      this.flaky.push(
        `${test.titlePath().filter(Boolean).join(' › ')} (passed on retry ${result.retry})`,
      );
    }
  }

  onEnd(_result: FullResult): void {
    if (this.flaky.length === 0) return;
    const lines = this.flaky.map((title) => `FLAKY: ${title}`);
    console.log(
      `\n${this.flaky.length} flaky test(s), passed only when retried:\n${lines.join('\n')}\n`,
    );
  }

  printsToStdio(): boolean {
    return true;
  }
}
