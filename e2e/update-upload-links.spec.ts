import { expect, type Page, test } from '@playwright/test';
import { EMULATOR_ORIGIN } from './support/env';
import { type ServedHarness, serveHarness } from './support/harness';

// The self-update, the image upload and deep links on a page wired like the application's start,
// against the emulator the browser tests share.
let served: ServedHarness | null = null;
let harness = '';

test.beforeAll(async () => {
  served = await serveHarness(new URL('./support/update-harness/', import.meta.url), EMULATOR_ORIGIN);
  harness = served.origin;
});

test.afterAll(async () => {
  await served?.close();
});

async function newUser(page: Page): Promise<{ email: string; password: string }> {
  const email = `upload-${Date.now()}-${Math.random().toString(16).slice(2)}@test.example`;
  const password = 'secret-pass';
  const res = await page.request.post(`${EMULATOR_ORIGIN}/control/users`, {
    data: { email, password, displayName: 'Uma Upload' },
  });
  expect(res.ok()).toBe(true);
  return { email, password };
}

/** A PNG of the given size, drawn by the browser itself. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w as number;
      canvas.height = h as number;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no canvas');
      g.fillStyle = '#ff3366';
      g.fillRect(0, 0, w as number, h as number);
      g.fillStyle = '#2244ff';
      g.fillRect(0, 0, (w as number) / 2, (h as number) / 2);
      return canvas.toDataURL('image/png').split(',')[1] ?? '';
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

test('a picked profile image is scaled to 1024 px, uploaded through the emulator and shown', async ({
  page,
}) => {
  const user = await newUser(page);
  await page.goto(harness);
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  expect(
    await page.evaluate(
      ([e, p]) =>
        (window as never as { harness: { signIn(a: string, b: string): Promise<boolean> } }).harness.signIn(
          e as string,
          p as string,
        ),
      [user.email, user.password],
    ),
  ).toBe(true);

  const png = await pngOf(page, 2000, 1500);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change photo' }).click();
  await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: png });

  const photo = page.getByTestId('profile-photo');
  await expect(photo).toBeVisible();
  const src = (await photo.getAttribute('src')) ?? '';
  expect(src.startsWith(`${EMULATOR_ORIGIN}/media/files/`)).toBe(true);
  const size = await photo.evaluate((img: HTMLImageElement) => ({
    w: img.naturalWidth,
    h: img.naturalHeight,
  }));
  expect(size).toEqual({ w: 1024, h: 768 });
  const stored = await page.request.get(src);
  expect(stored.headers()['content-type']).toBe('image/jpeg');
  expect((await stored.body()).length).toBeLessThan(png.length);
  await expect(page.getByTestId('upload-progress')).toHaveText('0');
});

test('a manifest newer than the installed build shows the update dialog, and its download reloads into the new build', async ({
  page,
}) => {
  await page.goto(`${harness}?installed=0.9.0`);
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog.getByText('Update Available')).toBeVisible();
  await expect(dialog.getByText('The current release.')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Later' })).toBeVisible();

  const reloaded = page.waitForEvent('load', { timeout: 20_000 });
  await dialog.getByRole('button', { name: 'Update Now' }).click();
  await reloaded;
  // the same build after the reload: still older than the manifest, so it is offered again
  await expect(page.getByTestId('update-dialog').getByText('Update Available')).toBeVisible();
});

test('the installed version of the manifest offers nothing; "Later" also leads on', async ({ page }) => {
  await page.goto(`${harness}?installed=1.0.0`);
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  await expect(page.getByTestId('update-dialog')).toHaveCount(0);

  await page.goto(`${harness}?installed=0.9.0`);
  await page.getByTestId('update-dialog').getByRole('button', { name: 'Later' }).click();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
});

test('a ?link= for a host agency opens its page once the start is over', async ({ page }) => {
  const link = encodeURIComponent('plenmark://hostAgency?hostAgencyId=KA1001');
  await page.goto(`${harness}?installed=1.0.0&link=${link}`);
  const detail = page.getByTestId('host-agency-detail');
  await expect(detail).toBeVisible();
  await expect(detail.getByTestId('host-agency-id')).toHaveText('KA1001');
  await detail.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
});

test('a link of another scheme is ignored', async ({ page }) => {
  const link = encodeURIComponent('https://example.com/hostAgency?hostAgencyId=KA1001');
  await page.goto(`${harness}?installed=1.0.0&link=${link}`);
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  await page.waitForTimeout(800);
  await expect(page.getByTestId('host-agency-detail')).toHaveCount(0);
});
