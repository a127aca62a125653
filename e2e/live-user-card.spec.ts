import { notice, screenLocator, uidOf } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { expect, type Locator, type Page, test } from './support/fixtures';
import { hostRecord, idTokenOf, liveLinkFor, mediaParticipants, newHost, newUser } from './support/liveRoom';

// Host A (an active avatar frame, owner of an agency) goes live; viewer B joins and opens A's card
// from the participant list: A's framed avatar, name, id, level, diamonds and agency, no Kick or
// Ban; Follow and the reopened card's Unfollow; Message opens the private chat. A opens B's card:
// Kick removes B, who joins again; Ban removes B, whose next join is refused. After the live both
// Connections lists show the follow. The room header has no tap on the host yet: the cards open
// from the participant list.

async function control(request: import('@playwright/test').APIRequestContext, name: string, body: object) {
  const res = await request.post(`${EMULATOR_ORIGIN}/control/triggers/${name}`, { data: body });
  expect(res.ok(), `${name}: ${await res.text()}`).toBe(true);
  return ((await res.json()) as { result: Record<string, unknown> }).result;
}

/** Opens the card of the participant `uid` from the participant list. */
async function openCardFromList(page: Page, uid: string): Promise<Locator> {
  const room = screenLocator(page, 'LiveStreamingScreen');
  await room.getByTestId('room-count').click();
  const sheet = page.getByTestId('participants-sheet');
  const row = sheet.locator(`[data-testid="participants-row"][data-identity^="${uid}#"]`);
  await row.getByTestId('participants-row-name').click({ timeout: 30_000 });
  const card = page.getByTestId('live-user-card');
  await expect(card).toBeVisible({ timeout: 30_000 });
  return card;
}

async function closeSheets(page: Page): Promise<void> {
  for (let i = 0; i < 3 && (await page.getByTestId('royal-sheet-barrier').count()) > 0; i++)
    await page
      .getByTestId('royal-sheet-barrier')
      .last()
      .click({ position: { x: 10, y: 10 } });
}

