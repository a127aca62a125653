import { screenLocator, uidOf } from './support/auth';
import { type APIRequestContext, expect, type Locator, type Page, test } from './support/fixtures';
import {
  expectFramesGrow,
  type HostRecord,
  hostRecord,
  idTokenOf,
  liveLinkFor,
  newHost,
  newUser,
} from './support/liveRoom';
import { diamondsOf, trigger } from './support/triggers';

// A host and a viewer with seeded diamonds in one room: the viewer sends a gift from the room's
// gift button through the audience sheet, both screens play it once, the server and both screens
// move exactly the gift's cost, and the host's tile opens the member sheet whose history lists
// the gift. With a second host live, the gift's notice reaches every room while its chat line
// stays in its own; during a PK battle a gift sent through the sheet moves the score everywhere.

/** The host's share of one gift: the cost less the platform's 2 %, rounded up. */
const hostShare = (cost: number) => cost - Math.ceil(cost * 0.02);

const giftLine = (room: Locator, cost: number) =>
  room.getByTestId('chat-row').filter({ hasText: `Sent ${cost} 💎 to` });

/** A fresh viewer with `diamonds` in the host's room, the host's video playing. */
async function viewerIn(
  browser: Parameters<typeof newUser>[0],
  request: APIRequestContext,
  prefix: string,
  host: { uid: string; record: HostRecord },
  diamonds: number,
): Promise<{ page: Page; uid: string; room: Locator; name: string }> {
  const viewer = await newUser(browser, prefix);
  const uid = await uidOf(request, viewer.account.email);
  await trigger(request, 'room-directory.balance', { uid, diamonds });
  await viewer.page.goto(liveLinkFor(host.uid, host.record));
  const room = screenLocator(viewer.page, 'LiveStreamingScreen');
  await expect(room).toBeVisible({ timeout: 30_000 });
  await expectFramesGrow(room.getByTestId('remote-video').first().locator('video'));
  return { page: viewer.page, uid, room, name: viewer.account.fullName };
}

/** A fresh host live, with its uid and live-room record. */
async function liveHost(browser: Parameters<typeof newUser>[0], request: APIRequestContext, prefix: string) {
  const host = await newHost(browser, prefix);
  const uid = await uidOf(request, host.account.email);
  const record = await hostRecord(request, uid, await idTokenOf(request, host.account));
  return { ...host, uid, record };
}

/** Opens the audience sheet from the room's gift button and picks the gift of that name. */
async function pickInAudienceSheet(viewer: { page: Page; room: Locator }, giftName: string) {
  await viewer.room.getByTestId('room-gift').click();
  const sheet = viewer.page.getByTestId('audience-gift-sheet');
  await expect(sheet).toBeVisible();
  const tile = sheet.locator(`[data-testid="gift-tile"][aria-label^="${giftName}, "]`);
  await expect(tile).toBeVisible({ timeout: 20_000 });
  const label = (await tile.getAttribute('aria-label')) ?? '';
  const cost = Number(/, (\d+) diamonds$/.exec(label)?.[1]);
  await tile.click();
  return { sheet, tile, cost };
}

