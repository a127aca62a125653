import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/**
 * Ends the browser stage with one line naming every test that passed only on its retry, so a flake
 * shows in each run's output instead of hiding behind the green total.
 */
export default class RetryReporter implements Reporter {
  private readonly retried = new Map<string, TestCase>();

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.retry > 0) this.retried.set(test.id, test);
  }

  onEnd(_result: FullResult): void {
    const names = [...this.retried.values()].map((test) => {
      const outcome = test.outcome() === 'flaky' ? 'passed on retry' : 'failed on retry';
      return `${test.location.file.split(/[\\/]/).pop()}:${test.location.line} ${test.title} (${outcome})`;
    });
    process.stdout.write(
      names.length === 0
        ? 'Tests that needed a retry: none\n'
        : `Tests that needed a retry (${names.length}): ${names.join('; ')}\n`,
    );
  }

  printsToStdio(): boolean {
    return false;
  }
}
