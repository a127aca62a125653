/*
 * Checks that the diamond count held in the page follows balance changes made on the server. The
 * tests start collecting socket failures before the sign-in, wait for the socket, then poll a
 * snapshot taken inside the page until it matches. They finish by requiring that no failure line
 * was logged.
 */
import { signIn, signInSeededUser, signOut, signUpFreshUser, uidOf } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { type APIRequestContext, expect, type Page, test } from './support/fixtures';

/** The live diamond count as the application holds it (the debug hook of non-production builds). */
function liveBalance(page: Page) {
  // Without the hook this gives null, so a poll reading a field sees undefined and retries.
  return page.evaluate(() => window.__kestrova?.liveBalance() ?? null);
}

/** The server changes a user's balance and announces it on the room-directory channel. */
async function setBalance(request: APIRequestContext, uid: string, diamonds: number): Promise<void> {
  const res = await request.post(`${EMULATOR_ORIGIN}/control/triggers/room-directory.balance`, {
    data: { uid, diamonds },
  });
  expect(res.ok()).toBe(true);
}

/** The room-directory socket's failure lines (a refused handshake, a refused channel). */
function socketFailures(page: Page): string[] {
  // The listener fills this same array after the function returns; lines logged before the call
  // are missed.
  const lines: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('LivestreamSocket: ❌')) lines.push(text);
  });
  return lines;
}

async function waitForSocket(page: Page): Promise<void> {
  await expect.poll(async () => (await liveBalance(page))?.socketConnected, { timeout: 15_000 }).toBe(true);
}

test("a balance change on the server reaches the signed-in user's live diamond count", async ({
  page,
  request,
}) => {
  const failures = socketFailures(page);
  const account = await signUpFreshUser(page);
  const uid = await uidOf(request, account.email);
  await waitForSocket(page);
  // Starting from zero means the later 1250 can only come from the trigger.
  await expect.poll(async () => (await liveBalance(page))?.live).toBe(0);

  await setBalance(request, uid, 1250);
  // One snapshot must hold both forms: the number 1250 and the string '1250'.
  await expect
    .poll(async () => liveBalance(page))
    .toEqual({ live: 1250, profile: '1250', socketConnected: true });
  expect(failures).toEqual([]);
});

test('after a sign-out and another sign-in the count follows the new user only', async ({
  page,
  browser,
  request,
}) => {
  // A page from the browser has its own context, so this account's session never touches the page
  // under test.
  const other = await browser.newPage();
  const first = await signUpFreshUser(other);
  await other.close();
  const firstUid = await uidOf(request, first.email);

  const failures = socketFailures(page);
  await signUpFreshUser(page);
  await waitForSocket(page);
  await signOut(page);
  // Without this wait, the next waitForSocket could pass on the previous user's connection.
  await expect.poll(async () => (await liveBalance(page))?.socketConnected).toBe(false);

  await signIn(page, first);
  await waitForSocket(page);
  await setBalance(request, firstUid, 40);
  await expect
    .poll(async () => liveBalance(page))
    .toEqual({ live: 40, profile: '40', socketConnected: true });
  expect(failures).toEqual([]);
});

test("a legacy account's first sign-in shows the balance its migration brought to the backend", async ({
  page,
}) => {
  const failures = socketFailures(page);
  await signInSeededUser(page, 'legacy@example.com');
  await waitForSocket(page);
  // No balance is triggered here; 750 must arrive through the sign-in itself.
  await expect
    .poll(async () => liveBalance(page))
    .toEqual({ live: 750, profile: '750', socketConnected: true });
  expect(failures).toEqual([]);
});
