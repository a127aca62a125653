import { freshAccount, screenLocator, signIn, signOut, signUpFreshUser, uidOf } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { expect, type Page, test } from './support/fixtures';
import { idTokenOf, liveLinkOf, newHost, newUser } from './support/liveRoom';
import { setHidden } from './support/pageVisibility';
import { trigger } from './support/triggers';

// What a user meets around the room's media: the host header knows a follower from the follow
// graph; the retry buttons of the inbox and the home feed ask again at once after a connection
// failure (which closes the REST client's gate for a while); and after a sign-out and another
// sign-in in the same tab, the chat badge adds a new message to the new user's unread counts; a
// chat opened while the page is hidden is marked read only once it is shown; a failed poll keeps
// the chat's messages.

test("a follower opens the host's room: the header's follow button says so", async ({ browser, request }) => {
  test.setTimeout(150_000);
  const host = await newHost(browser, 'fhost');
  const hostUid = await uidOf(request, host.account.email);
  const link = await liveLinkOf(request, hostUid, await idTokenOf(request, host.account));
  const viewer = await newUser(browser, 'fviewer');
  const viewerUid = await uidOf(request, viewer.account.email);
  const edge = await request.post(`${EMULATOR_ORIGIN}/control/triggers/follows.edge`, {
    data: { follower: viewerUid, followed: hostUid, following: true },
  });
  expect(edge.ok()).toBe(true);

  await viewer.page.goto(link);
  const viewerRoom = screenLocator(viewer.page, 'LiveStreamingScreen');
  await expect(viewerRoom).toBeVisible({ timeout: 30_000 });
  await expect(viewerRoom.getByTestId('room-host-follow')).toHaveAttribute('data-following', 'true', {
    timeout: 20_000,
  });
  // the host's own header offers nothing to follow
  await expect(host.room.getByTestId('room-host-follow')).toHaveAttribute('data-following', 'false');
  await viewer.page.context().close();
  await host.page.context().close();
});

/** Counts the page's requests whose path matches. */
function countRequests(page: Page, path: RegExp): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (path.test(new URL(request.url()).pathname)) count++;
  });
  return () => count;
}

test('after a connection failure, the inbox’s and the feed’s retry buttons ask again at once', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const page = await (await browser.newContext()).newPage();
  // the feed's rooms and the inbox fail as an unreachable server does, until let through
  let cut = true;
  await page.route(/\/api\/(liverooms\/active-enriched|chats\/conversations\/)/, (route) =>
    cut ? route.abort('connectionrefused') : route.continue(),
  );
  const feedReads = countRequests(page, /\/api\/liverooms\/active-enriched$/);
  const inboxReads = countRequests(page, /\/api\/chats\/conversations\//);
  await signUpFreshUser(page, freshAccount('retry'));
  const shell = screenLocator(page, 'BottomNavigationbarScreen');

  // the feed: two failed "Try Again" presses a second apart, each one sent
  await expect(shell.getByTestId('feed-error')).toBeVisible({ timeout: 30_000 });
  const beforeFeed = feedReads();
  await shell.getByTestId('feed-error-retry').click();
  await expect.poll(feedReads, { timeout: 5_000 }).toBeGreaterThan(beforeFeed);
  await expect(shell.getByTestId('feed-error')).toBeVisible({ timeout: 10_000 });
  cut = false;
  const secondFeed = feedReads();
  await shell.getByTestId('feed-error-retry').click();
  await expect.poll(feedReads, { timeout: 5_000 }).toBeGreaterThan(secondFeed);
  await expect(shell.getByTestId('feed-error')).toHaveCount(0, { timeout: 10_000 });

  // the inbox: its first load fails and closes the gate; the card's tap is sent and answered
  cut = true;
  await shell.getByTestId('shell-tab-chat').click();
  await expect(shell.getByText('Unable to load chats')).toBeVisible({ timeout: 20_000 });
  cut = false;
  const beforeInbox = inboxReads();
  await shell.getByTestId('chat-list-state').click();
  await expect.poll(inboxReads, { timeout: 5_000 }).toBeGreaterThan(beforeInbox);
  await expect(shell.getByText('No chats yet')).toBeVisible({ timeout: 5_000 });
  await page.context().close();
});

