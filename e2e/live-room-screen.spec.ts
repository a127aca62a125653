import { screenLocator, uidOf } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { type APIRequestContext, expect, type Locator, type Page, test } from './support/fixtures';
import { serveMediaHarness } from './support/harness';
import {
  expectFramesGrow,
  FRAMES_GROW_MS,
  framesOf,
  hostRecord,
  idTokenOf,
  joinMediaTestPage,
  liveLinkFor,
  newHost,
  newUser,
} from './support/liveRoom';
import { trigger } from './support/triggers';

// The live room screen with three browsers on the emulator's media server: a host, a viewer of
// that room and the host of a second room; and a gift animation sent through the room by a third
// participant, whose forged copy under the host's user id plays nowhere.

const mediaHarness = serveMediaHarness(EMULATOR_ORIGIN);

let keys = 0;
async function sendGift(
  request: APIRequestContext,
  token: string,
  body: { senderId: string; receiverId: string; giftValue: number; liveRoomId: string },
) {
  const res = await request.post(`${EMULATOR_ORIGIN}/api/gifts/send-atomic`, {
    headers: { authorization: `Bearer ${token}` },
    // the seeded Star costs 50: the server prices a send by the catalogue's gift
    data: { ...body, giftId: 'g-star', quantity: 1, idempotencyKey: `room-screen-${Date.now()}-${keys++}` },
  });
  return res;
}

/** The video of the stage's tile in the room, local or remote. */
const stageVideo = (room: Locator, testId: 'local-video' | 'remote-video') =>
  room.getByTestId(testId).first().locator('video');

async function durationOf(room: Locator): Promise<string> {
  return (await room.getByTestId('live-duration').first().textContent()) ?? '';
}

async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2 - dx / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y);
  await page.mouse.up();
}

