import { randomBytes } from 'node:crypto';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { EMULATOR_ORIGIN } from './env';
import { type ServedHarness, serveHarness } from './harness';

/**
 * A buyer of the calling test's own: an account with a backend record and `diamonds`, so neither a
 * parallel test signed in as a seeded account nor a retry of this one finds its balance or its
 * purchases changed.
 */
export async function freshBuyer(
  request: APIRequestContext,
  diamonds: number,
): Promise<Buyer & { uid: string }> {
  const email = `buyer.${randomBytes(5).toString('hex')}@example.com`;
  const password = 'buyer-pass-1';
  const created = await request.post(`${EMULATOR_ORIGIN}/control/users`, {
    data: { email, password, displayName: 'Buyer' },
  });
  expect(created.ok()).toBe(true);
  const { uid } = ((await created.json()) as { user: { uid: string } }).user;
  const signedIn = await request.post(
    `${EMULATOR_ORIGIN}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=e2e`,
    { data: { email, password, returnSecureToken: true } },
  );
  const { idToken } = (await signedIn.json()) as { idToken: string };
  const record = await request.post(`${EMULATOR_ORIGIN}/api/users/upsert`, {
    headers: { authorization: `Bearer ${idToken}` },
    data: { uid, fullName: 'Buyer', email },
  });
  expect(record.ok()).toBe(true);
  const topUp = await request.post(`${EMULATOR_ORIGIN}/control/triggers/room-directory.balance`, {
    data: { uid, diamonds },
  });
  expect(topUp.ok()).toBe(true);
  return { email, password, uid };
}

/**
 * Serves the shops' own test page for the tests of the calling file. The function it returns signs
 * the buyer (its own, else `defaultBuyer`) in on that page (`extra` is more query text, starting
 * with "&") and gives the home balance once it has loaded.
 */
interface Buyer {
  email: string;
  password: string;
}

export function serveShopsHarness(
  defaultBuyer: Buyer,
): (page: Page, extra?: string, buyer?: Buyer) => Promise<number> {
  let served: ServedHarness | null = null;
  test.beforeAll(async () => {
    served = await serveHarness(new URL('./shops-harness/', import.meta.url), EMULATOR_ORIGIN);
  });
  test.afterAll(async () => {
    await served?.close();
  });
  return async (page, extra = '', buyer = defaultBuyer) => {
    if (!served) throw new Error('the shops page is not served yet');
    const query = new URLSearchParams({ email: buyer.email, password: buyer.password });
    await page.goto(`${served.origin.replace(/\/$/, '')}/?${query}${extra}`);
    const balance = page.getByTestId('home-balance');
    await expect(balance).not.toHaveText('0', { timeout: 20_000 });
    return Number(await balance.textContent());
  };
}
