/*
 * Puts several controllers into one room and checks that what one device sends is shown once, and
 * only when it may be shown, on the others. `device` connects and binds one controller, `pair`
 * gives a settled host and viewer, and `packet` and `text` send the same JSON over the two
 * transports so that duplicate copies can be produced at will. Reactions and gifts travel through
 * the room, gift notices through a shared document store, and PK events are given straight to the
 * handler. The shared clock matters for the outcome, since it decides which half-second a reaction
 * falls into and when notices are deleted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GiftAnimationController } from '@/livekit/gifts/GiftAnimationController';
import { PKBattleController } from '@/livekit/pk/PKBattleController';
import type { GiftQueueItem } from '@/models/GiftQueueItem';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import type { JsonMap } from '@/platform/json';
import type { MediaRoom } from '@/platform/media/media';
import { Registry } from '@/platform/registry';
import { GIFT_NOTICE_DELETE_MS, LiveStreamController } from './LiveStreamController';
import {
  quietControllerDeps,
  roomTestBed,
  testProfile,
  testRoomOptions,
} from './LiveStreamControllerTestKit';
import { reactionKey, trimSeenKeys } from './RoomReactions';

// Reactions, gift notices and the gift and PK relays between devices of one memory media room.

const ROOM = 'live_host1_1700';

const bed = roomTestBed();
let store: MemoryDocumentStore;

// A new store for each test keeps gift notices from leaking into the next one. Devices receive a
// function that reads the variable, so they use the store of the running test.
beforeEach(() => {
  store = new MemoryDocumentStore();
});

interface Device {
  identity: string;
  room: MediaRoom;
  controller: LiveStreamController;
  /**
   * Each device has its own registry; otherwise two controllers in one process would find each
   * other's services under the same tag.
   */
  registry: Registry;
}

/**
 * Unlike a bare controller, the result is already bound to the room, with microphone and camera
 * off. `vsync: false` leaves out the screen clock that reaction animations need; leaving the
 * option out supplies it.
 */
async function device(
  identity: string,
  options: { isHost?: boolean; vsync?: boolean } = {},
): Promise<Device> {
  const isHost = options.isHost ?? false;
  const room = await bed.server.service().createRoom();
  await room.connect(
    bed.server.url,
    bed.server.token({ room: ROOM, identity, permissions: { canPublish: isHost } }),
  );
  const uid = identity.split('#')[0] ?? identity;
  const registry = new Registry();
  const controller = new LiveStreamController(
    quietControllerDeps({
      registry,
      profile: testProfile(uid, { fullName: uid.toUpperCase() }),
      documents: () => store,
    }),
  );
  controller.onInit();
  await controller.initialize(
    testRoomOptions(room, ROOM, isHost, {
      isMicOn: false,
      isCameraOn: false,
      vsync: options.vsync === false ? null : bed.clock,
    }),
  );
  return { identity, room, controller, registry };
}

/**
 * The host joins and settles before the viewer arrives. About four seconds of test time have
 * passed on return, so tests compute times from `bed.clock.now()` and do not assume zero.
 */
async function pair() {
  const host = await device('host1#aa', { isHost: true });
  await bed.clock.advance(1_000);
  const viewer = await device('v1#bb');
  await bed.clock.advance(3_000);
  return { host, viewer };
}

/**
 * Sends raw bytes as a reliable data packet under a topic. The room must be connected, as
 * `localParticipant` is asserted to be present.
 */
async function packet(from: Device, topic: string, body: JsonMap): Promise<void> {
  await from.room.localParticipant!.publishData(new TextEncoder().encode(JSON.stringify(body)), {
    reliable: true,
    topic,
  });
}

/**
 * Sends the same kind of body as a text stream instead, which is the second way a copy can reach
 * the other side.
 */
async function text(from: Device, topic: string, body: JsonMap): Promise<void> {
  await from.room.localParticipant!.sendText(JSON.stringify(body), { topic });
}

/**
 * Filters out join lines and other chat entries, so that the counts below concern reactions alone.
 */
const reactionLines = (d: Device) => d.controller.chatMessages.peek().filter((e) => e.type === 'reaction');

