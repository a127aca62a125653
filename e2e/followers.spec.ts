/*
 * Checks the two connection lists from both sides of one follow relation, with both users' pages
 * open at the same time. The first edge and the later block are written over HTTP, while the
 * follow back, the unfollow and the refused follow are clicks. Tab labels carry the counts, so
 * they serve as the check on each change. The block has to be stored before A's last two clicks,
 * since it is what makes the second one fail.
 */
import { freshUserWithPush, notice, screenLocator } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { expect, type Locator, type Page, test } from './support/fixtures';
import { idTokenOf } from './support/liveRoom';

// A follows B (set up at the server); B follows back from its Connections while A's are open, and
// each sees the other at once; then B blocks A: A's list can still unfollow, never follow again.

async function openConnections(page: Page): Promise<Locator> {
  const shell = screenLocator(page, 'BottomNavigationbarScreen');
  await shell.getByTestId('shell-tab-profile').click();
  await shell.getByTestId('profile-followers').click();
  const connections = screenLocator(page, 'FollowersScreen');
  await expect(connections).toBeVisible({ timeout: 20_000 });
  return connections;
}

/**
 * The name is a pattern because the label includes the count: /^Followers/ finds the tab at any
 * total, while /^Followers \(0\)$/ also checks the number.
 */
const tab = (screen: Locator, name: RegExp) => screen.getByRole('tab', { name });
const rowOf = (screen: Locator, uid: string) => screen.locator(`[data-testid="fl-row"][data-uid="${uid}"]`);

/**
 * Drags from 10 px below the list's top edge down by 110 px, in steps. With the top at 200 the
 * pointer goes from 210 through 240, 270 and 300 to 320. A list that is not visible has no box and
 * raises the error.
 */
async function pull(page: Page, list: Locator) {
  const box = await list.boundingBox();
  if (!box) throw new Error('no list to pull');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  for (const dy of [30, 60, 90, 110]) await page.mouse.move(x, box.y + 10 + dy);
  await page.mouse.up();
}

test('follow back seen by both at once; after a block the lists unfollow but never follow again', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  // The permission is granted on the context beforehand, as A later learns of the follow by push.
  const a = await freshUserWithPush(
    await browser.newContext({ permissions: ['notifications'] }),
    request,
    'fola',
  );
  const b = await freshUserWithPush(
    await browser.newContext({ permissions: ['notifications'] }),
    request,
    'folb',
  );
  const edge = await request.post(`${EMULATOR_ORIGIN}/control/triggers/follows.edge`, {
    data: { follower: a.uid, followed: b.uid, following: true },
  });
  expect(edge.ok()).toBe(true);

  const aScreen = await openConnections(a.page);
  await expect(tab(aScreen, /^Followers \(0\)$/)).toBeVisible();
  await expect(tab(aScreen, /^Following \(1\)$/)).toBeVisible();

  const bScreen = await openConnections(b.page);
  await expect(tab(bScreen, /^Followers \(1\)$/)).toBeVisible();
  const aOnB = rowOf(bScreen, a.uid);
  await expect(aOnB).toContainText(a.account.fullName);
  await expect(aOnB.getByTestId('fl-follow')).toHaveText(/Follow Back/);

  await aOnB.getByTestId('fl-follow').click();
  await expect(tab(bScreen, /^Following \(1\)$/)).toBeVisible();
  await expect(bScreen.getByTestId('fl-following-mark')).toBeVisible();
  await expect(aOnB.getByTestId('fl-follow')).toHaveText(/Following/);
  // A hears of it by push and shows B without a reload
  await expect(tab(aScreen, /^Followers \(1\)$/)).toBeVisible({ timeout: 20_000 });
  const bOnA = rowOf(aScreen, b.uid);
  await expect(bOnA).toContainText(b.account.fullName);

  await tab(bScreen, /^Following/).click();
  await expect(rowOf(bScreen, a.uid)).toBeVisible();
  await tab(aScreen, /^Following/).click();
  await expect(rowOf(aScreen, b.uid)).toBeVisible();
  // Back to Followers, because the button used below belongs to B's row in that list. B still
  // follows A there, which is why the label after unfollowing is Follow Back.
  await tab(aScreen, /^Followers/).click();

  // B blocks A, as the report dialog's block writes it
  const blocked = await request.post(`${EMULATOR_ORIGIN}/api/query`, {
    headers: { authorization: `Bearer ${await idTokenOf(request, b.account)}` },
    data: {
      collection: 'blocked_users',
      operation: 'insertOne',
      params: { document: { blockerId: b.uid, blockedUserId: a.uid, createdAt: new Date().toISOString() } },
    },
  });
  expect(blocked.ok()).toBe(true);

  const button = rowOf(aScreen, b.uid).getByTestId('fl-follow');
  await expect(button).toHaveText(/Following/);
  await button.click();
  await expect(button).toHaveText(/Follow Back/);
  // Read after the unfollow has shown, so the refused follow is measured against the settled
  // totals and must leave them unchanged.
  const totals = await aScreen.getByTestId('fl-totals').innerText();
  await button.click();
  await expect(notice(a.page)).toContainText('Failed to follow user');
  await expect(button).toHaveText(/Follow Back/);
  expect(await aScreen.getByTestId('fl-totals').innerText()).toBe(totals);

  // after a pull neither lists the other
  for (const [page, screen] of [
    [a.page, aScreen],
    [b.page, bScreen],
  ] as const) {
    for (const name of [/^Followers/, /^Following/]) {
      await tab(screen, name).click();
      // The prefix matches whichever list is open. Playwright rejects an action on several
      // matches, so this relies on one list being present at a time.
      const list = screen.locator('[data-testid^="fl-list-"]');
      await pull(page, list);
      await expect(screen.getByTestId('fl-empty')).toBeVisible();
    }
  }
  await expect(tab(aScreen, /^Followers \(0\)$/)).toBeVisible();
});
