import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthController } from '@/controllers/AuthController';
import type { ProfileController } from '@/controllers/ProfileController';
import type { UserLevelController } from '@/controllers/UserLevelController';
import type { ChatMessageController } from '@/livekit/chat/ChatMessageController';
import { PKBattleController, PKBattleStatus } from '@/livekit/pk/PKBattleController';
import { GiftTransactionResult } from '@/models/GiftTransactionResult';
import type { UserModel } from '@/models/UserModel';
import { captureLogs } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { signal } from '@/platform/reactive';
import { Registry } from '@/platform/registry';
import { FakeClock, useClock } from '@/platform/timers';
import { GiftAnimationController } from './GiftAnimationController';
import { GiftController, type GiftSendServices } from './GiftController';
import { GiftRecipientType } from './GiftRecipientType';
import { _extractUserNameFromMetadata, localIsoTimestamp, noticeTextOf, platformFee } from './GiftSendFlow';

let undo: (() => void)[] = [];
let fake: FakeClock;
beforeEach(() => {
  // Built from local date parts, so the timestamp expected in the gift message holds in whatever
  // time zone the tests run. Months count from zero: 4 is May.
  fake = new FakeClock(new Date(2026, 4, 6, 7, 8, 9, 12).getTime());
  const logs = captureLogs({ silent: true });
  undo = [useClock(fake), logs.stop];
});
afterEach(() => {
  for (const u of undo) u();
});

interface Participant {
  identity: string;
  metadata?: string;
  tracks?: number;
}

/** A room whose local participant records what it sends. */
function fakeRoom(
  local: Participant | null,
  remotes: Participant[] = [],
  name = 'live_host1_1',
  events: string[] = [],
) {
  const sent: { via: string; text: string; topic?: string }[] = [];
  // Publishes one track unless told otherwise. Only the number of entries carries meaning here:
  // with tracks set to 0 the member counts as not publishing and drops out of a group send.
  const part = (p: Participant) => ({
    identity: p.identity,
    metadata: p.metadata,
    trackPublications: Array.from({ length: p.tracks ?? 1 }, () => ({})),
  });
  const localP = local && {
    ...part(local),
    // Decodes the bytes so that both channels are recorded as text and can be compared directly.
    // The event is noted here only, which gives one entry for a room message although it goes out
    // twice.
    publishData: async (data: Uint8Array, opts: { topic?: string }) => {
      events.push('room data');
      sent.push({ via: 'data', text: new TextDecoder().decode(data), topic: opts.topic });
    },
    sendText: async (text: string, opts: { topic?: string }) => {
      sent.push({ via: 'text', text, topic: opts.topic });
    },
  };
  const room = {
    name,
    state: 'connected',
    localParticipant: localP,
    remoteParticipants: new Map(remotes.map((p) => [p.identity, part(p)])),
  } as unknown as MediaRoom;
  return { room, sent };
}

const sender = (diamonds = 1000, over: Partial<UserModel> = {}) =>
  ({ uid: 'me', fullName: 'Me Sender', diamonds, isIdLocked: false, ...over }) as unknown as UserModel;

/**
 * The sender record (opts.diamonds, opts.sender) and the displayed profile are set separately,
 * since the flow reads both: the profile's lock stops a tap early, while the record decides
 * whether the balance is enough.
 */
