/*
 * Drives the PK battle controller through server events, host actions and cross-room joins, with
 * an in-memory media server, a scripted API and a test clock in place of real ones. A test builds
 * a rig for one user, feeds the controller payloads or sets the API's next reply, then reads the
 * controller's observable values, the collected notices, the recorded API calls and the media
 * server's participants. Time moves only when a test advances the shared clock; advancing it by 0
 * lets pending connects, publishes and replies settle before the next expectation. The user id
 * given to the rig decides the role under test, since the payloads name the same two hosts
 * throughout.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@/platform/json';
import type { MediaRoom } from '@/platform/media/media';
import { MEMORY_MEDIA_URL, MemoryMediaServer } from '@/platform/media/media-memory';
import type { NoticeOptions } from '@/platform/navigation';
import type { PKInviteTarget, RunningBattleRead } from '@/services/PKBattleApi';
import { freshTestGlobals } from '@/test/testGlobals';
import {
  PKBattleController,
  type PKBattleOperations,
  PKBattleStatus,
  STUCK_CHECK_MS,
} from './PKBattleController';

/**
 * One clock and one log shared by the rigs below: the media server runs on this clock, and log
 * expectations read these lines. Two rigs in one test therefore move through time together.
 */
const g = freshTestGlobals();

/**
 * Spread into payloads as their `initiator` and `opponent` keys. Alice is the inviting side and
 * Bob the invited one, so a rig for 'alice' or 'bob' is a host and a rig for 'carol' is a viewer.
 */
const HOSTS = {
  initiator: { userId: 'alice', displayName: 'Alice', photoUrl: '', customUserId: 11 },
  opponent: { userId: 'bob', displayName: 'Bob', photoUrl: '', customUserId: 12 },
};

/**
 * Records each request as a tuple of a short name followed by its arguments, and answers from
 * fields a test sets beforehand. The default accept and invite replies are refusals with the text
 * 'unset', so a test that forgets to script a success sees a failure instead of passing by
 * accident.
 */
class FakeApi implements PKBattleOperations {
  calls: [string, ...unknown[]][] = [];
  acceptReply: JsonMap | null = { success: false, error: 'unset' };
  forRoom: JsonMap | null = null;
  /**
   * Starts as 'failed' and not 'none', because a definite 'none' makes the controller drop a
   * battle whose countdown has run out; a failed read leaves it alone.
   */
  running: RunningBattleRead = { kind: 'failed' };
  /**
   * While set, an accept stays in flight until the test resolves this promise. The call is
   * recorded before the wait, so a held request already counts, and the reply is read after it, so
   * a test may still change `acceptReply` meanwhile.
   */
  hold: Promise<void> | null = null;
  inviteReply: JsonMap | null = { success: false, error: 'unset' };
  inviteHold: Promise<void> | null = null;

  async pkBattleInvite(target: PKInviteTarget, key: string) {
    this.calls.push(['invite', target, key]);
    if (this.inviteHold) await this.inviteHold;
    return this.inviteReply;
  }
  async pkBattleAccept(battleId: string) {
    this.calls.push(['accept', battleId]);
    if (this.hold) await this.hold;
    return this.acceptReply;
  }
  async pkBattleReject(battleId: string) {
    this.calls.push(['reject', battleId]);
    return null;
  }
  async pkBattleCancel(battleId: string) {
    this.calls.push(['cancel', battleId]);
    return null;
  }
  async pkBattleEnd(battleId: string) {
    this.calls.push(['end', battleId]);
    return { success: true };
  }
  async pkBattleGift(...args: [string, string, number, string, string]) {
    // The arguments are flattened into the tuple, so a recorded gift reads ['gift', 'b1', 'img',
    // 10, 'Carol', 'bob'], with the battle id first.
    this.calls.push(['gift', ...args]);
    return { success: true };
  }
  async getPKBattleForRoom(roomName: string) {
    this.calls.push(['forRoom', roomName]);
    return this.forRoom;
  }
  async runningBattleForRoom(roomName: string) {
    this.calls.push(['running', roomName]);
    return this.running;
  }
}

interface Rig {
  pk: PKBattleController;
  api: FakeApi;
  notices: string[];
  server: MemoryMediaServer;
  main: MediaRoom;
}

/**
 * Builds a controller on a main room that is already connected. The room defaults to Bob's, also
 * for Alice and Carol, so tests about Alice inviting pass her own room name. The identity is the
 * user id plus '#1', for example 'bob#1', which the disconnect tests rely on.
 */
