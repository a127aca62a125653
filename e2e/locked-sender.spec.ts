import { screenLocator, uidOf } from './support/auth';
import { expect, test } from './support/fixtures';
import { expectFramesGrow, hostRecord, idTokenOf, liveLinkFor, newHost, newUser } from './support/liveRoom';
import { diamondsOf, trigger } from './support/triggers';

// The server locks a viewer's account while the viewer is in a room: the first send is refused
// and charges nothing, and from then on the gift sheet shows the account as locked.

test('a viewer locked by the server: the refused send turns the gift sheet to "Account locked"', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const host = await newHost(browser, 'lockhost');
  const hostUid = await uidOf(request, host.account.email);
  const record = await hostRecord(request, hostUid, await idTokenOf(request, host.account));
  const viewer = await newUser(browser, 'lockviewer');
  const viewerUid = await uidOf(request, viewer.account.email);
  await trigger(request, 'room-directory.balance', { uid: viewerUid, diamonds: 500 });
  await viewer.page.goto(liveLinkFor(hostUid, record));
  const room = screenLocator(viewer.page, 'LiveStreamingScreen');
  await expect(room).toBeVisible({ timeout: 30_000 });
  await expectFramesGrow(room.getByTestId('remote-video').first().locator('video'));

  const openSheet = async () => {
    await room.getByTestId('room-gift').click();
    const sheet = viewer.page.getByTestId('audience-gift-sheet');
    await expect(sheet).toBeVisible();
    const tile = sheet.locator('[data-testid="gift-tile"][aria-label^="Rocket, "]');
    await expect(tile).toBeVisible({ timeout: 20_000 });
    await tile.click();
    return sheet;
  };

  const sheet = await openSheet();
  const send = sheet.getByRole('button', { name: /^Send · 💎\d+$/ });
  await expect(send).toBeVisible();
  await trigger(request, 'users.set-id-locked', { uid: viewerUid, isIdLocked: true });
  await send.click();
  await expect(viewer.page.getByText('Your account is restricted from sending gifts.')).toBeVisible({
    timeout: 20_000,
  });
  expect(await diamondsOf(request, viewerUid)).toBe(500);
  // the refused send closes the sheet; opened again, it shows the lock, not "Send"
  await expect(sheet).toHaveCount(0, { timeout: 10_000 });
  const again = await openSheet();
  await expect(again.getByTestId('gift-send-bar')).toContainText('Account locked', { timeout: 10_000 });
  await expect(again.getByRole('button', { name: /^Send · / })).toHaveCount(0);
  await viewer.page.context().close();
  await host.page.context().close();
});