test('a host, its viewer and a second room: stage, header, reactions, notices, diamonds, history, swipe, minimise and the end', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const host = await newHost(browser, 'roomhost');
  const hostUid = await uidOf(request, host.account.email);
  const hostToken = await idTokenOf(request, host.account);
  const record = await hostRecord(request, hostUid, hostToken);
  const viewer = await newUser(browser, 'roomviewer');
  const viewerUid = await uidOf(request, viewer.account.email);
  const viewerToken = await idTokenOf(request, viewer.account);
  await viewer.page.goto(liveLinkFor(hostUid, record));
  const viewerRoom = screenLocator(viewer.page, 'LiveStreamingScreen');
  await expect(viewerRoom).toBeVisible({ timeout: 30_000 });
  const other = await newHost(browser, 'otherhost');

  // the host's video on both stages; the viewer in the host's header; count 2; the clock runs
  await expectFramesGrow(stageVideo(host.room, 'local-video'));
  await expectFramesGrow(stageVideo(viewerRoom, 'remote-video'));
  await expect(host.room.locator(`[data-testid="header-avatar"][data-user="${viewerUid}"]`)).toHaveCount(1, {
    timeout: 30_000,
  });
  await expect(host.room.getByTestId('live-count')).toHaveText('2', { timeout: 30_000 });
  await expect(viewerRoom.getByTestId('live-count')).toHaveText('2', { timeout: 30_000 });
  const before = await durationOf(viewerRoom);
  await expect.poll(() => durationOf(viewerRoom), { timeout: 10_000 }).not.toBe(before);
  expect(await durationOf(host.room)).toMatch(/^\d\d:\d\d:\d\d$/);

  // the viewer's heart floats on both screens and adds a reaction line to both feeds
  await viewerRoom.getByTestId('room-heart').click();
  await expect(viewerRoom.locator('[data-testid="room-reaction"][data-local="true"]').first()).toBeAttached();
  await expect(host.room.locator('[data-testid="room-reaction"][data-local="false"]').first()).toBeAttached({
    timeout: 10_000,
  });
  // the packet and its text copy are one line, unless they land in two half-second buckets
  await expect
    .poll(() => host.room.locator('.chat-reaction').filter({ hasText: '❤️' }).count(), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(1);
  await expect(viewerRoom.locator('.chat-reaction').filter({ hasText: '❤️' })).toHaveCount(1);

  // a paid gift's notice shows in both rooms; a notice a client writes itself is refused
  await trigger(request, 'room-directory.balance', { uid: viewerUid, diamonds: 500 });
  const paid = await sendGift(request, viewerToken, {
    senderId: viewerUid,
    receiverId: hostUid,
    giftValue: 50,
    liveRoomId: record.roomName,
  });
  expect(paid.ok()).toBe(true);
  const noticeText = /sent 50 💎 to /;
  await expect(viewerRoom.getByTestId('gift-notice-text')).toHaveText(noticeText, { timeout: 20_000 });
  await expect(other.room.getByTestId('gift-notice-text')).toHaveText(noticeText, { timeout: 20_000 });
  const forged = await request.post(
    `${EMULATOR_ORIGIN}/v1/projects/demo-velanto/databases/(default)/documents:commit`,
    {
      headers: { authorization: `Bearer ${viewerToken}` },
      data: {
        writes: [
          {
            update: {
              name: 'projects/demo-velanto/databases/(default)/documents/gift_notifications/forged',
              fields: {
                message: { stringValue: 'FORGED NOTICE' },
                createdAt: { integerValue: String(Date.now()) },
              },
            },
          },
        ],
      },
    },
  );
  expect(forged.status()).toBe(403);

  // the host's balance changes on the server: the viewer's diamond chip follows
  await trigger(request, 'room-directory.balance', { uid: hostUid, diamonds: 123_456 });
  await expect(viewerRoom.getByTestId('host-diamonds')).toHaveText('123456', { timeout: 20_000 });
  await expect(viewerRoom.getByTestId('host-stars')).toHaveText('1');
  // the history lists the recorded gift
  await viewerRoom.getByTestId('host-diamond-chip').click();
  const history = viewer.page.getByTestId('gift-history');
  await expect(history.getByTestId('gift-history-item')).toHaveCount(1, { timeout: 10_000 });
  await expect(history.getByTestId('gift-history-item')).toContainText('💎 50');
  await history.getByRole('button', { name: 'Close' }).click();
  await expect(history).toHaveCount(0);

  // the viewer's swipe fades the overlays and not the stage
  await swipe(viewer.page, viewerRoom.getByTestId('live-room-page'), 120);
  await expect(viewerRoom.locator('.live-room')).toHaveAttribute('data-chrome', 'hidden');
  await expect(viewerRoom.locator('.live-room__top')).toHaveCSS('opacity', '0');
  const frames = await framesOf(stageVideo(viewerRoom, 'remote-video'));
  await expect
    .poll(() => framesOf(stageVideo(viewerRoom, 'remote-video')), { timeout: FRAMES_GROW_MS })
    .toBeGreaterThan(frames + 5);
  await expect(stageVideo(viewerRoom, 'remote-video')).toBeVisible();
  await swipe(viewer.page, viewerRoom.getByTestId('live-room-page'), -120);
  await expect(viewerRoom.locator('.live-room')).toHaveAttribute('data-chrome', 'shown');

  // back minimises to the floating window; expanding resumes without a second join line
  const joins = host.room
    .locator(`.chat-row__body[data-user="${viewerUid}"]`)
    .filter({ hasText: 'joined the room' });
  await expect(joins).toHaveCount(1, { timeout: 10_000 });
  await viewer.page.goBack();
  await expect(viewerRoom).toBeHidden({ timeout: 10_000 });
  const card = viewer.page.getByTestId('pip-card');
  await expect(card).toBeVisible();
  await card.click({ position: { x: 20, y: 40 } });
  await expect(viewerRoom).toBeVisible({ timeout: 10_000 });
  await expectFramesGrow(stageVideo(viewerRoom, 'remote-video'));
  await expect(viewerRoom.getByTestId('live-count')).toHaveText('2');
  await expect(joins).toHaveCount(1);

  // the host's close asks first; "End for All" ends the room for the viewer
  await host.room.getByTestId('live-leave').click();
  await expect(host.page.getByTestId('live-end-dialog')).toContainText(
    'There is still 1 participant in this stream.',
  );
  await host.page.getByTestId('live-end-confirm').click();
  await expect(screenLocator(host.page, 'BottomNavigationbarScreen')).toBeVisible({ timeout: 20_000 });
  await expect(screenLocator(viewer.page, 'BottomNavigationbarScreen')).toBeVisible({ timeout: 20_000 });
  await expect(viewerRoom).toBeHidden();
});

