/*
 * Checks both ends of each flow: what the page shows, and what the emulator stored or was asked
 * for. The accepted uploads draw their picture in the page, hand it over through the file chooser,
 * then fetch the stored bytes and decode them again for size and transparency. The update and link
 * tests steer the page's start through query parameters alone. One harness server is started
 * before the tests and closed after them, while each test that signs in creates its own account.
 */
import { EMULATOR_ORIGIN } from './support/env';
import { expect, type Page, test } from './support/fixtures';
import { type ServedHarness, serveHarness } from './support/harness';

// The self-update, the image upload and deep links on a page wired like the application's start,
// against the emulator the browser tests share.
let served: ServedHarness | null = null;
/**
 * Filled in by the hook below, so only test bodies and the helpers they call may read it; titles
 * and case tables are built earlier, when it has no origin yet.
 */
let harness = '';

test.beforeAll(async () => {
  served = await serveHarness(new URL('./support/update-harness/', import.meta.url), EMULATOR_ORIGIN);
  harness = served.origin;
});

test.afterAll(async () => {
  // The server is still null if starting it failed, and the cleanup must not add a second error.
  await served?.close();
});

/**
 * The time plus a random part keeps addresses apart between parallel workers and retries. This
 * only creates the account; the page is not signed in by it.
 */
async function newUser(page: Page): Promise<{ email: string; password: string }> {
  const email = `upload-${Date.now()}-${Math.random().toString(16).slice(2)}@test.example`;
  const password = 'secret-pass';
  const res = await page.request.post(`${EMULATOR_ORIGIN}/control/users`, {
    data: { email, password, displayName: 'Uma Upload' },
  });
  expect(res.ok()).toBe(true);
  return { email, password };
}

/**
 * An image of the given size and format, drawn by the browser itself: pink with a blue top-left
 * quarter and, where the format has transparency, a clear bottom-right quarter.
 */
async function imageOf(page: Page, type: string, width: number, height: number): Promise<Buffer> {
  // The callback runs in the browser and cannot see this function's variables, so they travel as
  // an argument array. The picture returns as base64 text because the result has to be
  // serializable.
  const base64 = await page.evaluate(
    ([t, w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w as number;
      canvas.height = h as number;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no canvas');
      g.fillStyle = '#ff3366';
      g.fillRect(0, 0, w as number, h as number);
      g.fillStyle = '#2244ff';
      g.fillRect(0, 0, (w as number) / 2, (h as number) / 2);
      g.clearRect((w as number) / 2, (h as number) / 2, w as number, h as number);
      // The part before the comma is the data URL's header and is dropped. The quality of 0.92
      // matters only to lossy formats; JPEG has no transparency, so the cleared quarter comes out
      // opaque black there.
      return canvas.toDataURL(t as string, 0.92).split(',')[1] ?? '';
    },
    [type, width, height],
  );
  return Buffer.from(base64, 'base64');
}

// a one-pixel GIF: browsers draw GIFs but cannot write them
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

async function openSignedIn(page: Page): Promise<void> {
  const user = await newUser(page);
  await page.goto(harness);
  // The heading shows that the page has rendered before the script call below reaches for the
  // harness object on its window.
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
}

async function pickFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait is set up before the click, since a chooser that opened earlier than the wait would
  // be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change photo' }).click();
  await (await chooser).setFiles(file);
}

/** An image's size and the alpha of its bottom-right corner, decoded in the page. */
function pixelsOf(page: Page, bytes: Buffer) {
  return page.evaluate(async (base64) => {
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([data]));
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.drawImage(bitmap, 0, 0);
    // The sample lies two pixels in from the corner and holds red, green, blue and alpha, so index
    // 3 is the alpha. For 1024×768 it is pixel (1022, 766), well inside the clear quarter that
    // begins at (512, 384).
    const corner = g.getImageData(bitmap.width - 2, bitmap.height - 2, 1, 1).data;
    return { w: bitmap.width, h: bitmap.height, cornerAlpha: corner[3] };
  }, bytes.toString('base64'));
}

/** The uploaded photo as the emulator stores it. */
async function uploadedPhoto(page: Page) {
  // The photo becoming visible is the sign that the upload has ended. The bytes are then fetched
  // from its address, so type and size describe the stored file and not how the page displays it.
  const photo = page.getByTestId('profile-photo');
  await expect(photo).toBeVisible();
  const src = (await photo.getAttribute('src')) ?? '';
  expect(src.startsWith(`${EMULATOR_ORIGIN}/media/files/`)).toBe(true);
  const stored = await page.request.get(src);
  const bytes = await stored.body();
  return { type: stored.headers()['content-type'], bytes, pixels: await pixelsOf(page, bytes) };
}

test('a picked profile image is scaled to 1024 px in its own format, uploaded through the emulator and shown', async ({
  page,
}) => {
  await openSignedIn(page);
  // The longer side sets the scale: 1024 / 2000 = 0.512, and 1500 × 0.512 = 768.
  const png = await imageOf(page, 'image/png', 2000, 1500);
  await pickFile(page, { name: 'holiday.png', mimeType: 'image/png', buffer: png });

  const photo = await uploadedPhoto(page);
  // still a PNG, so its clear quarter stays clear
  expect(photo.type).toBe('image/png');
  expect(photo.pixels).toEqual({ w: 1024, h: 768, cornerAlpha: 0 });
  expect(photo.bytes.length).toBeLessThan(png.length);
  await expect(page.getByTestId('upload-progress')).toHaveText('0');
});

