import { freshAccount } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { type Browser, expect, type Page, test } from './support/fixtures';
import { type ServedHarness, serveHarness } from './support/harness';

// Two Chromium contexts on the chat test page: what one sends reaches the other's inbox and
// socket as it arrives, a block stops it, and another sign-in on the same page sees none of it.
let served: ServedHarness | null = null;

test.beforeAll(async () => {
  served = await serveHarness(new URL('./support/chat-harness/', import.meta.url), EMULATOR_ORIGIN);
});

test.afterAll(async () => {
  await served?.close();
});

async function device(browser: Browser): Promise<{ page: Page; uid: string }> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(served!.origin);
  await expect(page).toHaveTitle('chat ready');
  const account = freshAccount('chat');
  const uid = await page.evaluate(([e, p]) => window.chat.signUp(e!, p!), [account.email, account.password]);
  // the socket joins the user's channel as it connects; sends before that reach only the inbox poll
  await expect.poll(() => page.evaluate(() => window.chat.socketConnected())).toBe(true);
  await page.waitForTimeout(200);
  return { page, uid };
}

test('messages arrive with their counts, a block stops them, another user sees none of them', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const alice = await device(browser);
  const bob = await device(browser);
  const chatId = alice.uid < bob.uid ? `${alice.uid}_${bob.uid}` : `${bob.uid}_${alice.uid}`;
  const row = bob.page.locator(`#conversations li[data-chat-id="${chatId}"]`);
  const events = bob.page.locator('#events li');

  expect(await alice.page.evaluate((to) => window.chat.send(to, 'hello Bob'), bob.uid)).not.toBeNull();
  await expect(row).toHaveAttribute('data-unread', '1');
  await expect(events).toHaveText(['text: hello Bob']);

  const image = await alice.page.evaluate((to) => window.chat.sendImage(to), bob.uid);
  expect(image).toMatch(/^http/);
  await expect(row).toHaveAttribute('data-unread', '2');
  await expect(events.nth(1)).toHaveText(`image: ${image}`);

  // a voice note from Chromium's fake microphone, stored under the chat's voice folder
  const voice = await alice.page.evaluate((to) => window.chat.sendVoice(to), bob.uid);
  expect(voice?.bytes).toBeGreaterThan(0);
  expect(decodeURIComponent(voice!.url)).toContain(`chat_voice/${chatId}/`);
  await expect(row).toHaveAttribute('data-unread', '3');
  await expect(events.nth(2)).toHaveText(`voice: ${voice!.url}`);
  expect(await bob.page.evaluate((url) => window.chat.fetchFile(url), voice!.url)).toEqual({
    type: 'audio/webm',
    bytes: voice!.bytes,
  });

  expect(await bob.page.evaluate((id) => window.chat.markRead(id), chatId)).toBe(true);
  // the page hears of the read mark through the next refresh
  await expect(row).toHaveAttribute('data-unread', '0', { timeout: 15_000 });

  expect(await bob.page.evaluate((who) => window.chat.block(who), alice.uid)).toBe(true);
  expect(await alice.page.evaluate((to) => window.chat.send(to, 'after the block'), bob.uid)).toBeNull();
  await bob.page.waitForTimeout(500);
  await expect(events).toHaveCount(3);

  await bob.page.evaluate(() => window.chat.signOut());
  await expect(bob.page.locator('#conversations li')).toHaveCount(0);
  const other = freshAccount('chat');
  await bob.page.evaluate(([e, p]) => window.chat.signUp(e!, p!), [other.email, other.password]);
  await bob.page.waitForTimeout(1000);
  await expect(bob.page.locator('#conversations li')).toHaveCount(0);
  await expect(row).toHaveCount(0);
});