function harness(
  opts: {
    diamonds?: number;
    tx?: () => Promise<GiftTransactionResult>;
    signedIn?: boolean;
    sender?: Partial<UserModel>;
  } = {},
) {
  const events: string[] = [];
  const calls: unknown[][] = [];
  const errors: string[] = [];
  const registry = new Registry();
  // Registered under the bare user id although toHost passes host1#x, so a queue event also shows
  // that the suffix was cut off before the lookup.
  const queue = registry.put(GiftAnimationController, new GiftAnimationController(), { tag: 'host1' });
  // Replaced so that nothing really plays and no limit timer is set; the test sees only that the
  // item was handed over and with which payload.
  queue.addToQueue = (item) => {
    events.push('queue');
    calls.push(['queue', item.payload]);
  };
  const ok = async () =>
    new GiftTransactionResult({ success: true, transactionId: 't1', totalCost: 10, receiverAmount: 9 });
  const tx = opts.tx ?? ok;
  const services: GiftSendServices = {
    registry,
    getSenderForGifting: async () => sender(opts.diamonds ?? 1000, opts.sender),
    syncUserBalancesBatch: async (uids) => {
      events.push('sync');
      calls.push(['sync', uids]);
    },
    // The event is noted before the result is awaited, so a transaction that is still pending, or
    // that throws, counts as asked for.
    sendGiftAtomic: async (...a) => {
      events.push('tx');
      calls.push(['single', ...a]);
      return tx();
    },
    sendBatchGiftAtomic: async (...a) => {
      events.push('tx');
      calls.push(['batch', ...a]);
      return tx();
    },
    getUserLevel: async () => '7',
    clearUserLevel: (uid) => {
      events.push(`level ${uid}`);
    },
    showError: (m) => errors.push(m),
  };
  const profile = {
    isIdLocked: signal(false),
    diamonds: signal('1000'),
    fullName: signal('Me Sender'),
    photoUrl: signal('me.png'),
    isVipValid: signal(true),
    frameUrl: signal(''),
    isOfficialHost: signal(false),
    isAgencyOwner: signal(false),
    hostAgencyRole: signal<string | null>(null),
  };
  const chatSent: string[] = [];
  const chat = {
    sendChatMessage: async (text: string) => {
      events.push('chat');
      chatSent.push(text);
      return true;
    },
  };
  const auth = { isSignedIn: () => opts.signedIn ?? true, getUserUid: async () => 'me' };
  const controller = new GiftController({
    authController: auth as unknown as AuthController,
    userLevelController: {} as UserLevelController,
    balanceService: {} as never,
    chatController: chat as unknown as ChatMessageController,
    profileController: profile as unknown as ProfileController,
    services,
  });
  const lines: Record<string, unknown>[] = [];
  // Stands for the sheet's own chat callback. It is kept apart from sendChatMessage so that the
  // local line and the sent message can be put in order.
  const onChat = (line: Record<string, unknown>) => {
    events.push('line');
    lines.push(line);
  };
  let pops = 0;
  const context = { mounted: true, pop: () => void pops++ };
  return {
    controller,
    events,
    calls,
    errors,
    profile,
    lines,
    onChat,
    context,
    // Returned as a function because a plain number would be copied while it is still 0.
    pops: () => pops,
    registry,
    chatSent,
  };
}

type H = ReturnType<typeof harness>;

/**
 * Sender and host both carry a # suffix, as room identities do, while the services are expected to
 * receive the bare ids me and host1.
 */
const toHost = (h: H, room: MediaRoom | null, cost = 10, senderId = 'me#a1') =>
  h.controller.sendGiftToHost(
    h.onChat,
    h.context,
    senderId,
    cost,
    'img.png',
    'v.webm',
    'host1#x',
    'Alice',
    'room1',
    room,
    'g-heart',
  );

/**
 * Passes no gift id, so the first argument of the recorded transaction is left out of the
 * comparisons below. The names are keyed by user id, not by room identity.
 */
const toMembers = (h: H, room: MediaRoom | null, ids: string[], names: Record<string, string>, cost = 10) =>
  h.controller.sendGiftToMultipleMembers(
    h.onChat,
    h.context,
    'me',
    cost,
    'img.png',
    '',
    'host1',
    'room1',
    ids,
    names,
    room,
  );