describe('reactions', () => {
  it('sends on the reaction packet and the chat text stream; each side shows one line and three animations', async () => {
    const { host, viewer } = await pair();
    await viewer.controller.sendReaction('❤️');
    await bed.clock.advance(50);
    expect(reactionLines(viewer).map((e) => [e.userId, e.message])).toEqual([['v1', '❤️']]);
    // One reaction starts three animations, and on the sending device all of them are marked
    // local.
    expect(viewer.controller.reactionAnimations.peek().map((a) => a.isLocal)).toEqual([true, true, true]);
    // the packet and the text copy land in one half-second: one line, three animations
    expect(reactionLines(host).map((e) => [e.userId, e.userName, e.message])).toEqual([['v1', 'V1', '❤️']]);
    expect(host.controller.reactionAnimations.peek()).toHaveLength(3);
    expect(host.controller.reactionAnimations.peek().every((a) => !a.isLocal)).toBe(true);
    // each animation ends by itself within 3 s and removes its entry
    await bed.clock.advance(3_000);
    expect(host.controller.reactionAnimations.peek()).toHaveLength(0);
  });

  it('takes each of the three paths, drops copies within a bucket and shows copies across one', async () => {
    const { host, viewer } = await pair();
    const body = { type: 'reaction', emoji: '🔥', userId: 'v1', userName: 'Unknown' };
    // Rounds the present time up to the next multiple of 500, and the step below goes 10 ms past
    // it. From 4,200 the bucket starts at 4,500 and the clock moves 310 ms. The first send is then
    // at +10 and its copies at +110, both inside the bucket; the last copy goes out at +610, in
    // the next one.
    const bucketStart = Math.ceil(bed.clock.now() / 500) * 500;
    await bed.clock.advance(bucketStart - bed.clock.now() + 10);
    await packet(viewer, 'reaction', body);
    await bed.clock.advance(100);
    await packet(viewer, 'chat', body);
    await text(viewer, 'chat', body);
    await bed.clock.advance(100);
    expect(reactionLines(host)).toHaveLength(1);
    // a copy in the next half-second shows again; the placeholder name is listed empty
    await bed.clock.advance(400);
    await text(viewer, 'chat', body);
    await bed.clock.advance(10);
    expect(reactionLines(host).map((e) => e.userName)).toEqual(['', '']);
  });

  it("drops one's own reaction coming back, a forged userId, and one without emoji", async () => {
    const { host, viewer } = await pair();
    // Here `host1` is the receiver's own id, so the reaction looks like its own coming back. The
    // next packet names an id that differs from the sender `v1`. Neither may leave a chat line or
    // an animation.
    await packet(viewer, 'reaction', { type: 'reaction', emoji: '❤️', userId: 'host1' });
    await packet(viewer, 'reaction', { type: 'reaction', emoji: '❤️', userId: 'someone' });
    await packet(viewer, 'reaction', { type: 'reaction', userId: 'v1' });
    await bed.clock.advance(50);
    expect(reactionLines(host)).toHaveLength(0);
    expect(host.controller.reactionAnimations.peek()).toHaveLength(0);
    expect(bed.logs.lines().some((l) => l.includes('Missing emoji in reaction data'))).toBe(true);
  });

  it('five running and one more reaction leave seven; none once closed or without the screen clock', async () => {
    const { host } = await pair();
    host.controller.chat.addReactionAnimation('a', false);
    host.controller.chat.addReactionAnimation('b', false);
    expect(host.controller.reactionAnimations.peek()).toHaveLength(6);
    // Two reactions give six entries; dropping the first leaves five: a, a, b, b, b. Adding three
    // more would make eight, but seven are expected, with the oldest `a` gone and the new three
    // complete.
    host.controller.reactionAnimations.value = host.controller.reactionAnimations.peek().slice(1);
    host.controller.chat.addReactionAnimation('c', false);
    expect(host.controller.reactionAnimations.peek().map((a) => a.emoji)).toEqual([
      'a',
      'b',
      'b',
      'b',
      'c',
      'c',
      'c',
    ]);
    // Without a screen clock nothing can run an animation to its end, so no entry may be added
    // that would then stay in the list.
    const bare = await device('v9#cc', { vsync: false });
    bare.controller.chat.addReactionAnimation('x', false);
    expect(bare.controller.reactionAnimations.peek()).toHaveLength(0);
    host.controller.onClose();
    host.controller.chat.addReactionAnimation('d', false);
    expect(host.controller.reactionAnimations.peek()).toHaveLength(0);
  });

  it('keys by sender, emoji and half-second; the 51st key leaves 25', () => {
    // 1000 and 1100 lie in the same half-second and give equal keys; 1499 and 1500 are 1 ms apart
    // but on either side of a boundary, so their keys differ.
    expect(
      [
        [1000, 1100],
        [1499, 1500],
      ].map(
        ([a, b]) =>
          reactionKey({ userId: 'u', emoji: 'e' }, a!) === reactionKey({ userId: 'u', emoji: 'e' }, b!),
      ),
    ).toEqual([true, false]);
    const keys = new Set<string>();
    for (let i = 0; i < 50; i++) keys.add(`k${i}`);
    // Exactly 50 keys are still allowed, so this call must change nothing.
    trimSeenKeys(keys);
    expect(keys.size).toBe(50);
    keys.add('k50');
    trimSeenKeys(keys);
    // A set keeps insertion order, so the oldest keys go first: of k0 to k50, the first 26 are
    // removed and k26 to k50 remain.
    expect([keys.size, keys.has('k25'), keys.has('k26'), keys.has('k50')]).toEqual([25, false, true, true]);
  });
});