async function rig(
  uid: string | null = 'bob',
  options: { roomName?: string; forRoom?: JsonMap } = {},
): Promise<Rig> {
  const server = new MemoryMediaServer({ clock: g.clock });
  const service = server.service();
  const main = await service.createRoom();
  const roomName = options.roomName ?? 'live_bob_1';
  await main.connect(MEMORY_MEDIA_URL, server.token({ room: roomName, identity: `${uid ?? 'anon'}#1` }));
  const api = new FakeApi();
  // The reply has to be in place before `onInit`, because the controller asks for the room's
  // battle as it starts. That lookup is also why later expectations filter 'forRoom' out of the
  // recorded calls.
  if (options.forRoom) api.forRoom = options.forRoom;
  const notices: string[] = [];
  const pk = new PKBattleController(main, {
    api,
    currentUid: () => uid,
    // Flattened to "title: message", so one string comparison checks both parts of a notice.
    showNotice: (n: NoticeOptions) => notices.push(`${n.title}: ${n.message}`),
    createRoom: () => service.createRoom(),
    mediaServerUrl: () => MEMORY_MEDIA_URL,
  });
  pk.onInit();
  // Lets the lookup begun by `onInit` finish, so a battle found there is already applied when the
  // test gets its rig.
  await g.clock.advance(0);
  return { pk, api, notices, server, main };
}

const invitation = (opponent = 'bob') => ({
  battleId: 'b1',
  initiator: HOSTS.initiator,
  opponent: { ...HOSTS.opponent, userId: opponent },
  duration: 120,
  expiresAt: '2026-01-01T00:01:00Z',
});

/**
 * `extra` is spread last and therefore wins, even with an undefined value: `started({ duration:
 * undefined })` removes the 60 and exercises the controller's own default.
 */
const started = (extra: JsonMap = {}) => ({
  battleId: 'b1',
  ...HOSTS,
  initiatorRoomName: 'live_alice_1',
  opponentRoomName: 'live_bob_1',
  duration: 60,
  startedAt: '2026-01-01T00:00:05Z',
  ...extra,
});

