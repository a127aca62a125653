/*
 * Runs the join flow against a recording port and fake dependencies, without rendering a screen.
 * Each test builds a rig, taps a card and then compares the recorded overlay calls, joins, notices
 * and removals. The double-tap rule and the wait for a host's level run on the test clock, so the
 * tests step time by hand instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectRoomOptions } from '@/livekit/golive/CreateLiveStreamingController';
import { type FeedRoom, feedRoomFromJson } from '@/models/FeedRoom';
import { freshTestGlobals } from '@/test/testGlobals';
import { HomeJoinFlow, type JoinFlowDeps } from './HomeJoinFlow';

const t = freshTestGlobals();

const ROOM: FeedRoom = feedRoomFromJson({
  roomName: 'live_h1_1',
  hostUserId: 'h1',
  hostName: 'Hana',
  thumbnail: 'https://p',
});

/**
 * The defaults describe an online viewer: "me" is signed in while `ROOM` belongs to "h1".
 * `overrides` is spread last, so a test replaces just the dependency it is about.
 */
function rig(overrides: Partial<JoinFlowDeps> = {}) {
  const events: string[] = [];
  const joins: ConnectRoomOptions[] = [];
  const notices: { message: string; retry?: () => void }[] = [];
  const removed: (string | null)[] = [];
  // Read through the getter and `isOnTop`, so `gone()` also reaches a flow that is already in the
  // middle of a join.
  let active = true;
  let gateResets = 0;
  const flow = new HomeJoinFlow(
    {
      context: {
        get isActive() {
          return active;
        },
      },
      isOnTop: () => active,
      showLoading: () => events.push('show'),
      hideLoading: () => events.push('hide'),
      showNotice: (message, retry) => notices.push({ message, retry }),
    },
    {
      signedInUid: () => 'me',
      isOnline: () => true,
      getUserLevel: async () => '7',
      connectRoom: async (options) => {
        joins.push(options);
        return true;
      },
      removeRoom: (name) => removed.push(name),
      resetGate: () => gateResets++,
      ...overrides,
    },
  );
  return {
    flow,
    events,
    joins,
    notices,
    removed,
    gone: () => {
      active = false;
    },
    // A function, because a plain property would copy the count while it is still 0.
    gateResets: () => gateResets,
  };
}

describe('joining from a card', () => {
  // The lookup would answer "7", yet the join carries "0": a viewer's level is requested but not
  // awaited.
  it('a viewer joins with level "0" under the overlay', async () => {
    const r = rig();
    await r.flow.onLiveStreamTap(ROOM);
    expect(r.joins).toEqual([
      expect.objectContaining({
        hostName: 'Hana',
        hostPhotoUrl: 'https://p',
        hostUserId: 'h1',
        isHost: false,
        roomName: 'live_h1_1',
        userLevel: '0',
      }),
    ]);
    expect(r.events).toEqual(['show', 'hide']);
  });

  it.each<[string, string | null | (() => Promise<string | null>), string]>([
    ['with the level found', '12', '12'],
    ['without a level', null, '0'],
    ['when the lookup takes more than 5 s', () => new Promise<string | null>(() => {}), '0'],
  ])('the host joins as host %s', async (_name, level, expected) => {
    const r = rig({
      signedInUid: () => 'h1',
      getUserLevel: typeof level === 'function' ? level : async () => level,
    });
    const done = r.flow.onLiveStreamTap(ROOM);
    // Exactly `HOST_LEVEL_WAIT_MS`. In the third row the lookup never settles, so without this
    // step `done` would stay pending; the timeout rejects and `hostLevel` turns that into "0".
    await t.clock.advance(5_000);
    await done;
    expect(r.joins[0]).toMatchObject({ isHost: true, userLevel: expected });
  });

  it('taps within 2 s of an accepted one are ignored; 2 s later a new attempt starts', async () => {
    const r = rig();
    await r.flow.onLiveStreamTap(ROOM);
    await t.clock.advance(1_500);
    await r.flow.onLiveStreamTap(ROOM);
    expect(r.joins).toHaveLength(1);
    // An ignored tap does not restart the window. The gap is counted from the accepted tap: 1,500
    // + 500 = 2,000 ms, which is no longer below `DOUBLE_TAP_MS`.
    await t.clock.advance(500);
    await r.flow.onLiveStreamTap(ROOM);
    expect(r.joins).toHaveLength(2);
  });

  it('a record without host id is removed with a notice and no Retry', async () => {
    const r = rig();
    await r.flow.onLiveStreamTap(feedRoomFromJson({ roomName: 'x' }));
    expect(r.notices).toEqual([{ message: 'This stream is no longer available.', retry: undefined }]);
    expect(r.removed).toEqual(['x']);
    // The record is turned down before `showLoading`, so not even a "hide" is recorded.
    expect(r.events).toEqual([]);
  });

  it('signed out: asks to sign in, nothing else', async () => {
    const r = rig({ signedInUid: () => null });
    await r.flow.onLiveStreamTap(ROOM);
    expect(r.notices.map((n) => n.message)).toEqual(['Please sign in to join a stream.']);
    expect(r.joins).toEqual([]);
  });

  it('offline: the overlay shows, then the network message with a Retry that goes at once, past the 2 s rule', async () => {
    let online = false;
    const r = rig({ isOnline: () => online });
    await r.flow.onLiveStreamTap(ROOM);
    expect(r.events).toEqual(['show', 'hide']);
    expect(r.notices.map((n) => n.message)).toEqual([
      'Network error. Please check your connection and try again.',
    ]);
    online = true;
    // pressed at once: the offline failure took no time
    r.notices[0]!.retry!();
    // Retry starts the join without handing back a promise, so a zero step lets it finish. No time
    // has passed since the first tap; only the `retry` flag gets it through.
    await t.clock.advance(0);
    expect(r.gateResets()).toBe(1);
    expect(r.joins).toHaveLength(1);
  });

  it('a failure of the connection shows its message with Retry', async () => {
    const r = rig({
      connectRoom: async () => {
        throw new Error('Token generation timed out');
      },
    });
    await r.flow.onLiveStreamTap(ROOM);
    expect(r.notices[0]).toMatchObject({ message: 'Server is slow to respond. Please try again.' });
    expect(r.notices[0]!.retry).toBeTypeOf('function');
  });

  it('a home screen gone during the join gets no notice; the overlay is removed', async () => {
    let fail!: (error: Error) => void;
    const r = rig({
      connectRoom: () =>
        new Promise((_resolve, reject) => {
          fail = reject;
        }),
    });
    const done = r.flow.onLiveStreamTap(ROOM);
    await t.clock.advance(0);
    // `connectRoom` is already pending here, so the flow is past its own `isActive` check and the
    // failure reaches `notice()`, which drops it.
    r.gone();
    fail(new Error('network down'));
    await done;
    expect(r.notices).toEqual([]);
    expect(r.events).toEqual(['show', 'hide']);
  });
});
