import { uidOf } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { expect, type Page, test } from './support/fixtures';
import { serveShopsHarness } from './support/shops';

// The moderator's seeded account starts without diamonds and no other browser test buys with it.
const BUYER = { email: 'moderator@example.com', password: 'Passw0rd!' };
const openShop = serveShopsHarness(BUYER);

async function buySilver(page: Page) {
  await page.getByRole('button', { name: 'VIP', exact: true }).click();
  const silver = page.locator('[data-screen="PackagesScreen"]').getByTestId('package-card-vip_silver');
  await silver.getByRole('button', { name: 'Purchase Package' }).click();
  await page.getByTestId('shop-confirm').getByRole('button', { name: 'Confirm' }).click();
}

test('a purchase whose reply was lost is charged once when bought again after a reload', async ({
  page,
  request,
}) => {
  const uid = await uidOf(request, BUYER.email);
  const topUp = await request.post(`${EMULATOR_ORIGIN}/control/triggers/room-directory.balance`, {
    data: { uid, diamonds: 1000 },
  });
  expect(topUp.ok()).toBe(true);

  const keys: string[] = [];
  let serverAnswered = false;
  await page.route('**/api/vip-packages/vip_silver/purchase', async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    if (serverAnswered) return route.continue();
    // the server takes the purchase and charges; the connection drops before its reply arrives
    const reply = await route.fetch();
    expect(reply.status()).toBe(200);
    serverAnswered = true;
    await route.abort('connectionreset');
  });

  await openShop(page);
  await expect(page.getByTestId('home-balance')).toHaveText('1000');
  await buySilver(page);
  await expect(page.locator('[data-notice]')).toContainText('Purchase failed');
  expect(serverAnswered).toBe(true);

  // a busy backend after the reload: the list of owned packages does not load, so the shop offers
  // the package again and nothing on the screen stops a second purchase
  await page.route('**/api/vip-packages/mine', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"success":false}' }),
  );
  await page.reload();
  await expect(page.getByTestId('home-balance')).toHaveText('500', { timeout: 20_000 });
  await buySilver(page);
  await expect(page.locator('[data-notice]')).toContainText('Silver VIP purchased and activated');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('home-balance')).toHaveText('500');

  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);
  // the answered attempt is settled: nothing undecided stays behind
  const left = await page.evaluate(() =>
    Object.keys(localStorage).filter((k) => k.includes('purchase_attempt')),
  );
  expect(left).toEqual([]);
});
