import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { EMULATOR_ORIGIN } from './support/env';

// No profile menu leads to the shops yet: a page of its own signs a seeded account in and opens
// each shop from a button. It is served from a real loopback server, since the browser lets only
// pages on this machine call the emulator on loopback.
const harnessDir = fileURLToPath(new URL('./support/shops-harness/', import.meta.url));
const srcDir = fileURLToPath(new URL('../src', import.meta.url));
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
// seeded with 5000 diamonds; no other browser test spends them
const BUYER = { email: 'bob@example.com', password: 'Passw0rd!' };
let outDir = '';
let server: Server | null = null;
let origin = '';

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'shops-harness-'));
  await build({
    configFile: false,
    root: harnessDir,
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    resolve: { alias: { '@': srcDir } },
    define: { 'import.meta.env.VITE_EMULATOR_ORIGIN': JSON.stringify(EMULATOR_ORIGIN) },
    build: { outDir, emptyOutDir: true },
  });
  const root = outDir;
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) return void res.writeHead(404).end();
    readFile(file).then(
      (body) =>
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

async function openHarness(page: Page, extra = ''): Promise<number> {
  const query = new URLSearchParams({ email: BUYER.email, password: BUYER.password });
  await page.goto(`${origin}/?${query}${extra}`);
  const balance = page.getByTestId('home-balance');
  await expect(balance).not.toHaveText('0', { timeout: 20_000 });
  return Number(await balance.textContent());
}

/** Lets a tab change finish its slide before a screenshot. */
function settleSlide(page: Page): Promise<void> {
  return page.waitForTimeout(400);
}

function noticeOf(page: Page) {
  return page.locator('[data-notice]');
}

test('a user buys a VIP package and a decoration, sees the balance drop, activates and turns them off', async ({
  page,
}) => {
  const start = await openHarness(page);

  // VIP package shop
  await page.getByRole('button', { name: 'VIP', exact: true }).click();
  const vip = page.locator('[data-screen="PackagesScreen"]');
  const silver = vip.getByTestId('package-card-vip_silver');
  await expect(silver).toContainText('Price: 💎 500');
  await silver.getByRole('button', { name: 'Purchase Package' }).click();
  const confirm = page.getByTestId('shop-confirm');
  await expect(confirm).toContainText('This will deduct 500 diamonds from your balance.');
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await expect(noticeOf(page)).toContainText('Silver VIP purchased and activated');
  await expect(vip.getByRole('tab', { name: 'Purchased' })).toHaveAttribute('aria-selected', 'true');
  const owned = vip.getByTestId('owned-package-vip_silver');
  await expect(owned).toContainText('ACTIVE');
  await settleSlide(page);
  await page.screenshot({ path: 'test-results/shops-vip-purchased.png' });

  await vip.getByRole('button', { name: 'Turn Off VIP' }).click();
  await expect(noticeOf(page)).toContainText('Your VIP status has been deactivated');
  await expect(owned.getByRole('button', { name: 'Use' })).toBeVisible();
  await owned.getByRole('button', { name: 'Use' }).click();
  await expect(noticeOf(page)).toContainText('is now active');
  await expect(owned).toContainText('ACTIVE');

  await vip.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('home-balance')).toHaveText(String(start - 500));

  // Avatar decoration shop
  await page.getByRole('button', { name: 'VVIP & King' }).click();
  const shop = page.locator('[data-screen="AvatarDecorationsShopScreen"]');
  await expect(shop.getByTestId('balance-value')).toHaveText(String(start - 500));
  const star = shop.getByTestId('decoration-card-deco_star');
  await star.getByRole('button', { name: '300' }).click();
  await expect(confirm).toContainText('Buy Shooting Star?');
  await expect(confirm).toContainText(
    'This will deduct 300 diamonds. The decoration will be active for 7 days.',
  );
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await expect(noticeOf(page)).toContainText('Shooting Star purchased & activated');
  await expect(shop.getByTestId('balance-value')).toHaveText(String(start - 800));
  const mine = shop.getByTestId('owned-decoration-deco_star');
  await expect(mine).toContainText('Active');
  await settleSlide(page);
  await page.screenshot({ path: 'test-results/shops-decoration-owned.png' });

  await shop.getByRole('button', { name: 'Deactivate current decoration' }).click();
  await expect(noticeOf(page)).toContainText('Avatar decoration removed');
  await mine.getByRole('button', { name: 'Activate' }).click();
  await expect(noticeOf(page)).toContainText('Shooting Star is now active');
  await expect(mine).toContainText('Active');

  await shop.getByRole('button', { name: 'Shop' }).click();
  await expect(star).toContainText('Owned');
  await settleSlide(page);
  await page.screenshot({ path: 'test-results/shops-decoration-grid.png' });
});

test('the animated frame plays in the browser', async ({ page }) => {
  await openHarness(page, '&frame=vip-gold-frame');
  const frame = page.getByTestId('frame-demo').getByTestId('animated-frame');
  await expect(frame).toHaveAttribute('data-state', 'animation', { timeout: 20_000 });
  await expect(frame.locator('canvas')).toHaveCount(1);
  const first = await frame.screenshot();
  let changed = false;
  for (let i = 0; i < 10 && !changed; i++) {
    await page.waitForTimeout(150);
    changed = !first.equals(await frame.screenshot());
  }
  expect(changed).toBe(true);
  await settleSlide(page);
  await page.screenshot({ path: 'test-results/shops-frame.png' });
});
