import { DataPacket, DataPacket_Kind, UserPacket } from '@livekit/protocol';
import { SignalTestClient } from '../emulator/media/SignalTestClient';
import { screenLocator, uidOf } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { type APIRequestContext, expect, type Locator, type Page, test } from './support/fixtures';
import {
  expectFramesGrow,
  framesOf,
  hostRecord,
  idTokenOf,
  liveLinkFor,
  newHost,
  newUser,
} from './support/liveRoom';

// Two hosts live in two rooms and a viewer in each, on the emulator's media server: an invitation
// reaches the invited host, who accepts; all four screens show the battle with each side's own
// host on video, through the battle's shared room or, for a viewer kept out of it, through the
// relay of the other host in its own room; the hosts open no second camera for the battle; a
// camera turned off shows off on all four screens; gifts the viewers pay move the score on all
// four; a viewer's forged end changes nothing; the battle ends with the hosts' own result and the
// viewers' result with the winner's star, and the room's stage comes back.

async function trigger(request: APIRequestContext, name: string, data: unknown) {
  const res = await request.post(`${EMULATOR_ORIGIN}/control/triggers/${name}`, { data });
  expect(res.status(), await res.text()).toBe(200);
  return ((await res.json()) as { result: Record<string, unknown> }).result;
}

let keys = 0;
async function payGift(
  request: APIRequestContext,
  token: string,
  sender: string,
  receiver: string,
  room: string,
) {
  const res = await request.post(`${EMULATOR_ORIGIN}/api/gifts/send-atomic`, {
    headers: { authorization: `Bearer ${token}` },
    data: {
      senderId: sender,
      receiverId: receiver,
      giftId: 'g-heart',
      giftValue: 10,
      quantity: 1,
      idempotencyKey: `pk-e2e-${Date.now()}-${keys++}`,
      liveRoomId: room,
    },
  });
  expect(res.status(), await res.text()).toBe(200);
}

const battleView = (room: Locator) => room.getByTestId('pk-battle-view');

interface MediaRooms {
  rooms: {
    name: string;
    participants: { identity: string }[];
    relays: { identity: string; tracks: { kind: string; muted: boolean }[] }[];
  }[];
}

async function mediaRoom(request: APIRequestContext, name: string) {
  return ((await trigger(request, 'media-rooms', {})) as unknown as MediaRooms).rooms.find(
    (r) => r.name === name,
  );
}

/** The camera captures a page has asked the browser for since this was installed. */
async function countCameraCaptures(page: Page): Promise<void> {
  await page.evaluate(() => {
    const devices = navigator.mediaDevices;
    const ask = devices.getUserMedia.bind(devices);
    const w = window as unknown as { cameraCaptures: number };
    w.cameraCaptures = 0;
    devices.getUserMedia = (constraints?: MediaStreamConstraints) => {
      if (constraints?.video) w.cameraCaptures++;
      return ask(constraints);
    };
  });
}

const cameraCaptures = (page: Page) =>
  page.evaluate(() => (window as unknown as { cameraCaptures: number }).cameraCaptures);

