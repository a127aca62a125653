import { notice, screenLocator, uidOf } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { expect, test } from './support/fixtures';
import {
  expectFramesGrow,
  expectOwnCameraPlays,
  hostRecord,
  idTokenOf,
  liveLinkFor,
  mediaParticipants,
  newHost,
  newUser,
} from './support/liveRoom';

// A new user goes live from the Live tab; a second new user opens the shared link and watches the
// host's camera; a third, banned by the host, is turned away before any connection.

test('a new host goes live from the Live tab, a viewer watches through the live link, a banned viewer is refused', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const host = await newHost(browser, 'host');
  const hostRoom = host.room;
  await expectOwnCameraPlays(hostRoom);

  // the host's record, stored once the connection stood, gives the link
  const hostUid = await uidOf(request, host.account.email);
  const hostToken = await idTokenOf(request, host.account);
  const stored = await hostRecord(request, hostUid, hostToken);
  expect(stored.roomName).toMatch(new RegExp(`^live_${hostUid}_\\d+$`));
  const liveLink = liveLinkFor(hostUid, stored);

  const viewer = await newUser(browser, 'viewer');
  await viewer.page.goto(liveLink);
  const viewerRoom = screenLocator(viewer.page, 'LiveStreamingScreen');
  await expect(viewerRoom).toBeVisible({ timeout: 30_000 });
  await expectFramesGrow(viewerRoom.getByTestId('remote-video').locator('video'));
  // the viewer publishes nothing of its own
  await expect(viewerRoom.getByTestId('local-video')).toHaveCount(0);

  // the host bans a third user from the room; that user's link ends in a notice, not a connection
  const banned = await newUser(browser, 'banned');
  const bannedUid = await uidOf(request, banned.account.email);
  const ban = await request.post(
    `${EMULATOR_ORIGIN}/api/livestream-bans/${encodeURIComponent(stored.roomName)}/ban`,
    {
      headers: { authorization: `Bearer ${hostToken}` },
      data: { userId: bannedUid, userName: banned.account.fullName },
    },
  );
  expect(ban.ok()).toBe(true);
  await banned.page.goto(liveLink);
  await expect(notice(banned.page)).toContainText('Access Denied', { timeout: 30_000 });
  await expect(notice(banned.page)).toContainText('You have been banned from this livestream');
  await expect(screenLocator(banned.page, 'LiveStreamingScreen')).toHaveCount(0);
  const inRoom = await mediaParticipants(request, stored.roomName);
  expect(inRoom.some((identity) => identity.startsWith(`${hostUid}#`))).toBe(true);
  expect(inRoom.some((identity) => identity.startsWith(`${bannedUid}#`))).toBe(false);

  // the host leaves (the viewer is still there, so it chooses Leave): the screen closes and the
  // host's connection ends
  await hostRoom.getByTestId('live-leave').click();
  await host.page.getByTestId('live-end-leave').click();
  await expect(screenLocator(host.page, 'BottomNavigationbarScreen')).toBeVisible();
  await expect
    .poll(async () =>
      (await mediaParticipants(request, stored.roomName)).some((i) => i.startsWith(`${hostUid}#`)),
    )
    .toBe(false);
});
