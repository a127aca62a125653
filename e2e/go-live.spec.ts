import {
  type APIRequestContext,
  type Browser,
  expect,
  type Locator,
  type Page,
  test,
} from '@playwright/test';
import {
  freshAccount,
  notice,
  screenLocator,
  signUpFreshUser,
  type TestAccount,
  uidOf,
} from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';

// A new user goes live from the Live tab; a second new user opens the shared link and watches the
// host's camera; a third, banned by the host, is turned away before any connection.

async function idTokenOf(request: APIRequestContext, account: TestAccount): Promise<string> {
  const res = await request.post(
    `${EMULATOR_ORIGIN}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=e2e`,
    { data: { email: account.email, password: account.password, returnSecureToken: true } },
  );
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { idToken: string }).idToken;
}

/** Frames the element has shown so far. */
function framesOf(video: Locator): Promise<number> {
  return video.evaluate((v) => (v as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
}

async function expectFramesGrow(video: Locator): Promise<void> {
  await expect(video).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => framesOf(video), { timeout: 30_000 }).toBeGreaterThan(5);
  const before = await framesOf(video);
  await expect.poll(() => framesOf(video), { timeout: 20_000 }).toBeGreaterThan(before + 10);
}

async function newUser(browser: Browser, prefix: string): Promise<{ page: Page; account: TestAccount }> {
  const page = await (await browser.newContext()).newPage();
  const account = await signUpFreshUser(page, freshAccount(prefix));
  return { page, account };
}

interface HostRecord {
  roomName: string;
  liveId: string;
  hostName: string;
  thumbnail: string | null;
}

/** The host's live-room record, once the client has stored it. */
async function hostRecord(request: APIRequestContext, hostUid: string, token: string): Promise<HostRecord> {
  let record: HostRecord | null = null;
  await expect
    .poll(
      async () => {
        const res = await request.get(`${EMULATOR_ORIGIN}/api/liverooms/host/${hostUid}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        record = res.ok() ? ((await res.json()) as { data: HostRecord | null }).data : null;
        return record !== null;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return record as unknown as HostRecord;
}

async function mediaParticipants(request: APIRequestContext, room: string): Promise<string[]> {
  const res = await request.post(`${EMULATOR_ORIGIN}/control/triggers/media-rooms`, { data: {} });
  type Rooms = { name: string; participants: { identity: string }[] }[];
  const rooms = ((await res.json()) as { result: { rooms: Rooms } }).result.rooms;
  return rooms.find((r) => r.name === room)?.participants.map((p) => p.identity) ?? [];
}

test('a new host goes live from the Live tab, a viewer watches through the live link, a banned viewer is refused', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const host = await newUser(browser, 'host');
  const shell = screenLocator(host.page, 'BottomNavigationbarScreen');
  await shell.getByTestId('shell-tab-live').click();
  await shell.getByTestId('shell-go-live').click();
  const hostRoom = screenLocator(host.page, 'LiveStreamingScreen');
  await expect(hostRoom).toBeVisible({ timeout: 30_000 });
  await expectFramesGrow(hostRoom.getByTestId('local-video').locator('video'));
  await expect(hostRoom.getByTestId('local-video').locator('video')).toHaveAttribute('data-mirrored', 'true');

  // the host's record, stored once the connection stood, gives the link
  const hostUid = await uidOf(request, host.account.email);
  const hostToken = await idTokenOf(request, host.account);
  const stored = await hostRecord(request, hostUid, hostToken);
  expect(stored.roomName).toMatch(new RegExp(`^live_${hostUid}_\\d+$`));
  const liveLink = `/?link=${encodeURIComponent(
    `plenmark://liveRoom?liveId=${encodeURIComponent(stored.liveId)}&hostUserId=${encodeURIComponent(hostUid)}` +
      `&hostUserName=${encodeURIComponent(stored.hostName)}&hostUserPhotoUrl=${encodeURIComponent(stored.thumbnail ?? '')}`,
  )}`;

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

  // the host leaves: the screen closes and the host's connection ends
  await hostRoom.getByTestId('live-leave').click();
  await expect(screenLocator(host.page, 'BottomNavigationbarScreen')).toBeVisible();
  await expect
    .poll(async () =>
      (await mediaParticipants(request, stored.roomName)).some((i) => i.startsWith(`${hostUid}#`)),
    )
    .toBe(false);
});
