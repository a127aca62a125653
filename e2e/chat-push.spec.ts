/*
 * Bob's side is the application itself, while Alice acts through `window.chat` on the test page.
 * Three things are compared at each stage: the unread total the application reports, the
 * notifications gathered by `ShownNotifications`, and finally the emulator's push outbox. The
 * notification count runs on from 1 to 5 through the test, while the unread total returns to 0
 * when Bob reads, so a step added in the middle shifts the later numbers.
 */
import { freshAccount, signUpFreshUser, uidOf } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { type BrowserContext, expect, type Page, test } from './support/fixtures';
import { type ServedHarness, serveHarness } from './support/harness';
import { ShownNotifications } from './support/notifications';

// Bob in the application with notifications granted, Alice on the chat test page: each message
// counts once on Bob's badge with one notification; hidden, his worker shows it; a block stops it.
let served: ServedHarness | null = null;

test.beforeAll(async () => {
  served = await serveHarness(new URL('./support/chat-harness/', import.meta.url), EMULATOR_ORIGIN);
});

test.afterAll(async () => {
  await served?.close();
});

/**
 * Takes a context, not the browser, so the caller decides what is shared: Alice gets a new one,
 * Bob's second tab joins the one his application runs in.
 */
async function harnessPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(served!.origin);
  await expect(page).toHaveTitle('chat ready');
  return page;
}

/**
 * Gives null while the page has no `unread` hook yet, so a poll simply tries again instead of
 * failing.
 */
const badge = (page: Page) => page.evaluate(() => globalThis.__kestrova?.unread?.() ?? null);