/**
 * Writes a notice straight into the store, as another writer would; the controllers learn of it
 * through their subscription.
 */
function notice(id: string, message: string, createdAt: number) {
  return store.doc(`gift_notifications/${id}`).set({ message, createdAt });
}

describe('gift notices', () => {
  it('queues each new notice once, shows them one after the other and deletes each 10 s after it came', async () => {
    const { viewer } = await pair();
    const c = viewer.controller;
    await notice('n1', 'A sent 50 💎 to B', 1);
    await notice('n2', 'A sent 50 💎 to B', 2);
    await notice('n3', '', 3);
    await bed.clock.advance(10);
    // The first notice is shown at once and only the second waits in the queue. The third has an
    // empty message and is not queued.
    expect([
      c.isGiftNoticeVisible.peek(),
      c.currentGiftNotice.peek(),
      c.links.giftNoticeQueue.peek(),
    ]).toEqual([true, 'A sent 50 💎 to B', ['A sent 50 💎 to B']]);
    // Both notices have the same text, so the text alone cannot show that the banner moved on; the
    // sequence number can.
    const first = c.giftNoticeSequence.peek();
    c.onGiftNotificationComplete();
    // the same text again is a new notice on the banner
    expect([c.currentGiftNotice.peek(), c.giftNoticeSequence.peek()]).toEqual([
      'A sent 50 💎 to B',
      first + 1,
    ]);
    c.onGiftNotificationComplete();
    expect([c.isGiftNoticeVisible.peek(), c.currentGiftNotice.peek()]).toEqual([false, null]);
    // Finishing the display does not remove documents. Deletion runs on its own timer, counted
    // from when a notice came.
    expect((await store.collection('gift_notifications').get()).size).toBe(3);
    await bed.clock.advance(GIFT_NOTICE_DELETE_MS);
    // The empty notice was never taken up, so no deletion was set for it and it stays in the
    // store.
    expect((await store.collection('gift_notifications').get()).docs.map((d) => d.id)).toEqual(['n3']);
  });

  it('holds one subscription after a second start and none after the close', async () => {
    const { viewer } = await pair();
    const c = viewer.controller;
    // The controller is already listening after it was bound. A second live subscription would
    // deliver n1 twice and leave a copy in the queue, which is why the queue must be empty below.
    c.links._listenToGiftNotifications();
    await notice('n1', 'X sent 1 💎 to Y', 1);
    await bed.clock.advance(10);
    expect([c.currentGiftNotice.peek(), c.links.giftNoticeQueue.peek()]).toEqual(['X sent 1 💎 to Y', []]);
    c.onClose();
    await notice('n2', 'later', 2);
    await bed.clock.advance(10);
    expect(c.links.giftNoticeQueue.peek()).toEqual([]);
  });
});

