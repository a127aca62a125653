import {
  freshAccount,
  notice,
  openSignIn,
  SEED_PASSWORD,
  screenLocator,
  signIn,
  signUpFreshUser,
  type TestAccount,
  uidOf,
} from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import {
  type APIRequestContext,
  type Browser,
  expect,
  type Locator,
  type Page,
  test,
} from './support/fixtures';

// The home feed as people use it: a host goes live, a second user's feed shows the card without a
// reload and follows its viewer count, a third user joins from the card, and the ended room leaves
// the feed on a pull. Rooms are found by their host's name: other tests run beside this one.

async function newUser(browser: Browser, prefix: string): Promise<{ page: Page; account: TestAccount }> {
  // Separate contexts let several users stay signed in side by side.
  const page = await (await browser.newContext()).newPage();
  const account = await signUpFreshUser(page, freshAccount(prefix));
  return { page, account };
}

/**
 * Signs in over HTTP, apart from the page's session, to get the bearer token that the room
 * requests carry.
 */
async function idTokenOf(request: APIRequestContext, email: string, password: string): Promise<string> {
  const res = await request.post(
    `${EMULATOR_ORIGIN}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=e2e`,
    { data: { email, password, returnSecureToken: true } },
  );
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { idToken: string }).idToken;
}

function feedOf(page: Page): Locator {
  return screenLocator(page, 'BottomNavigationbarScreen').getByTestId('home-screen');
}

function cardOf(page: Page, hostName: string): Locator {
  // The text filter matches a substring, so the host's name must be unique among the rooms on
  // show.
  return feedOf(page).getByTestId('stream-card').filter({ hasText: hostName });
}

/**
 * Scrolls the feed as a person looks for a card until the host's card shows: the grid draws only
 * the rows near the screen, and the other specs' live rooms may come before it. Each look goes
 * down the whole feed from the top, a screen at a time, letting the grid draw each stop; a card
 * that arrives later is found by the next look.
 */
async function findCard(page: Page, hostName: string): Promise<Locator> {
  const feed = feedOf(page).getByTestId('home-feed');
  const card = cardOf(page, hostName);
  await expect(async () => {
    if ((await card.count()) === 0)
      await feed.evaluate(async (el, name) => {
        const drawn = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const shown = () =>
          [...el.querySelectorAll('[data-testid="stream-card"]')].some((c) => c.textContent?.includes(name));
        el.scrollTop = 0;
        for (;;) {
          await drawn();
          if (shown()) return;
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return;
          el.scrollTop += el.clientHeight * 0.75;
        }
      }, hostName);
    await expect(card).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 60_000 });
  return card;
}

