import { freshAccount, openSignIn, signIn, type TestAccount } from './support/auth';
import { E2E_CLIENT_PORT, EMULATOR_ORIGIN } from './support/env';
import { type Browser, expect, type Page, test } from './support/fixtures';
import { type ServedHarness, serveHarness } from './support/harness';
import { ShownNotifications } from './support/notifications';

// Two Chromium contexts with fake camera and microphone on the chat room test page, each with
// the message views around one chat room controller: typing, text, image and voice, unread
// badge, read ticks, an unsend and a block.
let served: ServedHarness | null = null;

test.beforeAll(async () => {
  served = await serveHarness(new URL('./support/chat-room-harness/', import.meta.url), EMULATOR_ORIGIN);
});

test.afterAll(async () => {
  await served?.close();
});

const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

async function device(
  browser: Browser,
  name: string,
): Promise<{ page: Page; uid: string; account: TestAccount }> {
  const page = await (await browser.newContext({ permissions: ['microphone', 'notifications'] })).newPage();
  await page.goto(served!.origin);
  await expect(page).toHaveTitle('chat room ready');
  const account = freshAccount('room');
  const uid = await page.evaluate(
    ([e, p, n]) => window.room.signUp(e!, p!, n!),
    [account.email, account.password, name],
  );
  await expect.poll(() => page.evaluate(() => window.room.socketConnected())).toBe(true);
  return { page, uid, account };
}

const stored = (page: Page) => page.locator('#messages li:not([data-id^="temp_"])');

test('two users chat: typing, text, image and voice, badge, read ticks, an unsend and a block', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const alice = await device(browser, 'Alice');
  const bob = await device(browser, 'Bob');
  await alice.page.evaluate((id) => window.room.open(id), bob.uid);
  await bob.page.evaluate((id) => window.room.open(id), alice.uid);

  // Alice types: Bob sees it, then it goes once she stops
  // each keystroke renews her mark, so Bob sees it while she types however slow the machine is
  const typing = alice.page.locator('textarea').pressSequentially('hello Bob', { delay: 250 });
  await expect(bob.page.locator('.chat-typing')).toBeVisible();
  await typing;
  await expect(bob.page.locator('.chat-typing')).toHaveCount(0, { timeout: 12_000 });

  // Bob leaves the chat; Alice sends a text, an image and a voice message
  await bob.page.evaluate(() => window.room.close());
  await alice.page.getByLabel('Send', { exact: true }).click();
  await expect(alice.page.locator('textarea')).toHaveValue('');
  await expect(stored(alice.page)).toHaveCount(1);

  await alice.page
    .locator('#gallery')
    .setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
  await expect(alice.page.getByText('1 photo')).toBeVisible();
  await alice.page.getByLabel('Send images').click();
  await expect(stored(alice.page)).toHaveCount(2);

  const mic = alice.page.getByLabel('Record voice message');
  await mic.hover();
  await alice.page.mouse.down();
  await expect(alice.page.getByTestId('recording-strip')).toBeVisible();
  await alice.page.mouse.up();
  await expect(alice.page.locator('.chat-recording__time')).toHaveText('0:02', { timeout: 10_000 });
  await alice.page.getByLabel('Send voice message').click();
  await expect(stored(alice.page)).toHaveCount(3, { timeout: 15_000 });
  await expect
    .poll(() => alice.page.evaluate(() => window.room.notices()))
    .toContain('Success: Voice message sent');

  // stored as what the browser recorded: MP4 (AAC, or Opus as Chromium here) or else WebM
  const voice = await alice.page.evaluate(() => window.room.voiceFile());
  expect(voice.name).toMatch(/^voice_\d+\.(m4a|webm)$/);
  expect(voice.type).toBe(voice.name.endsWith('.m4a') ? 'audio/mp4' : 'audio/webm');

  // Bob's badge counts the three while his chat is closed
  await expect(bob.page.locator('#badge')).toHaveText('3', { timeout: 20_000 });

  await bob.page.evaluate((id) => window.room.open(id), alice.uid);
  await expect(bob.page.locator('#messages li')).toHaveCount(3);
  await expect(bob.page.getByText('hello Bob')).toBeVisible();
  const image = bob.page.locator('#messages li[data-kind="image"] img');
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await bob.page.getByLabel('Play voice message').click();
  await expect
    .poll(() => bob.page.locator('.room').getAttribute('data-audio-position').then(Number))
    .toBeGreaterThan(0);
  await expect(bob.page.locator('#badge')).toHaveText('0', { timeout: 20_000 });

  // Alice's ticks turn green at her next poll (the image's tick over the picture has no read state)
  for (const kind of ['text', 'voice']) {
    await expect(alice.page.locator(`#messages li[data-kind="${kind}"] .chat-ticks`)).toHaveAttribute(
      'data-tick',
      'read',
      { timeout: 15_000 },
    );
  }

  // Alice unsends the text: gone on Bob's side
  expect(await alice.page.evaluate(() => window.room.unsend('hello Bob'))).toBe(true);
  await expect(alice.page.getByText('You deleted this message')).toBeVisible();
  await expect(bob.page.getByText('This message was deleted')).toBeVisible({ timeout: 15_000 });
  await expect(bob.page.getByText('hello Bob')).toHaveCount(0);

  // Bob also in the application, its tab hidden: Alice's next message shows as a worker notification
  const notes = await ShownNotifications.watch(bob.page.context());
  const bobApp = await bob.page.context().newPage();
  await bobApp.goto(`http://127.0.0.1:${E2E_CLIENT_PORT}/`);
  await openSignIn(bobApp);
  await signIn(bobApp, bob.account);
  await expect
    .poll(
      async () =>
        (await (await request.get(`${EMULATOR_ORIGIN}/control/push-devices?uid=${bob.uid}`)).json()).devices,
      { timeout: 20_000 },
    )
    .toBe(1);
  await bobApp.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await alice.page.locator('textarea').fill('are you there?');
  await alice.page.locator('textarea').dispatchEvent('input');
  await alice.page.getByLabel('Send', { exact: true }).click();
  await expect
    .poll(async () => (await notes.list(bobApp)).map((n) => n.body), { timeout: 20_000 })
    .toContain('are you there?');
  const shown = (await notes.list(bobApp)).length;

  // Bob blocks Alice: her next text stays unsent on her side and never reaches him
  expect(await bob.page.evaluate(() => window.room.block())).toBe(true);
  await alice.page.locator('textarea').fill('after the block');
  await alice.page.locator('textarea').dispatchEvent('input');
  await alice.page.getByLabel('Send', { exact: true }).click();
  await expect(alice.page.getByText('Not sent. Tap to retry.')).toBeVisible();
  await expect(alice.page.getByText('after the block')).toBeVisible();
  // through at least one poll of Bob's
  await expect(bob.page.getByText('are you there?')).toBeVisible({ timeout: 15_000 });
  await bob.page.waitForTimeout(6000);
  await expect(bob.page.getByText('after the block')).toHaveCount(0);
  expect(await notes.list(bobApp)).toHaveLength(shown);
});