describe('PKBattleController transitions', () => {
  it('shows an invitation only to the invited host and ignores a second one', async () => {
    const { pk } = await rig('bob');
    pk.handleInvitation(invitation());
    expect(pk.status.value).toBe(PKBattleStatus.invitationReceived);
    // Only the id differs, so the battle id still being 'b1' shows that the second invitation was
    // dropped whole and did not overwrite the first.
    pk.handleInvitation({ ...invitation(), battleId: 'b2' });
    expect(pk.battle.value?.battleId).toBe('b1');
    expect(g.logs.lines()).toContain('PK: Ignoring invitation — already in status invitationReceived');

    const viewer = await rig('carol');
    // Carol is neither host of this invitation. Her status stays idle, yet the record is stored,
    // and a later start with the same id builds on it.
    viewer.pk.handleInvitation(invitation());
    expect(viewer.pk.status.value).toBe(PKBattleStatus.idle);
    expect(viewer.pk.battle.value?.battleId).toBe('b1');
    // the stored record becomes the running battle; its room names stay empty
    viewer.pk.handleBattleStarted(started());
    expect(viewer.pk.status.value).toBe(PKBattleStatus.active);
    expect(viewer.pk.battle.value?.initiatorRoomName).toBe('');
    expect(viewer.pk.battle.value?.status).toBe('active');
  });

  it.each([
    [
      'cancelled in invitationReceived',
      PKBattleStatus.invitationReceived,
      'cancel',
      PKBattleStatus.idle,
      'PK battle was cancelled',
    ],
    [
      'cancelled while active',
      PKBattleStatus.active,
      'cancel',
      PKBattleStatus.idle,
      'PK battle was cancelled',
    ],
    ['cancelled while finished', PKBattleStatus.finished, 'cancel', PKBattleStatus.finished, null],
    [
      'expired in invitationReceived',
      PKBattleStatus.invitationReceived,
      'expire',
      PKBattleStatus.idle,
      'PK invitation expired',
    ],
    [
      'expired in invitationSent',
      PKBattleStatus.invitationSent,
      'expire',
      PKBattleStatus.idle,
      'PK invitation expired',
    ],
    ['expired while active', PKBattleStatus.active, 'expire', PKBattleStatus.active, null],
    [
      'rejected in invitationSent',
      PKBattleStatus.invitationSent,
      'reject',
      PKBattleStatus.idle,
      'Bob rejected your PK invitation',
    ],
    ['rejected while idle', PKBattleStatus.idle, 'reject', PKBattleStatus.idle, null],
  ] as const)('%s', async (_name, before, event, after, notice) => {
    const { pk, notices } = await rig('bob');
    // With the battle cleared and the status set by hand, each row shows that the outcome depends
    // on the status alone. No row needs a battle record to reach its expected state.
    pk.battle.value = null;
    pk.status.value = before;
    if (event === 'cancel') pk.handleBattleCancelled();
    if (event === 'expire') pk.handleBattleExpired();
    if (event === 'reject') pk.handleBattleRejected({ opponent: { displayName: 'Bob' } });
    expect(pk.status.value).toBe(after);
    // A row with a null notice expects an empty list, so an ignored event must also stay silent,
    // not merely leave the status unchanged.
    expect(notices).toEqual(notice ? [`PK Battle: ${notice}`] : []);
  });

  it('names the rejecting host "Host" when the payload has none', async () => {
    const { pk, notices } = await rig('alice');
    pk.status.value = PKBattleStatus.invitationSent;
    pk.handleBattleRejected({});
    expect(notices).toEqual(['PK Battle: Host rejected your PK invitation']);
  });

  it('counts down from the start, stays at 0 and keeps the battle active', async () => {
    const { pk } = await rig('carol');
    // Without a duration the countdown falls back to 300 seconds.
    pk.handleBattleStarted(started({ duration: undefined }));
    expect(pk.remainingSeconds.value).toBe(300);
    // A new id is needed here, because a repeated start of the running battle is ignored.
    // Advancing 5 s past a 3 s battle would give -2 without a floor; the countdown stops at 0, and
    // only a server event or a stuck check ends the battle.
    pk.handleBattleStarted(started({ battleId: 'b9', duration: 3 }));
    await g.clock.advance(5_000);
    expect(pk.remainingSeconds.value).toBe(0);
    expect(pk.status.value).toBe(PKBattleStatus.active);
  });

  it('applies score updates in any status, only the scores given', async () => {
    const { pk } = await rig('carol');
    pk.handleScoreUpdate({ initiatorScore: 5, opponentScore: 2 });
    // Leaving a key out keeps that side's score: 5 and 2 followed by an opponent score of 7 gives
    // 5 and 7, not 0 and 7.
    pk.handleScoreUpdate({ opponentScore: 7 });
    expect([pk.initiatorScore.value, pk.opponentScore.value]).toEqual([5, 7]);
    // A score sent as text is an error and is not converted, unlike a missing one, which is
    // skipped.
    expect(() => pk.handleScoreUpdate({ initiatorScore: '9' })).toThrow();
  });

  it('ends with the result, resets after 10 s, and Close resets at once', async () => {
    const { pk } = await rig('carol');
    pk.handleBattleStarted(started());
    pk.handleBattleEnded({
      initiatorScore: 30,
      opponentScore: 10,
      winnerId: 'alice',
      result: 'initiator_win',
    });
    expect(pk.status.value).toBe(PKBattleStatus.finished);
    expect(pk.battle.value?.status).toBe('completed');
    expect(pk.battle.value?.winnerId).toBe('alice');
    expect([pk.initiatorScore.value, pk.opponentScore.value]).toEqual([30, 10]);
    // Stops one millisecond short of the 10 s reset, so this step and the next pin the boundary:
    // still finished at 9,999 ms, idle at 10,000 ms.
    await g.clock.advance(9_999);
    expect(pk.status.value).toBe(PKBattleStatus.finished);
    await g.clock.advance(1);
    expect(pk.status.value).toBe(PKBattleStatus.idle);
    expect(pk.battle.value).toBeNull();

    // An end event with no battle at hand and an empty payload still shows the finished state, so
    // the handler must cope with every result field being absent.
    pk.handleBattleEnded({});
    expect(pk.status.value).toBe(PKBattleStatus.finished);
    pk.dismissResult();
    expect(pk.status.value).toBe(PKBattleStatus.idle);
    // a new battle started within the 10 s is left alone by the old timer
    pk.handleBattleEnded({});
    // The advance below reaches the moment the old result's reset would fire. The new battle lasts
    // 60 s, so it must still be active then; a timer left running would have wiped it.
    pk.handleBattleStarted(started({ battleId: 'b2' }));
    await g.clock.advance(10_000);
    expect(pk.status.value).toBe(PKBattleStatus.active);
  });

  it('ignores a late start of the running battle and of an ended one', async () => {
    const { pk } = await rig('carol');
    pk.handleBattleStarted(started());
    pk.handleScoreUpdate({ initiatorScore: 4, opponentScore: 3 });
    await g.clock.advance(10_000);
    pk.handleBattleStarted(started());
    // Ten seconds into a 60 s battle 50 remain. Had the repeated start been applied, the scores
    // would be back at 0 and the countdown at 60.
    expect([pk.initiatorScore.value, pk.opponentScore.value, pk.remainingSeconds.value]).toEqual([4, 3, 50]);
    pk.handleBattleEnded({ winnerId: 'alice' });
    // The same id after its end must not revive the battle: an event delivered late would
    // otherwise replace the result on screen with a battle that is over.
    pk.handleBattleStarted(started());
    expect(pk.status.value).toBe(PKBattleStatus.finished);
  });

  it('asks again every 15 s while the countdown stands at 0, and a definite "none" resets', async () => {
    const { pk, api } = await rig('carol');
    pk.handleBattleStarted(started({ duration: 2 }));
    await g.clock.advance(2_000);
    expect(pk.remainingSeconds.value).toBe(0);
    // A failed read says nothing about whether the battle still runs, so the controller keeps it
    // active and asks again after the next interval.
    api.running = { kind: 'failed' };
    await g.clock.advance(STUCK_CHECK_MS);
    expect(api.calls.filter((c) => c[0] === 'running')).toHaveLength(1);
    expect(pk.status.value).toBe(PKBattleStatus.active);
    api.running = { kind: 'none' };
    await g.clock.advance(STUCK_CHECK_MS);
    expect(pk.status.value).toBe(PKBattleStatus.idle);
    // Two more intervals pass without a third request, which shows that the reset also stopped the
    // periodic check.
    await g.clock.advance(STUCK_CHECK_MS * 2);
    expect(api.calls.filter((c) => c[0] === 'running')).toHaveLength(2);
  });

  it('resets on the main room disconnecting, except for a result on screen', async () => {
    const { pk, server } = await rig('bob');
    pk.handleInvitation(invitation());
    // Uses the identity the rig connected with, so the server drops the controller's own main-room
    // connection, and an open invitation cannot outlive the room it belongs to.
    server.disconnectParticipant('live_bob_1', 'bob#1', 'roomDeleted');
    await g.clock.advance(0);
    expect(pk.status.value).toBe(PKBattleStatus.idle);
    expect(g.logs.lines()).toContain('PK: Room disconnected during PK, cleaning up');

    const other = await rig('carol');
    // The finished state is the exception: the host or viewer may still be reading the result when
    // the room closes, so the disconnect leaves it for its own timer or the close button.
    other.pk.handleBattleEnded({});
    other.server.disconnectParticipant('live_bob_1', 'carol#1', 'roomDeleted');
    await g.clock.advance(0);
    expect(other.pk.status.value).toBe(PKBattleStatus.finished);
  });
});