describe('GiftController guards', () => {
  // A cost of 0 ends silently with the sheet left open; the other two show a notice and close it.
  // None of them reaches local play or the transaction.
  it.each([
    { name: 'cost 0', cost: 0, diamonds: 1000, senderId: 'me', notice: null, popped: 0, tx: false },
    {
      name: 'host to self',
      cost: 10,
      diamonds: 1000,
      senderId: 'host1#z',
      notice: 'Failed to send gift.',
      popped: 1,
      tx: false,
    },
    {
      name: 'too few diamonds',
      cost: 40,
      diamonds: 30,
      senderId: 'me',
      notice: 'Not enough diamonds to send the gift.',
      popped: 1,
      tx: false,
    },
  ])('$name', async ({ cost, diamonds, senderId, notice, popped, tx }) => {
    const h = harness({ diamonds });
    const { room, sent } = fakeRoom({ identity: 'me#a1' });
    // the host-to-self case signs in as the host
    if (senderId.startsWith('host1'))
      (h.controller.authController as { getUserUid: () => Promise<string> }).getUserUid = async () => 'host1';
    await toHost(h, room, cost, senderId);
    expect(h.errors).toEqual(notice ? [notice] : []);
    expect(h.pops()).toBe(popped);
    expect(h.events.includes('tx')).toBe(tx);
    expect(sent).toEqual([]);
    // Checked apart from the transaction: a refused send must not play on the sender's own screen
    // either.
    expect(h.events.includes('queue')).toBe(false);
    expect(h.controller.isSendingToHost.peek()).toBe(false);
  });

  it('a locked account gets the notice and keeps the sheet open', async () => {
    const h = harness();
    h.profile.isIdLocked.value = true;
    await toHost(h, fakeRoom({ identity: 'me#1' }).room);
    expect(h.errors).toEqual(['Your account is restricted from sending gifts.']);
    expect(h.pops()).toBe(0);
  });

  // The price counts once for each recipient: 3 x 40 = 120 is more than 100, although one or two
  // recipients would have been within the balance.
  it('100 diamonds for 40 to three publishing members: refused, nothing played', async () => {
    const h = harness({ diamonds: 100 });
    const { room, sent } = fakeRoom({ identity: 'me#1' }, [
      { identity: 'a#1' },
      { identity: 'b#1' },
      { identity: 'c#1' },
    ]);
    await toMembers(h, room, ['a#1', 'b#1', 'c#1'], {}, 40);
    expect(h.errors).toEqual(['Not enough diamonds to send the gift.']);
    // An empty list covers local play, payment and side steps at once, so the total is checked
    // before the first of them.
    expect(h.events).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('a second tap while a send is in flight is ignored, the sheet closes once', async () => {
    let release!: (r: GiftTransactionResult) => void;
    const h = harness({ tx: () => new Promise((r) => (release = r)) });
    const { room } = fakeRoom({ identity: 'me#1' });
    const first = toHost(h, room);
    // release is set only when the transaction starts, so the first send needs a turn of the event
    // loop to get there. This is the real setTimeout; the fake clock replaces only the platform's.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.controller.isSendingToHost.peek()).toBe(true);
    // Returns while the first send still waits. It leaves no notice and does not close the sheet,
    // because the sheet belongs to the send in flight.
    await toHost(h, room);
    expect(h.pops()).toBe(0);
    expect(h.errors).toEqual([]);
    // another kind is not blocked by the host flag
    expect(h.controller.isSendingToMember.peek()).toBe(false);
    release(new GiftTransactionResult({ success: true, transactionId: 't' }));
    await first;
    expect(h.pops()).toBe(1);
    expect(h.calls.filter((c) => c[0] === 'single')).toHaveLength(1);
    expect(h.controller.isSendingToHost.peek()).toBe(false);
  });
});

describe('GiftController recipients', () => {
  // Of the four chosen, b#1 has no tracks and me#1 is the sender, which leaves a and c. The
  // transaction gets their bare ids and the price of 10 for one recipient, not the total of 20.
  it('sends only to chosen members who publish: two of three go as a batch, by user id', async () => {
    const h = harness();
    const { room } = fakeRoom({ identity: 'me#1' }, [
      { identity: 'a#1' },
      { identity: 'b#1', tracks: 0 },
      { identity: 'c#2', metadata: JSON.stringify({ userName: 'Cy' }) },
    ]);
    await toMembers(h, room, ['a#1', 'b#1', 'c#2', 'me#1'], { a: 'Ann', c: 'Unknown' });
    const batch = h.calls.find((c) => c[0] === 'batch');
    expect(batch?.slice(2)).toEqual([10, 'room1', ['a', 'c'], 'me']);
    await h.controller.lastSideSteps;
    // The name Unknown counts as no name, so c is called Cy after the metadata, while a keeps the
    // name handed in.
    expect(h.chatSent).toEqual(['Sent 10 💎 to Ann and Cy']);
  });

  // The ids come without a suffix here and still match the room's a#1, so either form may be
  // passed in.
  it('one member left after the filter goes through the single operation', async () => {
    const h = harness();
    const { room } = fakeRoom({ identity: 'me#1' }, [{ identity: 'a#1' }, { identity: 'b#1', tracks: 0 }]);
    await toMembers(h, room, ['a', 'b'], {});
    // The slice skips the call's label and the gift id and stops before the sender, leaving cost,
    // room and receiver.
    expect(h.calls.find((c) => c[0] === 'single')?.slice(2, 5)).toEqual([10, 'room1', 'a']);
  });

  it('none publishing: "No valid recipients selected."; only the sender chosen: the same notice', async () => {
    const h = harness();
    const { room } = fakeRoom({ identity: 'me#1' }, [{ identity: 'a#1', tracks: 0 }]);
    await toMembers(h, room, ['a#1'], {});
    // Runs on the same harness, so it also needs the first refusal to have cleared its sending
    // flag; otherwise this send would be ignored and only one notice recorded.
    await toMembers(h, room, ['me#1'], {});
    expect(h.errors).toEqual(['No valid recipients selected.', 'No valid recipients selected.']);
  });

  it.each([
    [['Ann', 'Bo', 'Cy'], 'Sent 10 💎 to Ann, Bo, and Cy'],
    [['Ann', 'Bo'], 'Sent 10 💎 to Ann and Bo'],
  ])('chat line for %j', async (names, line) => {
    const h = harness();
    const ids = names.map((n) => n.toLowerCase());
    const { room } = fakeRoom(
      { identity: 'me#1' },
      ids.map((id) => ({ identity: `${id}#9` })),
    );
    // Ids are the lowercased names, and this maps them back: ann to Ann, bo to Bo. Three names
    // take a comma before the last one, two take none.
    await toMembers(h, room, ids, Object.fromEntries(ids.map((id, i) => [id, names[i] as string])));
    await h.controller.lastSideSteps;
    expect(h.lines[0]?.message).toBe(line);
  });

  // The last resort is the word Member and the first five characters of the id: abcdefgh gives
  // abcde, and the shorter abc stays whole. Metadata that is not JSON must lead here as well
  // instead of failing the send.
  it('names a member without name or metadata name by the id', async () => {
    const h = harness();
    const { room } = fakeRoom({ identity: 'me#1' }, [
      { identity: 'abcdefgh#1', metadata: '{"other":1}' },
      { identity: 'abc#1', metadata: 'not json' },
    ]);
    await toMembers(h, room, ['abcdefgh', 'abc'], { abcdefgh: 'Unknown' });
    await h.controller.lastSideSteps;
    expect(h.lines[0]?.message).toBe('Sent 10 💎 to Member abcde and Member abc');
  });
});

describe('GiftController happy path', () => {
  it('plays locally, pays, then tells the room; side steps follow in order', async () => {
    const h = harness();
    const pk = { status: signal(PKBattleStatus.active), gifts: [] as unknown[][] };
    const pkController = Object.assign(pk, {
      recordPKGift: async (...a: unknown[]) => void pk.gifts.push(a),
    }) as unknown as PKBattleController;
    // Found by the media room's name, not by the room1 id that goes to the transaction. If the two
    // were mixed up, the battle would record no gift.
    h.registry.put(PKBattleController, pkController, { tag: 'live_host1_1' });
    const { room, sent } = fakeRoom({ identity: 'me#a1' }, [], 'live_host1_1', h.events);
    await toHost(h, room);
    await h.controller.lastSideSteps;
    // the room hears of the gift only after the transaction
    expect(h.events.slice(0, 2)).toEqual(['queue', 'tx']);
    expect(h.events.indexOf('room data')).toBeGreaterThan(h.events.indexOf('tx'));
    // The room message is filtered out because its place relative to the sync is not fixed; the
    // line before has already put it after the payment.
    expect(h.events.filter((e) => e !== 'room data').slice(0, 3)).toEqual(['queue', 'tx', 'sync']);
    expect(h.events).toContain('line');
    // The sender's own chat line appears before the message is sent to the others.
    expect(h.events.indexOf('line')).toBeLessThan(h.events.indexOf('chat'));
    // Both levels are cleared, the receiver's first, so that a later reading does not use a value
    // from before the gift.
    expect(h.events.filter((e) => e.startsWith('level'))).toEqual(['level host1', 'level me']);
    const single = h.calls.find((c) => c[0] === 'single');
    // the catalogue id the sheet handed on names the gift the server prices
    expect(single?.slice(1)).toEqual(['g-heart', 10, 'room1', 'host1', 'me']);
    expect(h.calls.find((c) => c[0] === 'sync')?.[1]).toEqual(['me', 'host1']);

    const message = JSON.parse(sent[0]?.text ?? '{}');
    // Object.keys follows the order of the parsed text, so this fixes the order of the message's
    // fields as well as their names.
    expect(Object.keys(message)).toEqual([
      'giftId',
      'senderId',
      'giftImgUrl',
      'giftVideoUrl',
      'timestamp',
      'animation',
      'giftCost',
    ]);
    expect(message).toMatchObject({ senderId: 'me', giftImgUrl: 'img.png', animation: true, giftCost: 10 });
    expect(message.timestamp).toBe('2026-05-06T07:08:09.012');
    // The same gift goes out once as a data packet and once as text, under one topic.
    expect(sent.map((s) => [s.via, s.topic])).toEqual([
      ['data', 'gift_animation'],
      ['text', 'gift_animation'],
    ]);
    expect(pk.gifts).toEqual([['img.png', 10, 'Me Sender', 'host1']]);
    expect(h.lines[0]).toMatchObject({
      userId: 'me',
      message: 'Sent 10 💎 to Alice',
      userLevel: '7',
      type: 'message',
    });
    expect(Object.keys(h.lines[0] ?? {})).toEqual([
      'userId',
      'userName',
      'photoURL',
      'message',
      'userLevel',
      'isVipValid',
      'frameUrl',
      'isOfficialHost',
      'isAgencyOwner',
      'hostAgencyRole',
      'type',
      'timestamp',
    ]);
    // 1000 - 10 = 990. The stubbed sync writes nothing to the profile, so this figure comes from
    // the send's own debit.
    expect(h.profile.diamonds.peek()).toBe('990');
    expect(h.pops()).toBe(1);
  });

  it('strips "_" keys from the gift message', async () => {
    const h = harness();
    const { room, sent } = fakeRoom({ identity: 'me#1' });
    // Called directly, without a payment. Keys that begin with an underscore are dropped on both
    // channels.
    await h.controller.sendGiftAnim({ giftId: '1', _done: true }, room);
    expect(sent.map((s) => s.text)).toEqual(['{"giftId":"1"}', '{"giftId":"1"}']);
  });
});

describe('GiftController failures after the debit', () => {
  // Four ways for a payment to fail after the gift has begun to play locally. A refusal with a
  // known text gets its own notice; a duplicate, a missing text and a thrown error share the
  // general one.
  it.each([
    {
      name: 'refused',
      tx: async () => new GiftTransactionResult({ success: false, error: 'Insufficient balance' }),
      notice: 'Not enough diamonds to send the gift.',
    },
    {
      name: 'duplicate',
      tx: async () => new GiftTransactionResult({ success: false, duplicate: true, error: 'Duplicate' }),
      notice: 'Failed to send gift.',
    },
    {
      name: 'no error text',
      tx: async () => new GiftTransactionResult({ success: false }),
      notice: 'Failed to send gift.',
    },
    {
      name: 'unreadable reply',
      tx: async () => {
        throw new Error('reply could not be read');
      },
      notice: 'Failed to send gift.',
    },
  ])('$name: balance restored, room not told, no side steps', async ({ tx, notice }) => {
    const h = harness({ tx, diamonds: 500 });
    // Differs on purpose from the record's 500, to show which of the two is put back: the balance
    // read for this send, not the figure shown before it.
    h.profile.diamonds.value = '777';
    const { room, sent } = fakeRoom({ identity: 'me#1' });
    await toHost(h, room);
    expect(h.errors).toEqual([notice]);
    expect(h.profile.diamonds.peek()).toBe('500');
    expect(sent).toEqual([]);
    // Local play has already begun by the time the refusal arrives, so the queue event stays; no
    // sync, chat line or level event may follow.
    expect(h.events).toEqual(['queue', 'tx']);
    expect(h.pops()).toBe(1);
    expect(h.controller.isSendingToHost.peek()).toBe(false);
  });
});

describe('a send refused for a locked account', () => {
  // A lock can be learnt from the transaction's error text or from the sender's record. A plain
  // shortage of diamonds must not set it, or a user who is only out of funds would be barred from
  // sending.
  it.each([
    ['the transaction says "Account locked"', { error: 'Account locked' }, {}, true],
    ['the sender record says locked', {}, { isIdLocked: true }, true],
    ['another refusal', { error: 'Insufficient balance' }, {}, false],
  ])('%s: the sheets take the locked state only then', async (_, refusal, sender, locked) => {
    const h = harness({
      tx: async () => new GiftTransactionResult({ success: false, ...refusal }),
      sender,
    });
    await toHost(h, fakeRoom({ identity: 'me#1' }).room);
    expect(h.profile.isIdLocked.peek()).toBe(locked);
    // from then on the next tap stops before asking the server
    const asked = h.calls.length;
    // With the lock taken over, this tap ends at the profile check and calls stays at its length;
    // after the ordinary refusal the flow runs again and calls grows.
    await toHost(h, fakeRoom({ identity: 'me#1' }).room);
    expect(h.calls.length > asked).toBe(!locked);
  });
});

describe('GiftController helpers', () => {
  // The pairs fit two percent rounded up: 350 gives exactly 7, 51 gives 1.02 and so 2, and a price
  // of 1 still costs a fee of 1.
  it.each([
    [350, 7],
    [51, 2],
    [50, 1],
    [1, 1],
  ])('fee of %i is %i', (cost, fee) => expect(platformFee(cost)).toBe(fee));

  // The fee takes the whole price, 1 - 1 = 0, and a credit of nothing must not be treated as an
  // invalid send.
  it('a gift of 1 credits 0 and still goes ahead', async () => {
    const h = harness();
    await toHost(h, fakeRoom({ identity: 'me#1' }).room, 1);
    expect(h.calls.some((c) => c[0] === 'single')).toBe(true);
  });

  // Differently worded errors are folded into a few notices, and a text without a notice of its
  // own ends as the general failure, so raw error text does not reach the user.
  it.each([
    ['Insufficient diamonds.', 'Not enough diamonds to send the gift.'],
    ['Sender user not found in MongoDB or Firebase.', 'User not found.'],
    ['Account restricted from sending gifts.', 'Your account is restricted from sending gifts.'],
    ['User is locked', 'Your account is restricted from sending gifts.'],
    ['No valid recipients with published tracks selected.', 'No valid recipients selected.'],
    ['Cannot send gifts to yourself.', 'Failed to send gift.'],
    ['Gift already sent - please wait before sending again', 'Failed to send gift.'],
  ])('%s -> %s', (text, notice) => expect(noticeTextOf(text)).toBe(notice));

  // Missing, malformed or nameless metadata gives an empty string instead of throwing. [1] is
  // valid JSON but has no userName, so it belongs with these.
  it.each([
    [undefined, ''],
    ['', ''],
    ['[1]', ''],
    ['{"userName":"Bo"}', 'Bo'],
    ['{"x":1}', ''],
    ['{bad', ''],
  ])('metadata %s names %s', (meta, name) => expect(_extractUserNameFromMetadata(meta)).toBe(name));

  it('local time text has three digits of milliseconds and no zone', () => {
    expect(localIsoTimestamp(new Date(2026, 0, 2, 3, 4, 5, 6).getTime())).toBe('2026-01-02T03:04:05.006');
  });

  // The values are compared as numbers, so moving a member or adding one in front of these would
  // show up here.
  it('GiftRecipientType keeps its order', () => {
    expect([
      GiftRecipientType.host,
      GiftRecipientType.singleMember,
      GiftRecipientType.multipleMembers,
    ]).toEqual([0, 1, 2]);
  });

  // Fails before local play as well as before payment: the events list stays empty and only the
  // notice is left.
  it('no one signed in fails before anything is shown', async () => {
    const h = harness({ signedIn: false });
    await toHost(h, fakeRoom({ identity: 'me#1' }).room);
    expect(h.errors).toEqual(['Failed to send gift.']);
    expect(h.events).toEqual([]);
  });
});
