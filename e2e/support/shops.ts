import { expect, type Page, test } from '@playwright/test';
import { EMULATOR_ORIGIN } from './env';
import { type ServedHarness, serveHarness } from './harness';

/**
 * Serves the shops' own test page for the tests of the calling file. The function it returns signs
 * `buyer` in on that page (`extra` is more query text, starting with "&") and gives the home
 * balance once it has loaded.
 */
export function serveShopsHarness(buyer: {
  email: string;
  password: string;
}): (page: Page, extra?: string) => Promise<number> {
  let served: ServedHarness | null = null;
  test.beforeAll(async () => {
    served = await serveHarness(new URL('./shops-harness/', import.meta.url), EMULATOR_ORIGIN);
  });
  test.afterAll(async () => {
    await served?.close();
  });
  return async (page, extra = '') => {
    if (!served) throw new Error('the shops page is not served yet');
    const query = new URLSearchParams({ email: buyer.email, password: buyer.password });
    await page.goto(`${served.origin.replace(/\/$/, '')}/?${query}${extra}`);
    const balance = page.getByTestId('home-balance');
    await expect(balance).not.toHaveText('0', { timeout: 20_000 });
    return Number(await balance.textContent());
  };
}