test('a gift animation sent through the room plays on the host and the viewer; a forged sender plays nowhere', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const host = await newHost(browser, 'gifthost');
  const hostUid = await uidOf(request, host.account.email);
  const hostToken = await idTokenOf(request, host.account);
  const record = await hostRecord(request, hostUid, hostToken);
  const viewer = await newUser(browser, 'giftviewer');
  await viewer.page.goto(liveLinkFor(hostUid, record));
  const viewerRoom = screenLocator(viewer.page, 'LiveStreamingScreen');
  await expect(viewerRoom).toBeVisible({ timeout: 30_000 });
  await expectFramesGrow(stageVideo(viewerRoom, 'remote-video'));

  const requested = (page: Page) => {
    const paths: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/gift-media/')) paths.push(new URL(r.url()).pathname);
    });
    return paths;
  };
  const hostMedia = requested(host.page);
  const viewerMedia = requested(viewer.page);

  // a third participant: the media rooms test page, with an account of its own
  const { page: sender, uid: localId } = await joinMediaTestPage(browser, request, mediaHarness(), {
    roomName: record.roomName,
    prefix: 'giftsender',
    userName: 'Gift Sender',
  });

  const items = await request.get(`${EMULATOR_ORIGIN}/api/gifts/items`, {
    headers: { authorization: `Bearer ${hostToken}` },
  });
  type Item = { gift_name?: string; gift_image?: string; giftVideoUrl?: string; _id?: string };
  const gifts = ((await items.json()) as { data: Item[] }).data;
  const byName = (name: string) => gifts.find((g) => g.gift_name === name)!;
  const message = (gift: Item, senderId: string, giftId: string) =>
    JSON.stringify({
      senderId,
      senderName: 'Gift Sender',
      giftId,
      giftCost: 10,
      giftImgUrl: gift.gift_image,
      giftVideoUrl: gift.giftVideoUrl,
      timestamp: String(Date.now()),
    });
  // first the forged one (the crown under the host's user id), then the sender's own heart
  const forged = message(byName('Crown'), hostUid, 'forged-1');
  const genuine = message(byName('Heart'), localId, 'heart-1');
  for (const body of [forged, genuine]) {
    await sender.evaluate((x) => window.mediaHarness.publishData(x, 'gift_animation'), body);
    await sender.evaluate((x) => window.mediaHarness.sendText(x, 'gift_animation'), body);
  }

  // both screens play it (at the same time, so both are watched at once), then clear
  await Promise.all(
    [host.room, viewerRoom].map(async (room) => {
      await expect(room.getByTestId('gift-player')).toHaveAttribute('data-state', 'svga', {
        timeout: 20_000,
      });
      await expect(room.getByTestId('gift-player')).toHaveCount(0, { timeout: 15_000 });
    }),
  );
  // the text-stream copy did not replay, and the forged crown was never fetched
  await host.page.waitForTimeout(500);
  await expect(host.room.getByTestId('gift-player')).toHaveCount(0);
  for (const media of [hostMedia, viewerMedia]) {
    expect(media.filter((p) => p.endsWith('heart.svga'))).toHaveLength(1);
    expect(media.filter((p) => p.endsWith('crown.svga'))).toHaveLength(0);
  }
});