test('the live user card: the host seen by a viewer, follow, message; kick and ban by the host', async ({
  browser,
  request,
}) => {
  test.setTimeout(300_000);
  const a = await newHost(browser, 'card-host');
  const aUid = await uidOf(request, a.account.email);
  await control(request, 'avatar-frames.assign', {
    uid: aUid,
    imageUrl: `${EMULATOR_ORIGIN}/seed-assets/frame-royal.svg`,
  });
  const agency = await control(request, 'agencies.create', { ownerUid: aUid, name: 'Card Agency' });
  expect(agency.hostAgencyId).toBeTruthy();
  const record = await hostRecord(request, aUid, await idTokenOf(request, a.account));
  const link = liveLinkFor(aUid, record);
  const inRoom = async (uid: string) =>
    (await mediaParticipants(request, record.roomName)).some((i) => i.startsWith(`${uid}#`));

  const b = await newUser(browser, 'card-viewer');
  const bUid = await uidOf(request, b.account.email);
  await b.page.goto(link);
  await expect(screenLocator(b.page, 'LiveStreamingScreen')).toBeVisible({ timeout: 30_000 });

  // B opens A's card
  let card = await openCardFromList(b.page, aUid);
  await expect(card.getByTestId('live-user-card-name')).toHaveText(/card-host/i);
  await expect(card.getByTestId('live-user-card-id')).toHaveText(/ID [1-9]\d*$/);
  await expect(card.getByTestId('live-user-card-diamonds')).toContainText('💎');
  await expect(card.getByTestId('live-user-card-agency')).toContainText('Card Agency', { timeout: 15_000 });
  await expect(card.getByTestId('profile-background-avatar')).toHaveAttribute('data-frame', 'active', {
    timeout: 15_000,
  });
  await expect(card.getByTestId('identity-badges')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Kick' })).toHaveCount(0);
  await expect(card.getByRole('button', { name: 'Ban' })).toHaveCount(0);
  await expect(card.getByRole('button', { name: 'Report' })).toBeVisible();

  await card.getByRole('button', { name: /Follow/ }).click();
  await expect(notice(b.page).filter({ hasText: 'You are now following this user.' })).toBeVisible();
  await closeSheets(b.page);
  card = await openCardFromList(b.page, aUid);
  await expect(card.getByRole('button', { name: /Unfollow/ })).toBeVisible({ timeout: 15_000 });
  // "Send Gift" closes the card for the member gift sheet; "Gift History" shows today's gifts
  await card.getByRole('button', { name: 'Send Gift' }).click();
  await expect(b.page.getByTestId('member-gift-sheet')).toBeVisible({ timeout: 15_000 });
  await expect(b.page.getByTestId('member-gift-sheet')).toContainText('Direct gift to this member');
  await closeSheets(b.page);
  card = await openCardFromList(b.page, aUid);
  await card.getByRole('button', { name: 'Gift History' }).click();
  await expect(b.page.getByText("Today's Gifts")).toBeVisible({ timeout: 15_000 });
  await closeSheets(b.page);
  card = await openCardFromList(b.page, aUid);
  await card.getByRole('button', { name: 'Message' }).click();
  const chat = screenLocator(b.page, 'ChatRoomScreen');
  await expect(chat).toBeVisible({ timeout: 30_000 });
  await expect(chat).toContainText(/card-host/i);
  // B comes back into the room
  await b.page.goto(link);
  await expect(screenLocator(b.page, 'LiveStreamingScreen')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => inRoom(bUid), { timeout: 30_000 }).toBe(true);

  // A opens B's card: Kick and Ban are there
  let hostCard = await openCardFromList(a.page, bUid);
  await expect(hostCard.getByRole('button', { name: 'Kick' })).toBeVisible();
  await expect(hostCard.getByRole('button', { name: 'Ban' })).toBeVisible();
  await hostCard.getByRole('button', { name: 'Kick' }).click();
  const kickDialog = a.page.getByRole('alertdialog', { name: 'Kick User' });
  await expect(kickDialog).toContainText('They can still rejoin later.');
  await kickDialog.getByRole('button', { name: 'Kick' }).click();
  await expect(notice(a.page).filter({ hasText: 'User Kicked' })).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => inRoom(bUid), { timeout: 30_000 }).toBe(false);

  // B joins again, then the host bans it
  await b.page.goto(link);
  await expect(screenLocator(b.page, 'LiveStreamingScreen')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => inRoom(bUid), { timeout: 30_000 }).toBe(true);
  await closeSheets(a.page);
  hostCard = await openCardFromList(a.page, bUid);
  await hostCard.getByRole('button', { name: 'Ban' }).click();
  const banDialog = a.page.getByRole('alertdialog', { name: 'Ban User' });
  await expect(banDialog.getByText('cannot rejoin')).toBeVisible();
  await banDialog.getByRole('button', { name: 'Ban' }).click();
  const banned = notice(a.page).filter({ hasText: 'User Banned' });
  await expect(banned).toBeVisible({ timeout: 15_000 });
  await expect(banned).toBeHidden({ timeout: 15_000 });
  await expect.poll(() => inRoom(bUid), { timeout: 30_000 }).toBe(false);
  const refused = await request.post(`${EMULATOR_ORIGIN}/generate-token`, {
    headers: { authorization: `Bearer ${await idTokenOf(request, b.account)}` },
    data: { roomName: record.roomName },
  });
  expect(refused.status()).toBe(403);

  // after the live, A's Connections (no reload) and B's list the follow
  await closeSheets(a.page);
  await a.room.getByTestId('live-leave').click();
  // B was banned: a host alone ends at once, else the end dialog asks first
  await a.page
    .getByTestId('live-end-confirm')
    .click({ timeout: 5_000 })
    .catch(() => {});
  const aShell = screenLocator(a.page, 'BottomNavigationbarScreen');
  await expect(aShell).toBeVisible({ timeout: 20_000 });
  await aShell.getByTestId('shell-tab-profile').click();
  await aShell.getByTestId('profile-followers').click();
  const aConnections = screenLocator(a.page, 'FollowersScreen');
  await expect(aConnections.getByRole('tab', { name: /^Followers \(1\)$/ })).toBeVisible({ timeout: 20_000 });
  await expect(aConnections.locator(`[data-testid="fl-row"][data-uid="${bUid}"]`)).toBeVisible();
  await b.page.goto('/');
  const bShell = screenLocator(b.page, 'BottomNavigationbarScreen');
  await bShell.getByTestId('shell-tab-profile').click();
  await bShell.getByTestId('profile-followers').click();
  const bConnections = screenLocator(b.page, 'FollowersScreen');
  await expect(bConnections.getByRole('tab', { name: /^Following \(1\)$/ })).toBeVisible({ timeout: 20_000 });
});
