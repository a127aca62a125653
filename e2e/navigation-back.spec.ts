/*
 * Builds a small React page with Vite into a temporary directory once, then answers the browser's
 * requests to a made-up origin from that directory, so no web server runs. The test opens a screen
 * and a dialog on top of it, and steps back through real browser history, expecting one layer to
 * go per step.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { expect, test } from './support/fixtures';

// The navigation stack on a page of its own, so the real browser's back button is what pops.
const harnessDir = fileURLToPath(new URL('./support/navigation-harness/', import.meta.url));
const ORIGIN = 'http://navigation.harness';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
/**
 * Filled before the first test; the route handler reads files from it and the cleanup removes it.
 */
let outDir = '';

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'nav-harness-'));
  await build({
    configFile: false,
    root: harnessDir,
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
});

test.afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

test.beforeEach(async ({ page }) => {
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    // The leading slash is dropped to get a path inside the build: `/assets/a.js` is read as
    // `assets/a.js`, and `/` as the entry page.
    const file = path === '/' ? 'index.html' : path.slice(1);
    try {
      const body = await readFile(join(outDir, file));
      await route.fulfill({ body, contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
});

test('the back button closes the dialog, then pops the pushed screen, and the root stays', async ({
  page,
}) => {
  await page.goto(`${ORIGIN}/`);
  const home = page.locator('[data-screen="HomeScreen"]');
  const profile = page.locator('[data-screen="ProfileScreen"]');
  await expect(home).toBeVisible();

  await page.getByRole('button', { name: 'open profile' }).click();
  await expect(profile).toBeVisible();
  await expect(home).toBeHidden();
  await page.getByRole('button', { name: 'open dialog' }).click();
  await expect(page.getByText('Delete account?')).toBeVisible();

  await page.goBack();
  // A count of zero needs the dialog gone from the DOM, not just hidden, while the screen beneath
  // must survive the same step back.
  await expect(page.getByText('Delete account?')).toHaveCount(0);
  await expect(profile).toBeVisible();

  await page.goBack();
  await expect(profile).toHaveCount(0);
  await expect(home).toBeVisible();
  // One pop too many would leave the harness page, and the origin would then differ.
  expect(new URL(page.url()).origin).toBe(ORIGIN);
});