describe('gift and PK relay', () => {
  // Records what reaches the gift queue instead of playing it. The queue is registered under the
  // host's user id, `host1`, not under the room name, so both devices find theirs by the same tag.
  function recordQueue(d: Device): GiftQueueItem[] {
    const added: GiftQueueItem[] = [];
    const queue = d.registry.find(GiftAnimationController, 'host1');
    queue.addToQueue = (item) => void added.push(item);
    return added;
  }

  it("routes a gift whose senderId is its sender's own; drops a forged one, one without, its own and a bad cost", async () => {
    const { host, viewer } = await pair();
    const added = recordQueue(host);
    await packet(viewer, 'gift_animation', { senderId: 'v1', giftId: 'g1', giftCost: 50, timestamp: '1' });
    // The same gift with the same timestamp over the other transport is a copy and must not be
    // queued again.
    await text(viewer, 'gift_animation', { senderId: 'v1', giftId: 'g1', giftCost: 50, timestamp: '1' });
    await packet(viewer, 'gift_animation', { senderId: 'host1', giftId: 'g2', timestamp: '2' });
    await packet(viewer, 'gift_animation', { giftId: 'g3', timestamp: '3' });
    await packet(viewer, 'gift_animation', { senderId: 'v1', timestamp: '4' });
    await packet(viewer, 'gift_animation', { senderId: 'v1', giftId: 'g5', giftCost: 12.5, timestamp: '5' });
    await bed.clock.advance(50);
    // The gift sent without an id is queued with a generated one and a cost of 1. Its id is
    // compared with itself here, so this row checks only the cost; the next assertion checks that
    // the id is a positive number.
    expect(added.map((i) => [i.giftId, i.giftCost])).toEqual([
      ['g1', 50],
      [String(added[1]?.giftId), 1],
    ]);
    expect(Number(added[1]?.giftId)).toBeGreaterThan(0);
    // Two drops are expected: the packet naming `host1` as sender and the one with no sender at
    // all. The fractional cost gets past that check and fails later, with its own log line.
    expect(bed.logs.lines().filter((l) => l.includes('Dropped gift_animation from v1#bb'))).toHaveLength(2);
    expect(bed.logs.lines().some((l) => l.includes('Error routing gift to queue (tag=host1)'))).toBe(true);
    // a device skips its own broadcast
    const own = recordQueue(viewer);
    viewer.controller.links._routeGiftAnimationToQueue({ senderId: 'v1', giftId: 'g6' });
    expect(own).toEqual([]);
  });

  it('hands each PK topic from the server to the room PK controller, and tells when none is registered', async () => {
    const { viewer } = await pair();
    const c = viewer.controller;
    // Calls the handler directly with no sender identity, which is how a message from the server
    // looks as opposed to one from a participant.
    const server = (topic: string, body: JsonMap) =>
      c.links._handlePKBattleEvent({ topic, body, senderIdentity: undefined, channel: 'packet' }, topic);
    server('pk_battle_started', {});
    expect(
      bed.logs.lines().some((l) => l.includes(`PKBattleController not registered for tag=${ROOM}`)),
    ).toBe(true);
    // the battle controller's own look-up at join would answer after this test: routing is what is checked
    vi.spyOn(PKBattleController.prototype, '_checkActiveBattleOnJoin').mockResolvedValue(undefined);
    // Registered only now, after the missing-controller case has been checked, and under the room
    // name as tag. The look-up is replaced on the prototype first, so that it is already in place
    // when this instance is created.
    const pk = viewer.registry.put(PKBattleController, new PKBattleController(viewer.room), { tag: ROOM });
    // which handler each topic reaches, with the packet's own body
    const calls: [string, unknown][] = [];
    for (const name of [
      'handleInvitation',
      'handleBattleStarted',
      'handleScoreUpdate',
      'handleBattleEnded',
      'handleBattleRejected',
      'handleBattleCancelled',
      'handleBattleExpired',
    ] as const)
      vi.spyOn(pk, name).mockImplementation(((body?: unknown) => {
        calls.push([name, body]);
      }) as never);
    // Null stands for no handler: an unknown topic must be ignored without reaching any of the
    // seven.
    const steps: [string, string | null][] = [
      ['pk_battle_invitation', 'handleInvitation'],
      ['pk_battle_started', 'handleBattleStarted'],
      ['pk_score_update', 'handleScoreUpdate'],
      ['pk_battle_ended', 'handleBattleEnded'],
      ['pk_battle_rejected', 'handleBattleRejected'],
      ['pk_battle_cancelled', 'handleBattleCancelled'],
      ['pk_battle_expired', 'handleBattleExpired'],
      ['pk_other', null],
    ];
    expect(
      steps.map(([topic]) => {
        // Emptied before each topic, so the first recorded call belongs to the topic just sent and
        // not to the one before.
        calls.length = 0;
        server(topic, { n: 1 });
        return [topic, calls[0]?.[0] ?? null];
      }),
    ).toEqual(steps);
    calls.length = 0;
    server('pk_score_update', { battleId: 'b1', hostScore: 3 });
    expect(calls).toEqual([['handleScoreUpdate', { battleId: 'b1', hostScore: 3 }]]);
    viewer.registry.delete(PKBattleController, ROOM, { force: true });
  });
});