test('a viewer sends the host a gift from the audience sheet; the member sheet lists it under Received', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const host = await liveHost(browser, request, 'gifthost');
  const viewer = await viewerIn(browser, request, 'giftviewer', host, 500);

  // the audience sheet: the host preselected, the balance shown, the Rocket chosen, its cost named
  const { sheet, tile, cost } = await pickInAudienceSheet(viewer, 'Rocket');
  expect(cost).toBe(200);
  await expect(sheet.getByRole('button', { name: /^Deselect .*, host$/ })).toHaveCount(1);
  await expect(sheet.getByTestId('gift-send-bar').getByTestId('royal-pill')).toHaveText('💎500');
  // the tile draws a copy of the 480 x 480 picture decoded at 160 x 160
  const picture = tile.locator('img');
  await expect
    .poll(
      () =>
        picture.evaluate(
          (img) => `${(img as HTMLImageElement).naturalWidth}x${(img as HTMLImageElement).naturalHeight}`,
        ),
      {
        timeout: 15_000,
      },
    )
    .toBe('160x160');
  const send = sheet.getByRole('button', { name: `Send · 💎${cost}` });
  await expect(send).toBeVisible();
  const hostBefore = await diamondsOf(request, host.uid);
  for (const room of [host.room, viewer.room])
    await expect(room.getByTestId('host-diamonds')).toHaveText(String(hostBefore), { timeout: 20_000 });
  // a double tap makes one transaction
  await send.dblclick();
  await expect(sheet).toHaveCount(0, { timeout: 20_000 });

  // both screens play it; the server and both host chips moved exactly the cost less the fee
  await expect(viewer.room.getByTestId('gift-player')).toBeAttached({ timeout: 20_000 });
  await expect(host.room.getByTestId('gift-player')).toBeAttached({ timeout: 20_000 });
  await expect.poll(() => diamondsOf(request, viewer.uid), { timeout: 10_000 }).toBe(500 - cost);
  expect(await diamondsOf(request, host.uid)).toBe(hostBefore + hostShare(cost));
  for (const room of [host.room, viewer.room])
    await expect(room.getByTestId('host-diamonds')).toHaveText(String(hostBefore + hostShare(cost)), {
      timeout: 20_000,
    });
  // the chat line in the room
  await expect(giftLine(viewer.room, cost)).toHaveCount(1, { timeout: 10_000 });
  await expect(giftLine(host.room, cost)).toHaveCount(1, { timeout: 10_000 });

  // the reply of the next send is lost: the send still succeeds and charges once
  await trigger(request, 'gifts.drop-next-reply', { uid: viewer.uid });
  const again = await pickInAudienceSheet(viewer, 'Rocket');
  await expect(again.sheet.getByTestId('gift-send-bar').getByTestId('royal-pill')).toHaveText(
    `💎${500 - cost}`,
  );
  await again.sheet.getByRole('button', { name: `Send · 💎${cost}` }).click();
  await expect(again.sheet).toHaveCount(0, { timeout: 30_000 });
  await expect.poll(() => diamondsOf(request, viewer.uid), { timeout: 15_000 }).toBe(500 - 2 * cost);
  await expect(viewer.page.getByText('Failed to send gift.')).toHaveCount(0);
  for (const room of [host.room, viewer.room])
    await expect(room.getByTestId('host-diamonds')).toHaveText(String(hostBefore + 2 * hostShare(cost)), {
      timeout: 20_000,
    });

  // a tap on the host's tile: the member sheet with the balance twice lowered; its history lists
  // both gifts under "Received"
  await expect(viewer.room.getByTestId('gift-player')).toHaveCount(0, { timeout: 30_000 });
  await viewer.room
    .getByTestId('remote-video')
    .first()
    .click({ position: { x: 20, y: 60 } });
  const member = viewer.page.getByTestId('member-gift-sheet');
  await expect(member).toBeVisible({ timeout: 10_000 });
  await expect(member.getByTestId('gift-send-bar').getByTestId('royal-pill')).toHaveText(
    `💎${500 - 2 * cost}`,
    {
      timeout: 10_000,
    },
  );
  await member.getByRole('button', { name: "Today's gift history" }).click();
  const history = viewer.page.getByTestId('gift-history-sheet');
  await expect(history).toBeVisible();
  await expect(history.getByRole('tab', { name: 'Received' })).toHaveAttribute('aria-selected', 'true');
  await expect(history.getByTestId('gift-history-card').filter({ hasText: `💎${cost}` })).toHaveCount(2, {
    timeout: 10_000,
  });
});

test("two hosts live: a gift's notice reaches both rooms, its chat line only its own; in a PK battle it moves the score", async ({
  browser,
  request,
}) => {
  // three browsers with live video and a battle: generous, every wait is on a condition
  test.setTimeout(360_000);
  const ann = await liveHost(browser, request, 'giftpk-ann');
  const ben = await liveHost(browser, request, 'giftpk-ben');
  const viewer = await viewerIn(browser, request, 'giftpk-viewer', ann, 1000);
  const screens = [ann.room, ben.room, viewer.room];

  await test.step("the notice shows on all three screens, the chat line only in Ann's room", async () => {
    const { sheet, cost } = await pickInAudienceSheet(viewer, 'Heart');
    expect(cost).toBe(10);
    await sheet.getByRole('button', { name: `Send · 💎${cost}` }).click();
    await expect(sheet).toHaveCount(0, { timeout: 20_000 });
    // this gift's own notice, by sender and host: other tests send hearts too. The banner is the
    // whole application's and shows their notices first, ten seconds each, so a parallel suite
    // may queue several before this one
    const own = `${viewer.name} sent ${cost} 💎 to ${ann.account.fullName}`;
    for (const room of screens)
      await expect(room.getByTestId('gift-notice-text').filter({ hasText: own })).toBeVisible({
        timeout: 150_000,
      });
    await expect(giftLine(viewer.room, cost)).toHaveCount(1, { timeout: 10_000 });
    await expect(giftLine(ann.room, cost)).toHaveCount(1, { timeout: 10_000 });
    await expect(giftLine(ben.room, cost)).toHaveCount(0);
  });

  await test.step('Ann invites Ben to a battle and Ben accepts', async () => {
    await trigger(request, 'pk.invite', {
      initiatorRoom: ann.record.roomName,
      opponentRoom: ben.record.roomName,
      duration: 120,
    });
    const card = ben.room.getByTestId('pk-invitation');
    await expect(card).toContainText('wants to PK battle with you!', { timeout: 20_000 });
    await card.getByTestId('pk-accept').click();
    for (const room of screens) {
      await expect(room.getByTestId('pk-battle-view')).toBeVisible({ timeout: 30_000 });
      await expect(room.getByTestId('pk-score-initiator')).toHaveText('0', { timeout: 20_000 });
    }
  });

  await test.step('a gift sent through the sheet moves the score on all three screens, once', async () => {
    const { sheet, cost } = await pickInAudienceSheet(viewer, 'Heart');
    await sheet.getByRole('button', { name: `Send · 💎${cost}` }).click();
    await expect(sheet).toHaveCount(0, { timeout: 20_000 });
    for (const room of screens) {
      await expect(room.getByTestId('pk-score-initiator')).toHaveText(String(cost), { timeout: 30_000 });
      await expect(room.getByTestId('pk-score-opponent')).toHaveText('0');
    }
    await expect.poll(() => diamondsOf(request, viewer.uid), { timeout: 10_000 }).toBe(1000 - 2 * cost);
  });
});