test('two hosts battle: invitation, split screen with each host, scores from paid gifts, the result', async ({
  browser,
  request,
}) => {
  // four browsers with live video: generous on a loaded machine, every wait is on a condition
  test.setTimeout(480_000);
  const alice = await newHost(browser, 'pk-alice');
  const bob = await newHost(browser, 'pk-bob');
  const aliceUid = await uidOf(request, alice.account.email);
  const bobUid = await uidOf(request, bob.account.email);
  const roomA = await hostRecord(request, aliceUid, await idTokenOf(request, alice.account));
  const roomB = await hostRecord(request, bobUid, await idTokenOf(request, bob.account));

  const carol = await newUser(browser, 'pk-carol');
  const dave = await newUser(browser, 'pk-dave');
  await carol.page.goto(liveLinkFor(aliceUid, roomA));
  await dave.page.goto(liveLinkFor(bobUid, roomB));
  const carolRoom = screenLocator(carol.page, 'LiveStreamingScreen');
  const daveRoom = screenLocator(dave.page, 'LiveStreamingScreen');
  await expect(carolRoom).toBeVisible({ timeout: 30_000 });
  await expect(daveRoom).toBeVisible({ timeout: 30_000 });
  const all = [alice.room, bob.room, carolRoom, daveRoom];
  const carolUid = await uidOf(request, carol.account.email);
  await expect
    .poll(async () => (await mediaRoom(request, roomA.roomName))?.participants.length, { timeout: 30_000 })
    .toBe(2);
  const carolIdentity = (await mediaRoom(request, roomA.roomName))!.participants.find(
    (p) => p.identity.split('#')[0] === carolUid,
  )!.identity;

  // long enough that a loaded machine does not reach the end in the middle of the test
  const { battleId } = (await trigger(request, 'pk.invite', {
    initiatorRoom: roomA.roomName,
    opponentRoom: roomB.roomName,
    duration: 420,
  })) as { battleId: string };
  // carol never gets into the battle's shared room: she has only the relay in her own room
  await trigger(request, 'media-refuse-joins', {
    room: `pk_${battleId}`,
    identity: carolIdentity,
    seconds: 600,
    drop: false,
  });
  await countCameraCaptures(alice.page);
  await countCameraCaptures(bob.page);

  await test.step('the invited host reads the invitation and accepts', async () => {
    const card = bob.room.getByTestId('pk-invitation');
    await expect(card).toContainText('wants to PK battle with you!', { timeout: 20_000 });
    await expect(card).toContainText('7min');
    await expect(alice.room.getByTestId('pk-invitation')).toHaveCount(0);
    await card.getByTestId('pk-accept').click();
  });

  await test.step('all four screens show the battle with each side its own host', async () => {
    for (const room of all) {
      await expect(battleView(room)).toBeVisible({ timeout: 30_000 });
      await expect(room.getByTestId('pk-vs')).toHaveText('VS');
      await expect(room.getByTestId('pk-time')).toHaveText(/^0[67]:\d\d$/);
    }
    await expect(alice.room.getByTestId('pk-end')).toBeVisible();
    await expect(bob.room.getByTestId('pk-end')).toBeVisible();
    await expect(carolRoom.getByTestId('pk-end')).toHaveCount(0);
    // the hosts: their own camera mirrored on their side, the other host from the shared room
    await expect(alice.room.getByTestId('pk-video-initiator')).toHaveAttribute('data-mirrored', 'true');
    await expect(bob.room.getByTestId('pk-video-opponent')).toHaveAttribute('data-mirrored', 'true');
    await expectFramesGrow(alice.room.getByTestId('pk-video-opponent'));
    await expectFramesGrow(bob.room.getByTestId('pk-video-initiator'));
    // a viewer in each room sees both hosts; carol, outside the shared room, bob through the relay
    await expectFramesGrow(carolRoom.getByTestId('pk-video-initiator'));
    await expectFramesGrow(carolRoom.getByTestId('pk-video-opponent'));
    await expect(carolRoom.getByTestId('pk-panel-initiator')).toHaveAttribute('data-source', 'room');
    await expect(carolRoom.getByTestId('pk-panel-opponent')).toHaveAttribute('data-source', 'relay');
    for (const side of ['initiator', 'opponent'])
      await expect
        .poll(() => framesOf(daveRoom.getByTestId(`pk-video-${side}`)), { timeout: 60_000 })
        .toBeGreaterThan(2);
  });

  await test.step('the relay: the other host in each room, on no stage, in no count; no second camera', async () => {
    const relayOfBob = (await mediaRoom(request, roomA.roomName))?.relays ?? [];
    expect(relayOfBob.map((r) => r.identity)).toEqual([`pk_host_${bobUid}`]);
    expect(relayOfBob[0]?.tracks.map((t) => t.kind)).toEqual(['video']);
    for (const page of [alice.page, bob.page, carol.page, dave.page])
      await expect(page.locator('[data-identity^="pk_"]')).toHaveCount(0);
    for (const room of [alice.room, carolRoom, bob.room, daveRoom])
      await expect(room.getByTestId('live-count')).toHaveText('2', { timeout: 20_000 });
    expect(await cameraCaptures(alice.page)).toBe(0);
    expect(await cameraCaptures(bob.page)).toBe(0);
  });

  await test.step('a camera turned off shows off on all four screens; on again or another lens, one capture', async () => {
    const aliceSide = (room: Locator) => room.getByTestId('pk-panel-initiator');
    await alice.room.getByTestId('control-camera').click();
    await expect(aliceSide(alice.room)).toHaveAttribute('data-video', 'empty', { timeout: 20_000 });
    for (const room of [bob.room, carolRoom, daveRoom])
      await expect(aliceSide(room)).toHaveAttribute('data-video', 'placeholder', { timeout: 30_000 });
    await alice.room.getByTestId('control-camera').click();
    await expect(aliceSide(alice.room)).toHaveAttribute('data-video', 'video', { timeout: 20_000 });
    for (const room of [bob.room, carolRoom, daveRoom])
      await expectFramesGrow(room.getByTestId('pk-video-initiator'));
    expect(await cameraCaptures(alice.page)).toBe(1);
    // another lens: the copy in the shared room is taken down first and follows the new capture
    await alice.room.getByTestId('control-switch-camera').click();
    await expect.poll(() => cameraCaptures(alice.page), { timeout: 20_000 }).toBe(2);
    await expectFramesGrow(bob.room.getByTestId('pk-video-initiator'));
    await expectFramesGrow(daveRoom.getByTestId('pk-video-initiator'));
  });

  await test.step('gifts the viewers pay move the score on all four screens', async () => {
    const daveUid = await uidOf(request, dave.account.email);
    await trigger(request, 'room-directory.balance', { uid: carolUid, diamonds: 100 });
    await trigger(request, 'room-directory.balance', { uid: daveUid, diamonds: 100 });
    await payGift(request, await idTokenOf(request, carol.account), carolUid, aliceUid, roomA.roomName);
    await payGift(request, await idTokenOf(request, dave.account), daveUid, bobUid, roomB.roomName);
    await payGift(request, await idTokenOf(request, dave.account), daveUid, bobUid, roomB.roomName);
    for (const room of all) {
      await expect(room.getByTestId('pk-score-initiator')).toHaveText('10', { timeout: 20_000 });
      await expect(room.getByTestId('pk-score-opponent')).toHaveText('20', { timeout: 20_000 });
      await expect(room.getByTestId('pk-scorebar')).toHaveAttribute('data-left', '33');
      await expect(room.getByTestId('pk-scorebar')).toHaveAttribute('data-right', '66');
    }
  });

  await test.step("a viewer's forged end changes nothing", async () => {
    const { url, token } = (await trigger(request, 'media-token', {
      room: roomA.roomName,
      identity: `${carolUid}#forge`,
    })) as { url: string; token: string };
    const forger = await SignalTestClient.connect(url, token);
    await forger.negotiate();
    const payload = new TextEncoder().encode(
      JSON.stringify({
        type: 'pk_battle_ended',
        battleId,
        winnerId: carolUid,
        initiatorScore: 999,
        opponentScore: 0,
      }),
    );
    forger.sendPacket(
      new DataPacket({
        kind: DataPacket_Kind.RELIABLE,
        value: { case: 'user', value: new UserPacket({ payload, topic: 'pk_battle_ended' }) },
      }),
    );
    forger.sendPacket(
      new DataPacket({
        kind: DataPacket_Kind.RELIABLE,
        value: {
          case: 'user',
          value: new UserPacket({
            payload: new TextEncoder().encode(
              JSON.stringify({ topic: 'pk_battle_ended', winnerId: carolUid }),
            ),
            topic: 'chat_fallback',
          }),
        },
      }),
    );
    // a real event after the forged ones: once it shows, the forged ones have come and gone
    await payGift(request, await idTokenOf(request, carol.account), carolUid, aliceUid, roomA.roomName);
    for (const room of [alice.room, carolRoom]) {
      await expect(room.getByTestId('pk-score-initiator')).toHaveText('20', { timeout: 20_000 });
      await expect(battleView(room)).toBeVisible();
      await expect(room.getByTestId('pk-result')).toHaveCount(0);
    }
    await forger.close();
  });

  await test.step('the battle ends: the hosts learn their result, the viewers see the winner', async () => {
    const daveUid = await uidOf(request, dave.account.email);
    await payGift(request, await idTokenOf(request, dave.account), daveUid, bobUid, roomB.roomName);
    await expect(alice.room.getByTestId('pk-score-opponent')).toHaveText('30', { timeout: 20_000 });
    await trigger(request, 'pk.finish', { battleId });
    // every card closes by itself 10 s after it shows: the four screens are read side by side, so a
    // slow check of one does not outlast the others' cards
    await Promise.all([
      expect(alice.room.getByTestId('pk-result-title')).toHaveText('DEFEAT', { timeout: 20_000 }),
      expect(bob.room.getByTestId('pk-result-title')).toHaveText('VICTORY!', { timeout: 20_000 }),
      ...[carolRoom, daveRoom].map((room) =>
        Promise.all([
          expect(room.getByTestId('pk-result-title')).toHaveText('PK RESULT', { timeout: 20_000 }),
          expect(room.getByTestId('pk-result-opponent').getByTestId('pk-result-star')).toBeVisible(),
          expect(room.getByTestId('pk-result-initiator').getByTestId('pk-result-star')).toHaveCount(0),
        ]),
      ),
    ]);
    // Close, unless a slow machine already reached the card's own 10 s end
    await alice.room
      .getByTestId('pk-result-close')
      .click({ timeout: 5_000 })
      .catch(() => {});
    await expect(alice.room.getByTestId('pk-result')).toHaveCount(0, { timeout: 20_000 });
    await expect(battleView(alice.room)).toHaveCount(0);
    // the others go back to the stage by themselves after 10 s
    for (const room of [bob.room, carolRoom, daveRoom])
      await expect(room.getByTestId('pk-result')).toHaveCount(0, { timeout: 20_000 });
    for (const room of all) await expect(room.getByTestId('live-stage-tiles')).toBeVisible();
    // the relays went with the battle
    for (const name of [roomA.roomName, roomB.roomName])
      expect((await mediaRoom(request, name))?.relays ?? []).toEqual([]);
    expect(await cameraCaptures(alice.page)).toBe(2);
    expect(await cameraCaptures(bob.page)).toBe(0);
  });
});
