// What the browser specs of a live room share: a signed-up user in its own context, the user's ID
// token, the host's live-room record and its link, decoded frames, and the media server's own view.

import {
  type APIRequestContext,
  type Browser,
  type BrowserContextOptions,
  expect,
  type Locator,
  type Page,
} from '@playwright/test';
import { RoomServiceClient } from 'livekit-server-sdk';
import { freshAccount, screenLocator, signUpFreshUser, type TestAccount, uidOf } from './auth';
import { EMULATOR_ORIGIN } from './env';

/** A fresh user signed up in a browser context of its own (with the context's options given). */
export async function newUser(
  browser: Browser,
  prefix: string,
  contextOptions: BrowserContextOptions = {},
): Promise<{ page: Page; account: TestAccount }> {
  const page = await (await browser.newContext(contextOptions)).newPage();
  const account = await signUpFreshUser(page, freshAccount(prefix));
  return { page, account };
}

/** A fresh user who goes live from the Live tab of the main shell; `room` is its live screen. */
export async function newHost(
  browser: Browser,
  prefix: string,
): Promise<{ page: Page; account: TestAccount; room: Locator }> {
  const host = await newUser(browser, prefix);
  const shell = screenLocator(host.page, 'BottomNavigationbarScreen');
  await shell.getByTestId('shell-tab-live').click();
  await shell.getByTestId('shell-go-live').click();
  const room = screenLocator(host.page, 'LiveStreamingScreen');
  await expect(room).toBeVisible({ timeout: 30_000 });
  return { ...host, room };
}

/**
 * A fresh host live with its own camera playing, and a fresh viewer who opened the host's link
 * and sees the host's video on the room's screen (`viewerRoom`).
 */
export async function hostAndViewer(
  browser: Browser,
  request: APIRequestContext,
  prefixes: { host: string; viewer: string },
) {
  const host = await newHost(browser, prefixes.host);
  await expectOwnCameraPlays(host.room);
  const hostUid = await uidOf(request, host.account.email);
  const link = await liveLinkOf(request, hostUid, await idTokenOf(request, host.account));
  const viewer = await newUser(browser, prefixes.viewer);
  await viewer.page.goto(link);
  const viewerRoom = screenLocator(viewer.page, 'LiveStreamingScreen');
  await expect(viewerRoom).toBeVisible({ timeout: 30_000 });
  await expectFramesGrow(viewerRoom.getByTestId('remote-video').locator('video'));
  return { host, hostUid, viewer, viewerRoom };
}

/** A fresh host live with its own camera playing, with its user id and the room record. */
export async function liveHostWithRecord(browser: Browser, request: APIRequestContext, prefix: string) {
  const host = await newHost(browser, prefix);
  await expectOwnCameraPlays(host.room);
  const hostUid = await uidOf(request, host.account.email);
  const record = await hostRecord(request, hostUid, await idTokenOf(request, host.account));
  return { host, hostUid, record };
}

/** The host's own camera plays on its live screen, mirrored. */
export async function expectOwnCameraPlays(room: Locator): Promise<void> {
  const video = room.getByTestId('local-video').locator('video');
  await expectFramesGrow(video);
  await expect(video).toHaveAttribute('data-mirrored', 'true');
}

export async function idTokenOf(request: APIRequestContext, account: TestAccount): Promise<string> {
  const res = await request.post(
    `${EMULATOR_ORIGIN}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=e2e`,
    { data: { email: account.email, password: account.password, returnSecureToken: true } },
  );
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { idToken: string }).idToken;
}

export interface HostRecord {
  roomName: string;
  liveId: string;
  hostName: string;
  thumbnail: string | null;
}

/** The host's live-room record, once the client has stored it. */
export async function hostRecord(
  request: APIRequestContext,
  hostUid: string,
  token: string,
): Promise<HostRecord> {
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

/** The link a viewer opens to join the host's room. */
export function liveLinkFor(hostUid: string, record: HostRecord): string {
  return `/?link=${encodeURIComponent(
    `plenmark://liveRoom?liveId=${encodeURIComponent(record.liveId)}&hostUserId=${encodeURIComponent(hostUid)}` +
      `&hostUserName=${encodeURIComponent(record.hostName)}&hostUserPhotoUrl=${encodeURIComponent(record.thumbnail ?? '')}`,
  )}`;
}

/** The viewer's link of the host's room, once the host's record is stored. */
export async function liveLinkOf(
  request: APIRequestContext,
  hostUid: string,
  token: string,
): Promise<string> {
  return liveLinkFor(hostUid, await hostRecord(request, hostUid, token));
}

/** Frames the element has shown so far. */
export function framesOf(video: Locator): Promise<number> {
  return video.evaluate((v) => (v as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
}

/**
 * How long a video may take to show a few more frames: a loaded machine decodes the fake
 * camera slowly (ten frames took over 20 s once), and each wait ends as soon as they showed.
 */
export const FRAMES_GROW_MS = 45_000;

/** The video is visible and keeps decoding frames. */
export async function expectFramesGrow(video: Locator): Promise<void> {
  await expect(video).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => framesOf(video), { timeout: FRAMES_GROW_MS }).toBeGreaterThan(5);
  const before = await framesOf(video);
  await expect.poll(() => framesOf(video), { timeout: FRAMES_GROW_MS }).toBeGreaterThan(before + 10);
}

/** The identities the media server holds in the room. */
export async function mediaParticipants(request: APIRequestContext, room: string): Promise<string[]> {
  const res = await request.post(`${EMULATOR_ORIGIN}/control/triggers/media-rooms`, { data: {} });
  type Rooms = { name: string; participants: { identity: string }[] }[];
  const rooms = ((await res.json()) as { result: { rooms: Rooms } }).result.rooms;
  return rooms.find((r) => r.name === room)?.participants.map((p) => p.identity) ?? [];
}

/** The media server's room service with an admin's token for the room. */
export async function roomService(request: APIRequestContext, room: string): Promise<RoomServiceClient> {
  const admin = await request.post(`${EMULATOR_ORIGIN}/control/triggers/media-token`, {
    data: { room, identity: 'room-admin', roomAdmin: true, roomJoin: false, roomCreate: true },
  });
  const adminToken = ((await admin.json()) as { result: { token: string } }).result.token;
  return new RoomServiceClient(EMULATOR_ORIGIN, 'unused', 'unused', { token: adminToken });
}

/**
 * A participant without the app: the media test page served at `harnessOrigin` joins the room as
 * a viewer with a fresh account of its own (for messages a test forges); its uid comes back.
 */
export async function joinMediaTestPage(
  browser: Browser,
  request: APIRequestContext,
  harnessOrigin: string,
  room: { roomName: string; prefix: string; userName: string },
): Promise<{ page: Page; uid: string }> {
  const account = freshAccount(room.prefix);
  const signUp = await request.post(
    `${EMULATOR_ORIGIN}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=e2e`,
    { data: { email: account.email, password: account.password, returnSecureToken: true } },
  );
  const { idToken, localId } = (await signUp.json()) as { idToken: string; localId: string };
  const minted = await request.post(`${EMULATOR_ORIGIN}/generate-token`, {
    headers: { authorization: `Bearer ${idToken}` },
    data: { roomName: room.roomName, isHost: false, userName: room.userName },
  });
  expect(minted.ok()).toBe(true);
  const { token, wsUrl } = (await minted.json()) as { token: string; wsUrl: string };
  const page = await (await browser.newContext()).newPage();
  await page.goto(harnessOrigin);
  await page.evaluate(([u, t]) => window.mediaHarness.connect(u!, t!, false), [wsUrl, token]);
  return { page, uid: localId };
}