// The first two cases shrink to a width of 1024: 1200 × 1024 / 1600 = 768, and 1000 × 1024 / 3000
// = 341.3, which becomes 341. The third is already below the limit and must keep its size, not be
// enlarged.
for (const [name, mimeType, width, height, expected] of [
  ['photo.jpg', 'image/jpeg', 1600, 1200, { w: 1024, h: 768, type: 'image/jpeg' }],
  ['wide.webp', 'image/webp', 3000, 1000, { w: 1024, h: 341, type: 'image/webp' }],
  ['small.png', 'image/png', 300, 200, { w: 300, h: 200, type: 'image/png' }],
] as const) {
  test(`a picked ${name} is uploaded as ${expected.type} of ${expected.w}×${expected.h}`, async ({
    page,
  }) => {
    await openSignedIn(page);
    await pickFile(page, { name, mimeType, buffer: await imageOf(page, mimeType, width, height) });
    const photo = await uploadedPhoto(page);
    expect(photo.type).toBe(expected.type);
    // A partial match, because the corner's alpha is also in the result and differs between
    // formats with and without transparency.
    expect(photo.pixels).toMatchObject({ w: expected.w, h: expected.h });
  });
}

// The file named "scan" declares image/png and is still refused, so the declared type does not
// make up for a missing extension. The last buffer is 10 × 1024 × 1024 + 1 bytes, one more than
// the limit, which pins the boundary from above.
for (const [what, file, refusal] of [
  [
    'a GIF',
    { name: 'anim.gif', mimeType: 'image/gif', buffer: GIF },
    'Invalid file type. Allowed: jpg, jpeg, png, webp',
  ],
  [
    'a file without an extension',
    { name: 'scan', mimeType: 'image/png', buffer: GIF },
    'Invalid file type. Allowed: jpg, jpeg, png, webp',
  ],
  [
    'an empty file',
    { name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) },
    'Selected file is empty',
  ],
  [
    'a file above 10 MiB',
    { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(10_485_761, 1) },
    'Image is too large. Maximum size is 10MB',
  ],
] as const) {
  test(`${what} is refused before anything is sent: "${refusal}"`, async ({ page }) => {
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/media/upload')) uploads.push(r.url());
    });
    await page.goto(harness);
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
    await pickFile(page, file);
    // Waiting for the refusal comes first; the two checks for absence would pass at once if they
    // ran before the page had handled the file.
    await expect(page.getByRole('alert')).toHaveText(refusal);
    await expect(page.getByTestId('profile-photo')).toHaveCount(0);
    expect(uploads).toEqual([]);
  });
}

test('a manifest newer than the installed build shows the update dialog, and its download reloads into the new build', async ({
  page,
}) => {
  await page.goto(`${harness}?installed=0.9.0`);
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog.getByText('Update Available')).toBeVisible();
  await expect(dialog.getByText('The current release.')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Later' })).toBeVisible();

  // The first load is over once goto returns, so this wait can only be met by the reload. It
  // starts before the click so that a fast reload is not missed.
  const reloaded = page.waitForEvent('load', { timeout: 20_000 });
  await dialog.getByRole('button', { name: 'Update Now' }).click();
  await reloaded;
  // the same build after the reload: still older than the manifest, so it is offered again
  await expect(page.getByTestId('update-dialog').getByText('Update Available')).toBeVisible();
});

test('the installed version of the manifest offers nothing; "Later" also leads on', async ({ page }) => {
  await page.goto(`${harness}?installed=1.0.0`);
  // Home must show before the dialog's absence is checked, since a count of zero also holds on a
  // page that has not finished starting.
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  await expect(page.getByTestId('update-dialog')).toHaveCount(0);

  await page.goto(`${harness}?installed=0.9.0`);
  await page.getByTestId('update-dialog').getByRole('button', { name: 'Later' }).click();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
});

test('a ?link= for a host agency opens its page once the start is over', async ({ page }) => {
  // Encoding keeps the link's own "?" and "=" inside the single link parameter. The installed
  // version equals the manifest's, so no update dialog stands in the way.
  const link = encodeURIComponent('plenmark://hostAgency?hostAgencyId=KA1001');
  await page.goto(`${harness}?installed=1.0.0&link=${link}`);
  const detail = page.getByTestId('host-agency-detail');
  await expect(detail).toBeVisible();
  // signed out, the page of the link's agency cannot read it
  await expect(detail).toHaveAttribute('data-agency-id', 'KA1001');
  await expect(detail.getByText('Agency not found')).toBeVisible();
  await detail.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
});

test('a link of another scheme is ignored', async ({ page }) => {
  // Path and agency id match the link that opens a page in the test above; only the part before
  // them differs.
  const link = encodeURIComponent('https://example.com/hostAgency?hostAgencyId=KA1001');
  await page.goto(`${harness}?installed=1.0.0&link=${link}`);
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  // Nothing signals that a link was ignored, so the test allows a fixed 800 ms in which a wrongly
  // opened page could appear.
  await page.waitForTimeout(800);
  await expect(page.getByTestId('host-agency-detail')).toHaveCount(0);
});