test('chat pushes: one count and one notification each, the worker while hidden, none across a block', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const bobContext = await browser.newContext({ permissions: ['notifications'] });
  const shown = await ShownNotifications.watch(bobContext);
  const bobApp = await bobContext.newPage();
  const bobAccount = await signUpFreshUser(bobApp, freshAccount('pushbob'));
  const bob = await uidOf(request, bobAccount.email);
  // the home screen stored this device's token for Bob
  await expect
    .poll(
      async () =>
        (await (await request.get(`${EMULATOR_ORIGIN}/control/push-devices?uid=${bob}`)).json()).devices,
    )
    .toBe(1);
  // The socket has to be up before Alice sends, since the later check against double counting
  // relies on it having counted the messages.
  await expect.poll(async () => (await badge(bobApp))?.chatSocket ?? false, { timeout: 20_000 }).toBe(true);

  const alicePage = await harnessPage(await browser.newContext());
  const aliceAccount = freshAccount('pushalice');
  const alice = await alicePage.evaluate(
    ([e, p]) => window.chat.signUp(e!, p!),
    [aliceAccount.email, aliceAccount.password],
  );
  await alicePage.evaluate(() => window.chat.pushAfterSend(true));
  // The smaller uid goes first, so both sides arrive at the same id: uids `k2` and `c7` give
  // `c7_k2` whoever sends.
  const chatId = alice < bob ? `${alice}_${bob}` : `${bob}_${alice}`;

  expect(await alicePage.evaluate((to) => window.chat.send(to, 'hello Bob'), bob)).not.toBeNull();
  await expect.poll(async () => (await badge(bobApp))?.total).toBe(1);
  const first = await shown.after(bobApp, 1);
  expect(first).toHaveLength(1);
  expect(first[0]).toMatchObject({ title: 'Alice', body: 'hello Bob' });
  expect(first[0]?.tag).toMatch(/^chat_messages:\d+$/);

  expect(await alicePage.evaluate((to) => window.chat.sendImage(to), bob)).not.toBeNull();
  await expect.poll(async () => (await badge(bobApp))?.total).toBe(2);
  expect(await shown.after(bobApp, 2)).toHaveLength(2);
  expect(await alicePage.evaluate((to) => window.chat.sendVoice(to), bob)).not.toBeNull();
  await expect.poll(async () => (await badge(bobApp))?.total).toBe(3);
  // An image or a voice note has no text of its own, so a fixed label stands as the body; the
  // outbox check at the end expects the same labels.
  expect((await shown.after(bobApp, 3)).map((n) => n.body)).toEqual([
    'hello Bob',
    '📷 Photo',
    '🎤 Voice message',
  ]);
  // no double count: the socket counted each message, the foreground push added nothing
  await bobApp.waitForTimeout(500);
  expect((await badge(bobApp))?.total).toBe(3);

  // Bob reads on the chat test page in a second tab
  const bobHarness = await harnessPage(bobContext);
  await bobHarness.evaluate(([e, p]) => window.chat.signIn(e!, p!), [bobAccount.email, bobAccount.password]);
  expect(await bobHarness.evaluate((id) => window.chat.markRead(id), chatId)).toBe(true);
  await expect.poll(async () => (await badge(bobApp))?.total, { timeout: 20_000 }).toBe(0);

  // hidden (headless keeps every tab visible): the chat socket drops, the worker shows the push
  await bobApp.evaluate(() => {
    // Own properties on `document` shadow the browser's getters. Both are in place before the
    // event is sent, so a listener that reads them already finds the page hidden.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // Sending waits for the socket to drop, so the next message cannot reach the page that way.
  await expect.poll(async () => (await badge(bobApp))?.chatSocket).toBe(false);
  expect(await alicePage.evaluate((to) => window.chat.send(to, 'are you there?'), bob)).not.toBeNull();
  const withWorker = await shown.after(bobApp, 4);
  expect(withWorker).toHaveLength(4);
  const fromWorker = withWorker[3]!;
  expect(fromWorker).toMatchObject({
    title: 'Alice',
    body: 'are you there?',
    data: { chatId, type: 'chat_message' },
  });
  expect(fromWorker.tag).toMatch(/^chat_messages:\d+$/);

  // production's path: the browser's push event on the same worker
  const cdp = await bobContext.newCDPSession(bobApp);
  // The listener is attached before `ServiceWorker.enable`, because enabling is what makes the
  // browser report registrations; attached later, it could miss the report and the promise would
  // never settle.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r: { scopeURL: string }) =>
        r.scopeURL.startsWith(new URL(bobApp.url()).origin),
      );
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(bobApp.url()).origin,
    registrationId: await registrationId,
    data: JSON.stringify({
      fcmMessageId: 'cdp-1',
      notification: { title: 'Alice', body: 'through the push event' },
      data: { type: 'chat_message', chatId, senderId: alice },
    }),
  });
  const withPush = await shown.after(bobApp, 5);
  expect(withPush).toHaveLength(5);
  expect(withPush[4]).toMatchObject({
    title: 'Alice',
    body: 'through the push event',
    data: { chatId },
  });

  // Bob blocks Alice: her send is refused and nothing more shows
  expect(await bobHarness.evaluate((who) => window.chat.block(who), alice)).toBe(true);
  expect(await alicePage.evaluate((to) => window.chat.send(to, 'after the block'), bob)).toBeNull();
  // the push request alone, as a client that skips the send would make it: refused
  await alicePage.evaluate((to) => window.chat.announceOnly(to, 'sneaking past'), bob);
  // An absence cannot be polled for, so a fixed wait gives an unwanted notification time to show.
  await bobApp.waitForTimeout(500);
  expect(await shown.list(bobApp)).toHaveLength(5);
  const sent = (await (await request.get(`${EMULATOR_ORIGIN}/control/push-outbox?uid=${bob}`)).json()) as {
    sent: { data: { message?: string } }[];
  };
  // Four entries against five notifications: the one delivered through the browser's own push
  // event never passed through the emulator. Neither attempt after the block may appear here, even
  // as a push that was sent but not shown.
  expect(sent.sent.map((d) => d.data.message)).toEqual([
    'hello Bob',
    '📷 Photo',
    '🎤 Voice message',
    'are you there?',
  ]);
});