test('after a user switch in one tab, a new message adds to the new user’s unread count', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const second = await newUser(browser, 'unreadb');
  const secondUid = await uidOf(request, second.account.email);
  await second.page.context().close();
  // three unread messages in two chats
  for (const from of ['seed-alice', 'seed-alice', 'seed-bob'])
    await trigger(request, 'chat.message', { from, to: secondUid, content: `from ${from}` });

  const page = await (await browser.newContext()).newPage();
  await signUpFreshUser(page, freshAccount('unreada'));
  const shell = screenLocator(page, 'BottomNavigationbarScreen');
  // the first user's inbox is up (the counts and the list follow the first sign-in)
  await shell.getByTestId('shell-tab-chat').click();
  await expect(shell.getByText('No chats yet')).toBeVisible({ timeout: 20_000 });
  await signOut(page);
  await signIn(page, second.account);
  const badge = shell.getByTestId('shell-chat-badge');
  await expect(badge).toHaveText('3', { timeout: 30_000 });
  // the inbox's list holds the socket open; a new message shows on its card, then on the badge
  await shell.getByTestId('shell-tab-chat').click();
  const bobCard = shell.getByTestId('chat-card').filter({ hasText: 'Bob' });
  await expect(bobCard.getByTestId('chat-card-pill')).toHaveText('1', { timeout: 20_000 });
  await trigger(request, 'chat.message', { from: 'seed-bob', to: secondUid, content: 'one more' });
  await expect(bobCard.getByTestId('chat-card-pill')).toHaveText('2', { timeout: 20_000 });
  await expect(badge).toHaveText('4', { timeout: 20_000 });
  await page.context().close();
});

test('a chat opened while the page is hidden sends no read mark until it is shown', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const page = await (await browser.newContext()).newPage();
  const account = await signUpFreshUser(page, freshAccount('hiddenread'));
  const uid = await uidOf(request, account.email);
  await trigger(request, 'chat.message', { from: 'seed-alice', to: uid, content: 'are you there?' });
  const marks: number[] = [];
  const reads: number[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() === 'PUT' && /\/api\/chats\/[^/]+\/messages\/read$/.test(path)) marks.push(Date.now());
    if (r.method() === 'GET' && /\/api\/chats\/[^/]+\/messages$/.test(path)) reads.push(Date.now());
  });
  const shell = screenLocator(page, 'BottomNavigationbarScreen');
  await shell.getByTestId('shell-tab-chat').click();
  const card = shell.getByTestId('chat-card').filter({ hasText: 'Alice' });
  await expect(card.getByTestId('chat-card-pill')).toHaveText('1', { timeout: 20_000 });

  // the user switched away just as the chat opened: its first load and a poll come, no mark
  await setHidden(page, true);
  await card.click();
  const room = screenLocator(page, 'ChatRoomScreen');
  await expect(room.getByTestId('message-bubble').filter({ hasText: 'are you there?' })).toBeVisible({
    timeout: 20_000,
  });
  await expect.poll(() => reads.length, { timeout: 15_000 }).toBeGreaterThan(1);
  expect(marks).toEqual([]);
  const token = await idTokenOf(request, account);
  const unread = async () => {
    const res = await request.get(`${EMULATOR_ORIGIN}/api/chats/unread/${uid}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return ((await res.json()) as { data: { unreadCount: number } }).data.unreadCount;
  };
  expect(await unread()).toBe(1);
  // back in view: the chat is read
  await setHidden(page, false);
  await expect.poll(unread, { timeout: 15_000 }).toBe(0);
  await page.context().close();
});

test('a chat whose poll fails keeps the messages on screen', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const page = await (await browser.newContext()).newPage();
  const account = await signUpFreshUser(page, freshAccount('pollfail'));
  const uid = await uidOf(request, account.email);
  await trigger(request, 'chat.message', { from: 'seed-alice', to: uid, content: 'still here?' });
  const shell = screenLocator(page, 'BottomNavigationbarScreen');
  await shell.getByTestId('shell-tab-chat').click();
  await shell.getByTestId('chat-card').filter({ hasText: 'Alice' }).click();
  const room = screenLocator(page, 'ChatRoomScreen');
  const bubble = room.getByTestId('message-bubble').filter({ hasText: 'still here?' });
  await expect(bubble).toBeVisible({ timeout: 20_000 });
  // the server becomes unreachable for the chat's reads: the next polls fail
  let failed = 0;
  const failures: string[] = [];
  page.on('console', (m) => {
    if (/\/chats\/[^/ ]+\/messages\S* error/.test(m.text())) failures.push(m.text());
  });
  await page.route(/\/api\/chats\/[^/]+\/messages(\?.*)?$/, (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    failed++;
    return route.abort('connectionrefused');
  });
  await expect.poll(() => failed, { timeout: 15_000 }).toBeGreaterThan(0);
  // the client has taken the failed read in (it logs it as it goes on)
  await expect.poll(() => failures.length, { timeout: 10_000 }).toBeGreaterThan(0);
  await expect(bubble).toBeVisible();
  await page.unroute(/\/api\/chats\/[^/]+\/messages(\?.*)?$/);
  await trigger(request, 'chat.message', { from: 'seed-alice', to: uid, content: 'back again' });
  await expect(room.getByTestId('message-bubble').filter({ hasText: 'back again' })).toBeVisible({
    timeout: 20_000,
  });
  await expect(bubble).toBeVisible();
  await page.context().close();
});