describe('PKBattleController actions', () => {
  it('accepts once while the request is in flight and joins its side of the cross room', async () => {
    const r = await rig('bob');
    r.pk.handleInvitation(invitation());
    // The promise's executor runs at once and replaces this placeholder, so calling `release`
    // later resolves the held request.
    let release = () => {};
    r.api.hold = new Promise((resolve) => {
      release = resolve;
    });
    r.api.acceptReply = {
      success: true,
      data: {
        battle: {
          battleId: 'b1',
          initiatorUserId: 'alice',
          opponentUserId: 'bob',
          duration: 90,
          status: 'active',
        },
        initiatorCrossToken: r.server.token({ room: 'pk_b1', identity: 'alice#x' }),
        initiatorCrossRoom: 'pk_b1',
        opponentCrossToken: r.server.token({ room: 'pk_b1', identity: 'bob#x' }),
        opponentCrossRoom: 'pk_b1',
      },
    };
    const first = r.pk.acceptInvitation('b1');
    // Read without awaiting anything first, so the flag must be set synchronously in the call.
    // That is what turns away the second tap on the next line before it can send a request.
    expect(r.pk.isProcessing.value).toBe(true);
    expect(await r.pk.acceptInvitation('b1')).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(r.api.calls.filter((c) => c[0] === 'accept')).toHaveLength(1);
    expect(r.pk.isProcessing.value).toBe(false);
    expect(r.pk.status.value).toBe(PKBattleStatus.active);
    // The 90 comes from the battle in the accept reply, not from the 120 in the invitation.
    expect(r.pk.remainingSeconds.value).toBe(90);
    // The reply carries a token for each side. Bob is the opponent, so only 'bob#x' may appear;
    // joining with the initiator's token would show 'alice#x' here.
    expect(r.server.identities('pk_b1')).toEqual(['bob#x']);
  });

  it.each([
    ['a refusal with its text', { success: false, error: 'Invitation expired' }, 'Invitation expired'],
    ['no reply', null, 'Failed to accept invitation'],
    [
      'a battle that is not an object',
      { success: true, data: { battle: 'b1' } },
      'Failed to accept invitation',
    ],
  ])('a failed accept (%s) resets to idle with a notice', async (_name, reply, notice) => {
    const r = await rig('bob');
    r.pk.handleInvitation(invitation());
    r.api.acceptReply = reply as JsonMap | null;
    expect(await r.pk.acceptInvitation('b1')).toBe(false);
    expect(r.pk.status.value).toBe(PKBattleStatus.idle);
    expect(r.notices).toEqual([`PK Battle: ${notice}`]);
    expect(r.pk.isProcessing.value).toBe(false);
  });

  it('declines, cancels, ends early and records gifts only where allowed', async () => {
    const r = await rig('bob');
    r.pk.handleInvitation(invitation());
    await r.pk.rejectInvitation('b1');
    expect(r.pk.status.value).toBe(PKBattleStatus.idle);

    r.pk.handleInvitation(invitation());
    // Bob's rig received this invitation, so the sent state is forced by hand. The stored battle
    // still supplies the id 'b1' that the cancel request needs.
    r.pk.status.value = PKBattleStatus.invitationSent;
    await r.pk.cancelInvitation();
    expect(r.pk.status.value).toBe(PKBattleStatus.idle);

    // Sent while idle, so no request may follow. Of the three gifts in this test only the one made
    // during the active battle appears in the recorded calls.
    await r.pk.recordPKGift('img', 10, 'Carol', 'bob');
    r.pk.handleBattleStarted(started());
    await r.pk.recordPKGift('img', 10, 'Carol', 'bob');
    await r.pk.endBattle();
    // The end request alone changes nothing locally; the battle stays active until the server's
    // end event arrives, so both sides finish on the same result.
    expect(r.pk.status.value).toBe(PKBattleStatus.active);
    r.pk.handleBattleEnded({});
    await r.pk.recordPKGift('img', 10, 'Carol', 'bob');
    expect(r.api.calls.filter((c) => c[0] !== 'forRoom')).toEqual([
      ['reject', 'b1'],
      ['cancel', 'b1'],
      ['gift', 'b1', 'img', 10, 'Carol', 'bob'],
      ['end', 'b1'],
    ]);
    // no local score change from a recorded gift
    expect(r.pk.initiatorScore.value + r.pk.opponentScore.value).toBe(0);
  });

  it('takes up a running battle on join, unless an event came first', async () => {
    // `remainingTime` takes precedence over `duration`, so someone joining late sees 42 and not
    // 300. The opponent's score is left out and must read as 0.
    const running = { battleId: 'b5', ...HOSTS, duration: 300, initiatorScore: 8, remainingTime: 42 };
    const r = await rig('carol', { forRoom: running });
    expect(r.pk.status.value).toBe(PKBattleStatus.active);
    expect([r.pk.initiatorScore.value, r.pk.opponentScore.value, r.pk.remainingSeconds.value]).toEqual([
      8, 0, 42,
    ]);
    expect(g.logs.lines()).toContain('PK: Joined room with active PK battle b5');

    // Zero is a real remaining time here. Treating it as missing would restart the countdown from
    // the 300 s duration.
    const stale = await rig('carol', { forRoom: { ...running, remainingTime: 0 } });
    expect(stale.pk.remainingSeconds.value).toBe(0);
    expect(stale.pk.status.value).toBe(PKBattleStatus.active);
  });

  it('leaves without a request on close', async () => {
    const r = await rig('alice');
    r.pk.handleBattleStarted(started());
    r.pk.onClose();
    expect(r.api.calls.filter((c) => c[0] !== 'forRoom')).toEqual([]);
  });
});

