import { DataPacket, DataPacket_Kind, UserPacket } from '@livekit/protocol';
import { type APIRequestContext, expect, type Locator, test } from '@playwright/test';
import { SignalTestClient } from '../emulator/media/SignalTestClient';
import { screenLocator, uidOf } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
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
// host on video through the battle's shared room; gifts the viewers pay move the score on all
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

  const { battleId } = (await trigger(request, 'pk.invite', {
    initiatorRoom: roomA.roomName,
    opponentRoom: roomB.roomName,
    duration: 120,
  })) as { battleId: string };

  await test.step('the invited host reads the invitation and accepts', async () => {
    const card = bob.room.getByTestId('pk-invitation');
    await expect(card).toContainText('wants to PK battle with you!', { timeout: 20_000 });
    await expect(card).toContainText('2min');
    await expect(alice.room.getByTestId('pk-invitation')).toHaveCount(0);
    await card.getByTestId('pk-accept').click();
  });

  await test.step('all four screens show the battle with each side its own host', async () => {
    for (const room of all) {
      await expect(battleView(room)).toBeVisible({ timeout: 30_000 });
      await expect(room.getByTestId('pk-vs')).toHaveText('VS');
      await expect(room.getByTestId('pk-time')).toHaveText(/^0[12]:\d\d$/);
    }
    await expect(alice.room.getByTestId('pk-end')).toBeVisible();
    await expect(bob.room.getByTestId('pk-end')).toBeVisible();
    await expect(carolRoom.getByTestId('pk-end')).toHaveCount(0);
    // the hosts: their own camera mirrored on their side, the other host from the shared room
    await expect(alice.room.getByTestId('pk-video-initiator')).toHaveAttribute('data-mirrored', 'true');
    await expect(bob.room.getByTestId('pk-video-opponent')).toHaveAttribute('data-mirrored', 'true');
    await expectFramesGrow(alice.room.getByTestId('pk-video-opponent'));
    await expectFramesGrow(bob.room.getByTestId('pk-video-initiator'));
    // a viewer in each room sees both hosts
    await expectFramesGrow(carolRoom.getByTestId('pk-video-initiator'));
    await expectFramesGrow(carolRoom.getByTestId('pk-video-opponent'));
    for (const side of ['initiator', 'opponent'])
      await expect
        .poll(() => framesOf(daveRoom.getByTestId(`pk-video-${side}`)), { timeout: 60_000 })
        .toBeGreaterThan(2);
  });

  await test.step('gifts the viewers pay move the score on all four screens', async () => {
    const carolUid = await uidOf(request, carol.account.email);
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
    const carolUid = await uidOf(request, carol.account.email);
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
    await expect(alice.room.getByTestId('pk-result-title')).toHaveText('DEFEAT', { timeout: 20_000 });
    await expect(bob.room.getByTestId('pk-result-title')).toHaveText('VICTORY!', { timeout: 20_000 });
    for (const room of [carolRoom, daveRoom]) {
      await expect(room.getByTestId('pk-result-title')).toHaveText('PK RESULT', { timeout: 20_000 });
      await expect(room.getByTestId('pk-result-opponent').getByTestId('pk-result-star')).toBeVisible();
      await expect(room.getByTestId('pk-result-initiator').getByTestId('pk-result-star')).toHaveCount(0);
    }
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
  });
});