/** A pull from the top of the feed. */
async function pull(page: Page): Promise<void> {
  const list = feedOf(page).getByTestId('home-feed');
  // The list is first put at its top, since a drag on a scrolled list would scroll it instead of
  // pulling.
  await list.evaluate((el) => el.scrollTo(0, 0));
  const box = await list.boundingBox();
  if (!box) throw new Error('no feed on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  // The pointer travels 130 px in eight moves of about 16 px, so the page sees a continuous drag
  // and not one jump; with the list's top at y = 100 it goes from 110 to 240.
  await page.mouse.move(box.x + box.width / 2, box.y + 140, { steps: 8 });
  await page.mouse.up();
}

async function hostRoomName(request: APIRequestContext, hostUid: string, token: string): Promise<string> {
  // Kept outside the poll because expect.poll hands no value back; it holds the name from the last
  // attempt.
  let name = '';
  await expect
    .poll(
      async () => {
        const res = await request.get(`${EMULATOR_ORIGIN}/api/liverooms/host/${hostUid}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        // A failed request, null data and a missing name all become an empty string, which makes
        // the poll try again until the record is stored.
        name = res.ok()
          ? (((await res.json()) as { data: { roomName?: string } | null }).data?.roomName ?? '')
          : '';
        return name;
      },
      { timeout: 20_000 },
    )
    .not.toBe('');
  return name;
}

test('a host goes live; a second feed shows the card and its viewers; a third joins from it; a pull removes the ended room', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const watcher = await newUser(browser, 'feedwatch');
  await expect(feedOf(watcher.page)).toBeVisible({ timeout: 20_000 });

  const host = await newUser(browser, 'feedhost');
  const shell = screenLocator(host.page, 'BottomNavigationbarScreen');
  await shell.getByTestId('shell-tab-live').click();
  await shell.getByTestId('shell-go-live').click();
  await expect(screenLocator(host.page, 'LiveStreamingScreen')).toBeVisible({ timeout: 30_000 });

  // the announced room reaches the open feed through the room-directory socket, without a reload
  const card = await findCard(watcher.page, host.account.fullName);
  await expect(card.getByTestId('viewer-count')).toHaveText('1');

  const viewer = await newUser(browser, 'feedjoin');
  const viewerCard = await findCard(viewer.page, host.account.fullName);
  await viewerCard.click();
  await expect(viewer.page.getByTestId('join-overlay')).toBeVisible();
  await expect(screenLocator(viewer.page, 'LiveStreamingScreen')).toBeVisible({ timeout: 30_000 });
  await expect(viewer.page.getByTestId('join-overlay')).toHaveCount(0);

  // the host's device reports the room's count as it stands now (host and one viewer)
  const hostUid = await uidOf(request, host.account.email);
  const hostToken = await idTokenOf(request, host.account.email, host.account.password);
  const roomName = await hostRoomName(request, hostUid, hostToken);
  const counted = await request.put(`${EMULATOR_ORIGIN}/api/liverooms/${encodeURIComponent(roomName)}`, {
    headers: { authorization: `Bearer ${hostToken}` },
    data: { participantCount: 2 },
  });
  expect(counted.ok()).toBe(true);
  await expect(card.getByTestId('viewer-count')).toHaveText('2', { timeout: 20_000 });

  // the host's live ends as the server ends it: the record goes; "room_ended" alone removes no card
  const ended = await request.delete(`${EMULATOR_ORIGIN}/api/liverooms/${encodeURIComponent(roomName)}`, {
    headers: { authorization: `Bearer ${hostToken}` },
  });
  expect(ended.ok()).toBe(true);
  await expect(card).toBeVisible();
  await pull(watcher.page);
  await expect(card).toHaveCount(0, { timeout: 20_000 });
});

test("a moderator's End for All removes a room; a user's long press opens nothing", async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  // The random tag goes into the host's name and the room's, so neither a parallel test nor a
  // repeated run matches this card.
  const tag = Math.random().toString(36).slice(2, 8);
  const hostName = `Ended Host ${tag}`;
  const roomName = `live_feedend${tag}_1`;
  // The room is stored directly as a record, so no browser has to broadcast; the users sign in
  // afterwards and find it in their feeds.
  const stored = await request.post(`${EMULATOR_ORIGIN}/control/triggers/live-rooms.store`, {
    data: {
      room: { roomName, hostUserId: `feedend${tag}`, hostName, liveId: `end${tag}`, participantCount: 4 },
    },
  });
  expect(stored.ok()).toBe(true);

  const user = await newUser(browser, 'feedlong');
  const userCard = cardOf(user.page, hostName);
  await expect(userCard).toBeVisible({ timeout: 20_000 });
  const box = await userCard.boundingBox();
  if (!box) throw new Error('no card');
  await user.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await user.page.mouse.down();
  // held past the long-press time of the kit (500 ms)
  await user.page.waitForTimeout(900);
  await user.page.mouse.up();
  // An absence check passes at once, so it proves something only because the press was held past
  // the threshold first.
  await expect(user.page.getByTestId('end-stream-dialog')).toHaveCount(0);

  const modPage = await (await browser.newContext()).newPage();
  await openSignIn(modPage);
  await signIn(modPage, { email: 'moderator@example.com', password: SEED_PASSWORD });
  const modCard = cardOf(modPage, hostName);
  await expect(modCard).toBeVisible({ timeout: 20_000 });
  const modBox = await modCard.boundingBox();
  if (!modBox) throw new Error('no card');
  await modPage.mouse.move(modBox.x + modBox.width / 2, modBox.y + modBox.height / 2);
  await modPage.mouse.down();
  const dialog = modPage.getByTestId('end-stream-dialog');
  // The dialog has to open while the button is still down; releasing first would not tell a long
  // press from a click.
  await expect(dialog).toBeVisible({ timeout: 5_000 });
  await modPage.mouse.up();
  await expect(dialog).toContainText(`End ${hostName}'s livestream for everyone?`);
  await dialog.getByTestId('end-stream-confirm').click();
  await expect(modCard).toHaveCount(0, { timeout: 20_000 });
  // No notice is expected after the card goes, so an error message shown beside a vanished card
  // would fail here.
  await expect(notice(modPage)).toHaveCount(0);
  const gone = await request.get(`${EMULATOR_ORIGIN}/api/liverooms/${encodeURIComponent(roomName)}`, {
    headers: { authorization: `Bearer ${await idTokenOf(request, 'moderator@example.com', SEED_PASSWORD)}` },
  });
  // The feed could merely hide the card; the 404 shows that the server no longer has the room.
  expect(gone.status()).toBe(404);
});