describe('PKBattleController: the host invites', () => {
  // `extra` lands inside the battle object, not beside it, so `pending({ battleId: 'b8' })` gives
  // the same invitation under a new id.
  const pending = (extra: JsonMap = {}) => ({
    success: true,
    data: {
      battle: {
        battleId: 'b7',
        initiatorUserId: 'alice',
        opponentUserId: 'bob',
        initiatorRoomName: 'live_alice_1',
        opponentRoomName: 'live_bob_1',
        ...HOSTS,
        status: 'pending',
        duration: 300,
        createdAt: '2026-01-01T00:00:00.000Z',
        invitationExpiresAt: '2026-01-01T00:01:00.000Z',
        ...extra,
      },
    },
  });
  const invites = (api: FakeApi) => api.calls.filter((c) => c[0] === 'invite');
  // Index 2 of an invite tuple is the request key, after the name and the target.
  const lastKey = (api: FakeApi) => invites(api).at(-1)?.[2];

  it("sends from the host's own room, waits with the invitation's countdown, and lapses with the server's expiry", async () => {
    const r = await rig('alice', { roomName: 'live_alice_1' });
    r.api.inviteReply = pending();
    expect(await r.pk.inviteHost({ roomName: 'live_bob_1', userId: 'bob' })).toBe(true);
    // The caller names only the other host. The controller adds its own main room as `roomName`
    // and moves the given room to `opponentRoomName`; mixing the two up would invite the host to
    // their own room.
    expect(invites(r.api)[0]?.[1]).toEqual({
      roomName: 'live_alice_1',
      opponentRoomName: 'live_bob_1',
      opponentUserId: 'bob',
    });
    expect(r.pk.status.value).toBe(PKBattleStatus.invitationSent);
    expect(r.pk.battle.value?.opponent.displayName).toBe('Bob');
    // The creation and expiry times in the reply lie one minute apart, hence 60.
    expect(r.pk.invitationSecondsLeft.value).toBe(60);
    await g.clock.advance(10_000);
    expect(r.pk.invitationSecondsLeft.value).toBe(50);
    // reaching 0 ends nothing; the server's expiry does
    await g.clock.advance(60_000);
    expect(r.pk.invitationSecondsLeft.value).toBe(0);
    expect(r.pk.status.value).toBe(PKBattleStatus.invitationSent);
    r.pk.handleBattleExpired();
    expect(r.pk.status.value).toBe(PKBattleStatus.idle);
    expect(r.pk.battle.value).toBeNull();
    expect(r.notices).toEqual(['PK Battle: PK invitation expired']);
  });

  it('cancels for both hosts, and a decline brings the rejection notice', async () => {
    const r = await rig('alice', { roomName: 'live_alice_1' });
    r.api.inviteReply = pending();
    await r.pk.inviteHost({ roomName: 'live_bob_1' });
    await r.pk.cancelInvitation();
    expect(r.api.calls.filter((c) => c[0] === 'cancel')).toEqual([['cancel', 'b7']]);
    expect([r.pk.status.value, r.pk.invitationSecondsLeft.value]).toEqual([PKBattleStatus.idle, 0]);

    r.api.inviteReply = pending({ battleId: 'b8' });
    await r.pk.inviteHost({ roomName: 'live_bob_1' });
    r.pk.handleBattleRejected({ battleId: 'b8', opponent: { displayName: 'Bob' } });
    expect(r.pk.status.value).toBe(PKBattleStatus.idle);
    expect(r.notices).toEqual(['PK Battle: Bob rejected your PK invitation']);
    // the battle the invited host accepts starts here as any battle
    r.api.inviteReply = pending({ battleId: 'b9' });
    await r.pk.inviteHost({ roomName: 'live_bob_1' });
    // The start carries the id of the invitation just sent, so the waiting host moves straight
    // from sent to active, still as the initiator.
    r.pk.handleBattleStarted(started({ battleId: 'b9' }));
    expect(r.pk.status.value).toBe(PKBattleStatus.active);
    expect(r.pk.isInitiator).toBe(true);
  });

  it.each([
    [
      'a refusal with its text',
      { success: false, error: 'This host is already in a PK battle' },
      'This host is already in a PK battle',
    ],
    ['a refusal without text', { success: false }, 'Failed to send PK invitation'],
    ['no reply', null, 'Failed to send PK invitation'],
    [
      'a battle that is not an object',
      { success: true, data: { battle: 'b7' } },
      'Failed to send PK invitation',
    ],
  ])('a failed invitation (%s) shows its notice and changes nothing', async (_name, reply, notice) => {
    const r = await rig('alice', { roomName: 'live_alice_1' });
    r.api.inviteReply = reply as JsonMap | null;
    expect(await r.pk.inviteHost({ roomName: 'live_bob_1' })).toBe(false);
    // The in-flight flag is checked along with the status and battle, since a flag left set after
    // a failure would block every later invitation.
    expect([r.pk.status.value, r.pk.battle.value, r.pk.isInviting.value]).toEqual([
      PKBattleStatus.idle,
      null,
      false,
    ]);
    expect(r.notices).toEqual([`PK Battle: ${notice}`]);
  });

  it('retries a lost reply under the same key, and a new invitation after an answer under a new one', async () => {
    const r = await rig('alice', { roomName: 'live_alice_1' });
    r.api.inviteReply = null;
    await r.pk.inviteHost({ roomName: 'live_bob_1' });
    // With no reply the host cannot know whether the invitation was made, so the retry repeats the
    // key. The refusal that follows is an answer and closes that attempt, so the third call must
    // bring a fresh key.
    const lost = lastKey(r.api);
    r.api.inviteReply = { success: false, error: 'This host is already in a PK battle' };
    await r.pk.inviteHost({ roomName: 'live_bob_1' });
    expect(lastKey(r.api)).toBe(lost);
    await g.clock.advance(1);
    await r.pk.inviteHost({ roomName: 'live_bob_1' });
    expect(lastKey(r.api)).not.toBe(lost);
  });

  it('sends one request for taps while one is in flight, and none outside idle', async () => {
    const r = await rig('alice', { roomName: 'live_alice_1' });
    let release = () => {};
    r.api.inviteHold = new Promise((resolve) => {
      release = resolve;
    });
    r.api.inviteReply = pending();
    const first = r.pk.inviteHost({ roomName: 'live_bob_1' });
    expect(r.pk.isInviting.value).toBe(true);
    // A tap during the request returns false without a notice, whereas the later attempt outside
    // idle does show one. The notices expected below hold just that single text.
    expect(await r.pk.inviteHost({ roomName: 'live_bob_1' })).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(await r.pk.inviteHost({ roomName: 'live_carol_1' })).toBe(false);
    expect(invites(r.api)).toHaveLength(1);
    expect(r.notices).toEqual(['PK Battle: You are already in a PK battle']);
    // the result of a battle that ended gives way to a new invitation
    r.pk.handleBattleStarted(started({ battleId: 'b7' }));
    // Leaves the controller in the finished state with its 10 s reset pending. The new invitation
    // must cancel that reset, which is why the test later advances 10 s and expects the invitation
    // to be still waiting.
    r.pk.handleBattleEnded({ winnerId: 'alice' });
    r.api.inviteHold = null;
    r.api.inviteReply = pending({ battleId: 'b8' });
    expect(await r.pk.inviteHost({ roomName: 'live_carol_1' })).toBe(true);
    expect([r.pk.status.value, r.pk.battle.value?.battleId]).toEqual([PKBattleStatus.invitationSent, 'b8']);
    await g.clock.advance(10_000);
    expect(r.pk.status.value).toBe(PKBattleStatus.invitationSent);
  });

  it('an answer that overtakes the reply wins: a rejection leaves idle, a start leaves the battle running', async () => {
    const r = await rig('alice', { roomName: 'live_alice_1' });
    let release = () => {};
    r.api.inviteHold = new Promise((resolve) => {
      release = resolve;
    });
    r.api.inviteReply = pending();
    const rejected = r.pk.inviteHost({ roomName: 'live_bob_1' });
    // The rejection arrives while the invite request is held, before the controller has seen the
    // id 'b7' in a reply. The late reply must not put the host back into waiting for an answer
    // already given.
    r.pk.handleBattleRejected({ battleId: 'b7', opponent: { displayName: 'Bob' } });
    release();
    expect(await rejected).toBe(false);
    expect(r.pk.status.value).toBe(PKBattleStatus.idle);

    r.api.inviteHold = new Promise((resolve) => {
      release = resolve;
    });
    // Uses 'b1' to match the id `started()` carries, so the reply belongs to the battle already
    // running. The invitation counts as sent, but the status must not fall back from active.
    r.api.inviteReply = pending({ battleId: 'b1' });
    const startedFirst = r.pk.inviteHost({ roomName: 'live_bob_1' });
    r.pk.handleBattleStarted(started());
    release();
    expect(await startedFirst).toBe(true);
    expect(r.pk.status.value).toBe(PKBattleStatus.active);
  });
});

