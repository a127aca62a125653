import { type APIRequestContext, expect, test } from '@playwright/test';
import { screenLocator, uidOf } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { expectFramesGrow, hostRecord, idTokenOf, liveLinkFor, newHost, newUser } from './support/liveRoom';

// A host and a viewer with seeded diamonds in one room: the viewer sends a gift from the room's
// gift button through the audience sheet, both screens play it once, the server moves exactly the
// gift's cost, and the host's tile opens the member sheet whose history lists the gift.

async function trigger(
  request: APIRequestContext,
  name: string,
  data: unknown,
): Promise<Record<string, unknown>> {
  const res = await request.post(`${EMULATOR_ORIGIN}/control/triggers/${name}`, { data });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { result: Record<string, unknown> }).result;
}

const diamondsOf = async (request: APIRequestContext, uid: string) =>
  Number((await trigger(request, 'agents.inspect', { uid })).diamonds);

test('a viewer sends the host a gift from the audience sheet; the member sheet lists it under Received', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const host = await newHost(browser, 'gifthost');
  const hostUid = await uidOf(request, host.account.email);
  const hostToken = await idTokenOf(request, host.account);
  const record = await hostRecord(request, hostUid, hostToken);
  const viewer = await newUser(browser, 'giftviewer');
  const viewerUid = await uidOf(request, viewer.account.email);
  await trigger(request, 'room-directory.balance', { uid: viewerUid, diamonds: 500 });
  await viewer.page.goto(liveLinkFor(hostUid, record));
  const viewerRoom = screenLocator(viewer.page, 'LiveStreamingScreen');
  await expect(viewerRoom).toBeVisible({ timeout: 30_000 });
  await expectFramesGrow(viewerRoom.getByTestId('remote-video').first().locator('video'));

  // the audience sheet: the host preselected, a gift chosen, the bar names its cost
  await viewerRoom.getByTestId('room-gift').click();
  const sheet = viewer.page.getByTestId('audience-gift-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('button', { name: /^Deselect .*, host$/ })).toHaveCount(1);
  const tiles = sheet.getByTestId('gift-tile');
  await expect(tiles.first()).toBeVisible({ timeout: 20_000 });
  const labels = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  const index = labels.findIndex((l) => {
    const cost = Number(/, (\d+) diamonds$/.exec(l)?.[1] ?? 0);
    return cost > 0 && cost <= 500;
  });
  expect(index).toBeGreaterThanOrEqual(0);
  const cost = Number(/, (\d+) diamonds$/.exec(labels[index] ?? '')?.[1]);
  await tiles.nth(index).click();
  const send = sheet.getByRole('button', { name: `Send · 💎${cost}` });
  await expect(send).toBeVisible();
  const hostBefore = await diamondsOf(request, hostUid);
  // a double tap makes one transaction
  await send.dblclick();
  await expect(sheet).toHaveCount(0, { timeout: 20_000 });

  // both screens play it; the server moved exactly the cost, and the host got the cost less the fee
  await expect(viewerRoom.getByTestId('gift-player')).toBeAttached({ timeout: 20_000 });
  await expect(host.room.getByTestId('gift-player')).toBeAttached({ timeout: 20_000 });
  await expect.poll(() => diamondsOf(request, viewerUid), { timeout: 10_000 }).toBe(500 - cost);
  expect(await diamondsOf(request, hostUid)).toBe(hostBefore + cost - Math.ceil(cost / 50));
  // the chat line in the room
  await expect(viewerRoom.getByTestId('chat-row').filter({ hasText: `Sent ${cost} 💎 to` })).toHaveCount(1, {
    timeout: 10_000,
  });
  await expect(host.room.getByTestId('chat-row').filter({ hasText: `Sent ${cost} 💎 to` })).toHaveCount(1, {
    timeout: 10_000,
  });

  // the reply of the next send is lost: the send still succeeds and charges once
  await trigger(request, 'gifts.drop-next-reply', { uid: viewerUid });
  await viewerRoom.getByTestId('room-gift').click();
  await expect(sheet).toBeVisible();
  await sheet.getByTestId('gift-tile').nth(index).click();
  await sheet.getByRole('button', { name: `Send · 💎${cost}` }).click();
  await expect(sheet).toHaveCount(0, { timeout: 30_000 });
  await expect.poll(() => diamondsOf(request, viewerUid), { timeout: 15_000 }).toBe(500 - 2 * cost);
  await expect(viewer.page.getByText('Failed to send gift.')).toHaveCount(0);

  // a tap on the host's tile: the member sheet, its history lists the gift under "Received"
  await expect(viewerRoom.getByTestId('gift-player')).toHaveCount(0, { timeout: 20_000 });
  await viewerRoom
    .getByTestId('remote-video')
    .first()
    .click({ position: { x: 20, y: 60 } });
  const member = viewer.page.getByTestId('member-gift-sheet');
  await expect(member).toBeVisible({ timeout: 10_000 });
  await member.getByRole('button', { name: "Today's gift history" }).click();
  const history = viewer.page.getByTestId('gift-history-sheet');
  await expect(history).toBeVisible();
  await expect(history.getByRole('tab', { name: 'Received' })).toHaveAttribute('aria-selected', 'true');
  await expect(history.getByTestId('gift-history-card').filter({ hasText: `💎${cost}` })).toHaveCount(2, {
    timeout: 10_000,
  });
});
