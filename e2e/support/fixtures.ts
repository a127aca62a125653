import { test as base } from '@playwright/test';

export * from '@playwright/test';

/**
 * Playwright's `test` with one addition: the browser contexts a test opens itself (a host, its
 * viewers) are closed when it has passed. Left open they go on drawing, sending and receiving live
 * video beside every later test of the worker until the worker ends. A failed test's contexts stay
 * for its trace and error snapshot; its worker is replaced anyway.
 */
export const test = base.extend<{ closeOwnContexts: undefined }>({
  closeOwnContexts: [
    async ({ browser }, use, testInfo) => {
      const before = new Set(browser.contexts());
      await use(undefined);
      if (testInfo.status !== testInfo.expectedStatus) return;
      await Promise.all(
        browser
          .contexts()
          .filter((context) => !before.has(context))
          .map((context) => context.close()),
      );
    },
    { auto: true },
  ],
});