describe('PKBattleController cross room', () => {
  // Turns the devices on in the main room before any battle starts, because a host's cross-room
  // publishing mirrors what is on there.
  async function crossRig(uid: string, options: { camera?: boolean } = {}) {
    const r = await rig(uid);
    if (options.camera !== false) await r.main.localParticipant?.setCameraEnabled(true);
    await r.main.localParticipant?.setMicrophoneEnabled(true);
    return r;
  }

  // Joins as a separate client of the same server, so the controller sees these tracks arrive from
  // a remote participant.
  async function hostInCross(server: MemoryMediaServer, identity: string) {
    const room = await server.service().createRoom();
    await room.connect(MEMORY_MEDIA_URL, server.token({ room: 'pk_b1', identity }));
    await room.localParticipant?.setCameraEnabled(true);
    await room.localParticipant?.setMicrophoneEnabled(true);
    return room;
  }

  it('a viewer receives both hosts by user id and never a relay identity', async () => {
    const r = await crossRig('carol');
    // The relay publishes a camera too, so the track staying null below proves that it was left
    // out by its identity and not for lack of video.
    await hostInCross(r.server, 'pk_host_alice');
    const token = r.server.token({ room: 'pk_b1', identity: 'carol#v', permissions: { canPublish: false } });
    r.pk.handleBattleStarted(started({ crossRoomToken: token, crossRoomName: 'pk_b1' }));
    await g.clock.advance(0);
    expect(r.pk.crossRoomVideoTrack.value).toBeNull();
    await hostInCross(r.server, 'alice#2');
    await g.clock.advance(0);
    const bob = await hostInCross(r.server, 'bob#2');
    await g.clock.advance(0);
    // Keys are user ids: 'alice#2' is filed under 'alice', with the part from '#' on dropped, so a
    // host is found whatever connection number they joined with.
    expect([...r.pk.crossRoomVideoByUser.value.keys()].sort()).toEqual(['alice', 'bob']);
    expect(r.pk.crossRoomVideoTrack.value).toBe(r.pk.crossRoomVideoByUser.value.get('bob'));
    // the viewer publishes nothing there
    expect(r.server.participant('pk_b1', 'carol#v')?.tracks ?? []).toHaveLength(0);
    await bob.disconnect();
    await g.clock.advance(0);
    expect(r.pk.crossRoomVideoByUser.value.has('bob')).toBe(false);
  });

  it('a host publishes what is on in the main room, and its toggles there follow', async () => {
    const r = await crossRig('alice', { camera: false });
    const token = r.server.token({ room: 'pk_b1', identity: 'alice#x' });
    r.pk.handleBattleStarted(started({ crossRoomToken: token, crossRoomName: 'pk_b1' }));
    await g.clock.advance(0);
    const sources = () =>
      (r.server.participant('pk_b1', 'alice#x')?.tracks ?? []).map((t) => t.source).sort();
    expect(sources()).toEqual(['microphone']);
    // a toggle that did not happen in the main room changes nothing in the cross room
    r.pk.syncTrackState(true);
    await g.clock.advance(0);
    expect(sources()).toEqual(['microphone']);
    // The main room's camera comes on first and the sync follows, because the sync acts on the
    // main room's real state and not on the flag alone.
    await r.main.localParticipant?.setCameraEnabled(true);
    r.pk.syncTrackState(true);
    await g.clock.advance(0);
    expect(sources()).toEqual(['camera', 'microphone']);
  });

  it('shares the main room own captures: a camera off stops the copy, on again or another lens opens one capture', async () => {
    const r = await crossRig('alice');
    // Taken after the rig has opened its camera and microphone. Joining the cross room must leave
    // the count unchanged, since it publishes copies of those captures and opens no device a
    // second time.
    const capturesBefore = r.server.captures;
    const token = r.server.token({ room: 'pk_b1', identity: 'alice#x' });
    r.pk.handleBattleStarted(started({ crossRoomToken: token, crossRoomName: 'pk_b1' }));
    await g.clock.advance(0);
    const crossTracks = () => r.server.participant('pk_b1', 'alice#x')?.tracks ?? [];
    const crossCamera = () => r.pk.crossRoomConnection?.localParticipant?.getTrackPublication('camera');
    expect(
      crossTracks()
        .map((t) => t.source)
        .sort(),
    ).toEqual(['camera', 'microphone']);
    expect(r.server.captures).toBe(capturesBefore);
    // Kept now because the publication disappears once the camera goes off, and the test still has
    // to see that this copy was stopped.
    const firstCopy = crossCamera()?.track as { stopped?: boolean } | undefined;

    const mainLocal = r.main.localParticipant!;
    await mainLocal.setCameraEnabled(false);
    r.pk.syncTrackState(false);
    await g.clock.advance(0);
    expect(crossTracks().map((t) => t.source)).toEqual(['microphone']);
    expect(firstCopy?.stopped).toBe(true);

    await mainLocal.setCameraEnabled(true);
    r.pk.syncTrackState(true);
    await g.clock.advance(0);
    // The one extra capture is the main room's own camera reopening; the cross-room copy adds
    // none.
    expect(r.server.captures).toBe(capturesBefore + 1);
    expect(
      crossTracks()
        .map((t) => t.source)
        .sort(),
    ).toEqual(['camera', 'microphone']);

    const beforeLens = crossCamera()?.sid;
    // No sync call follows this lens change, so the controller has to notice the main room's new
    // track itself. The count rises by one again, and the cross room must hold a new publication
    // in place of the old one, not beside it.
    await mainLocal.restartCamera({ facing: 'back' });
    await g.clock.advance(0);
    expect(r.server.captures).toBe(capturesBefore + 2);
    expect(crossCamera()?.sid).toBeDefined();
    expect(crossCamera()?.sid).not.toBe(beforeLens);
    expect(crossTracks().filter((t) => t.source === 'camera')).toHaveLength(1);

    // the main room's microphone muted: its copy goes too
    await mainLocal.setMicrophoneEnabled(false);
    await g.clock.advance(0);
    expect(crossTracks().map((t) => t.source)).toEqual(['camera']);
    r.pk._resetState();
    await g.clock.advance(0);
    // Leaving the cross room stops only the copies. The host is still live in the main room, so
    // its camera must survive the reset.
    expect(mainLocal.isCameraEnabled).toBe(true);
  });

  it('joins the cross room on the main room own media server', async () => {
    const server = new MemoryMediaServer({ clock: g.clock, url: 'ws://media-b.example/b' });
    const service = server.service();
    const main = await service.createRoom();
    await main.connect('ws://media-b.example/b', server.token({ room: 'live_bob_1', identity: 'carol#1' }));
    const pk = new PKBattleController(main, {
      api: new FakeApi(),
      currentUid: () => 'carol',
      showNotice: () => undefined,
      createRoom: () => service.createRoom(),
      // Deliberately differs from the address the main room is connected to. The cross room has to
      // follow the main room's connection, and this configured address must not be preferred over
      // it.
      mediaServerUrl: () => 'ws://media-a.example',
    });
    pk.onInit();
    await pk._connectCrossRoom(server.token({ room: 'pk_b1', identity: 'carol#1' }), 'pk_b1');
    expect(pk.crossRoomConnection?.serverUrl).toBe('ws://media-b.example/b');
    expect(server.identities('pk_b1')).toEqual(['carol#1']);
    pk.onClose();
  });

  it('keeps one connection: the same room is skipped, another replaces it', async () => {
    const r = await crossRig('carol');
    const token = r.server.token({ room: 'pk_b1', identity: 'carol#v' });
    await r.pk._connectCrossRoom(token, 'pk_b1');
    const held = r.pk.crossRoomConnection;
    await r.pk._connectCrossRoom(r.server.token({ room: 'pk_b1', identity: 'carol#w' }), 'pk_b1');
    // The same connection object is kept and the second token goes unused, so a repeated event
    // does not interrupt the video. A different room name, as in the next step, does replace the
    // connection, and the old room ends up empty.
    expect(r.pk.crossRoomConnection).toBe(held);
    await r.pk._connectCrossRoom(r.server.token({ room: 'pk_b2', identity: 'carol#v' }), 'pk_b2');
    await g.clock.advance(0);
    expect(r.server.identities('pk_b1')).toEqual([]);
    expect(r.server.identities('pk_b2')).toEqual(['carol#v']);
  });

  it('watches the main room for the relayed host', async () => {
    const r = await crossRig('carol');
    // This start carries no cross-room token, so the other host can only be seen through the relay
    // participant that joins the main room next.
    r.pk.handleBattleStarted(started());
    const relay = await r.server.service().createRoom();
    await relay.connect(MEMORY_MEDIA_URL, r.server.token({ room: 'live_bob_1', identity: 'pk_host_alice' }));
    await relay.localParticipant?.setCameraEnabled(true);
    await g.clock.advance(0);
    expect(r.pk.mainRoomOpponentVideoTrack.value).not.toBeNull();
    // The user id is what remains of the relay's identity 'pk_host_alice' after its prefix.
    expect(r.pk.relayedHostUserId).toBe('alice');
    await relay.disconnect();
    await g.clock.advance(0);
    expect(r.pk.mainRoomOpponentVideoTrack.value).toBeNull();
  });

  it('a failed join keeps the battle going', async () => {
    const r = await crossRig('carol');
    // Set after the rig has connected its main room, so the single failure falls on the cross-room
    // join.
    r.server.failNextConnects(1, 'refused');
    r.pk.handleBattleStarted(started({ crossRoomToken: 'bad', crossRoomName: 'pk_b1' }));
    await g.clock.advance(0);
    expect(r.pk.status.value).toBe(PKBattleStatus.active);
    expect(g.logs.lines().some((l) => l.startsWith('PK: Error connecting to cross-room: '))).toBe(true);
    // With no cross-room connection a sync has nothing to act on, and it must return without
    // throwing.
    r.pk.syncTrackState(true, true);
  });
});
