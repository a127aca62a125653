/*
 * Checks how a device leaves a live room and who may end it for everybody, with hosts, viewers and
 * a moderator on one in-memory media server. Each device records its outside effects (streams
 * deleted, screens popped, requests to the server, topics received, counts reported), and the
 * tests compare those records with the connection states. Leaving takes time on the test bed's
 * clock, so a leave is started, the clock is advanced, and only then is it awaited.
 */
import { describe, expect, it } from 'vitest';
import type { MediaRoom } from '@/platform/media/media';
import { Registry } from '@/platform/registry';
import { MemoryWakeLock } from '@/platform/wakeLock';
import { type LiveScreenContext, LiveStreamController, type PipOverlayView } from './LiveStreamController';
import { idleGoLive, roomTestBed, testProfile, testRoomOptions } from './LiveStreamControllerTestKit';

const ROOM = 'live_host1_1700';
const HOST = 'host1#aa';
const VIEWER = 'v1#bb';

const bed = roomTestBed();

function profileOf(uid: string) {
  return testProfile(uid);
}

/**
 * Hiding also forgets the shown room, so the fake then reports that no room is in the floating
 * window.
 */
class FakePip implements PipOverlayView {
  shownRoomName: string | null = null;
  hidden = 0;
  hidePipOverlay(): void {
    this.hidden++;
    this.shownRoomName = null;
  }
}

interface Device {
  room: MediaRoom;
  controller: LiveStreamController;
  registry: Registry;
  pip: FakePip;
  deleted: string[];
  /**
   * Room names for which this device asked the server to end the livestream as a moderator.
   */
  moderatorEnds: string[];
  pops: number;
  topics: string[];
  /** Head counts the host reported to the backend. */
  counts: number[];
}

/**
 * Connects, registers and initialises a controller whose dependencies only write down what they
 * were asked to do. Without a `screen` the room has no screen of its own to close, and an end
 * shows up as a pop instead.
 */
async function device(
  identity: string,
  options: { isHost?: boolean; moderator?: boolean; screen?: LiveScreenContext } = {},
): Promise<Device> {
  const isHost = options.isHost ?? false;
  const room = await bed.server.service().createRoom();
  const topics: string[] = [];
  // Attached before the connection is made, so messages from the first moment on are recorded,
  // including those the controller itself decides to ignore.
  room.createListener().on('dataReceived', ({ topic }) => topics.push(topic ?? ''));
  await room.connect(
    bed.server.url,
    bed.server.token({ room: ROOM, identity, permissions: { canPublish: isHost } }),
  );
  const registry = new Registry();
  const pip = new FakePip();
  // Made before the controller because the dependencies below write into it. The same object is
  // returned, so a test sees `pops` rise; a copy would stay at 0.
  const made: Device = {
    room,
    controller: null as unknown as LiveStreamController,
    registry,
    pip,
    deleted: [],
    moderatorEnds: [],
    pops: 0,
    topics,
    counts: [],
  };
  const lock = new MemoryWakeLock();
  // Registered under the room name as its tag, because ending a room in the floating window
  // deletes the controller through the registry.
  made.controller = registry.put(
    LiveStreamController,
    new LiveStreamController({
      registry,
      wakeLock: () => lock,
      profile: profileOf(identity.split('#')[0]!),
      goLive: {
        ...idleGoLive(),
        // Receives the uid, `host1`, not the connection identity `host1#aa`.
        deleteStream: async (uid) => {
          made.deleted.push(uid);
        },
      },
      chat: { sendChatMessage: async () => true, addReceivedChatMessage: () => {} },
      currentUser: () => null,
      hostRecord: async () => ({}),
      showNotice: () => {},
      participantCountUpdate: async (_uid, count) => {
        made.counts.push(count);
      },
      popCurrent: () => {
        made.pops++;
        return true;
      },
      pipOverlay: () => pip,
      isModerator: () => options.moderator ?? false,
      moderatorEndLivestream: async (name) => {
        made.moderatorEnds.push(name);
        return true;
      },
    }),
    { tag: ROOM },
  );
  await made.controller.initialize(
    testRoomOptions(room, ROOM, isHost, { userLevel: '1', screenContext: options.screen ?? null }),
  );
  await bed.clock.advance(1_000);
  return made;
}

/**
 * Counts the closes instead of keeping a flag, so closing a screen twice would show as 2. It stays
 * active throughout.
 */
function screenContext(): LiveScreenContext & { closed: number } {
  return {
    isActive: true,
    closed: 0,
    close() {
      this.closed++;
    },
  };
}

/** Runs a leave to its end on the fake bed.clock. */
async function settle(leave: Promise<void>): Promise<void> {
  // The clock has to move before the await: a leave waiting on a timer of this clock would
  // otherwise never finish. The second step lets work that follows the leave run out.
  await bed.clock.advance(1_000);
  await leave;
  await bed.clock.advance(1_000);
}

describe('endLiveSession', () => {
  it('a host alone ends the room: the end message, the stream deleted, the screen closed, tracks off', async () => {
    const host = await device(HOST, { isHost: true });
    const context = screenContext();
    // A given screen is closed through its own `close`, so nothing may be popped in addition.
    // Afterwards `isEnding` must be false again, or later calls would be skipped.
    await settle(host.controller.endLiveSession(context));
    expect(host.deleted).toEqual(['host1']);
    expect(context.closed).toBe(1);
    expect(host.pops).toBe(0);
    expect(host.room.state).toBe('disconnected');
    expect(host.controller.isEnding).toBe(false);
    expect(bed.logs.lines().some((l) => l.includes('🔴 Host ending stream'))).toBe(true);
  });

  it('a host with a viewer only says it leaves: the stream stays, the viewer stays in the room', async () => {
    const host = await device(HOST, { isHost: true });
    const viewer = await device(VIEWER);
    // The same call as in the test before, but with somebody left in the room: the topic changes
    // from the end message to `host_leaving`, and the stream is kept for those who stay.
    await settle(host.controller.endLiveSession(screenContext()));
    expect(host.deleted).toEqual([]);
    expect(viewer.topics).toContain('host_leaving');
    expect(viewer.topics).not.toContain('end_live_room');
    expect(viewer.room.state).toBe('connected');
    expect(host.room.state).toBe('disconnected');
  });

  // The first two flags are observable values and the third is a plain field, hence the different
  // assignments.
  it.each([
    ['the media client reconnects', (c: LiveStreamController) => (c.isReconnecting.value = true)],
    ['the connection is lost', (c: LiveStreamController) => (c.isConnectionLost.value = true)],
    ['the application reconnects', (c: LiveStreamController) => (c.isAppReconnecting = true)],
  ])('while %s a call without a screen does nothing, one with a screen leaves', async (_name, set) => {
    const viewer = await device(VIEWER);
    set(viewer.controller);
    // A call without a screen is held back during a reconnection, so a passing network fault does
    // not throw the viewer out. A call with a screen goes through.
    await settle(viewer.controller.endLiveSession(null));
    expect(viewer.room.state).toBe('connected');
    expect(viewer.pops).toBe(0);
    expect(bed.logs.lines().some((l) => l.includes('endLiveSession blocked'))).toBe(true);
    const context = screenContext();
    await settle(viewer.controller.endLiveSession(context));
    expect(context.closed).toBe(1);
    expect(viewer.room.state).toBe('disconnected');
    // Leaving also clears the connection flags, so they do not outlast the room they described.
    expect(viewer.controller.isConnectionLost.peek()).toBe(false);
    expect(viewer.controller.isAppReconnecting).toBe(false);
  });

  it('a second call while one runs is skipped, and so is a force end', async () => {
    const host = await device(HOST, { isHost: true });
    // All three calls start before anything is awaited, so the second and third meet the first one
    // still running. One deletion, one pop and two skip lines are the result.
    const first = host.controller.endLiveSession(null);
    const second = host.controller.endLiveSession(null);
    const third = host.controller.forceEndLiveSession(null);
    await settle(Promise.all([first, second, third]).then(() => undefined));
    expect(host.deleted).toEqual(['host1']);
    expect(host.pops).toBe(1);
    expect(bed.logs.lines().filter((l) => l.includes('already in progress, skipping'))).toHaveLength(2);
  });

  it('a room in the floating window closes the window and deletes its controller instead of a pop', async () => {
    const viewer = await device(VIEWER);
    // The window is matched by room name. Here it shows this very room, so there is no screen to
    // pop; the window is hidden and the controller, which a closing screen would otherwise
    // release, is deleted from the registry.
    viewer.pip.shownRoomName = ROOM;
    viewer.controller.isMinimizedToInAppPip.value = true;
    viewer.controller.isInPipMode.value = true;
    await settle(viewer.controller.endLiveSession(null));
    expect(viewer.pip.hidden).toBe(1);
    expect(viewer.pops).toBe(0);
    expect(viewer.controller.isMinimizedToInAppPip.peek()).toBe(false);
    expect(viewer.controller.isInPipMode.peek()).toBe(false);
    expect(viewer.registry.isRegistered(LiveStreamController, ROOM)).toBe(false);
    expect(viewer.controller.isDisposed.peek()).toBe(true);
  });

  it('a card of another room is left alone', async () => {
    const viewer = await device(VIEWER);
    // The window belongs to a different room, so this leave takes the usual path: one pop, and the
    // window stays.
    viewer.pip.shownRoomName = 'live_other_1';
    await settle(viewer.controller.endLiveSession(null));
    expect(viewer.pip.hidden).toBe(0);
    expect(viewer.pops).toBe(1);
  });

  it('a failing send still leaves the screen and the room', async () => {
    const host = await device(HOST, { isHost: true });
    // Makes the farewell message fail. Deleting the stream, closing the screen and disconnecting
    // must not depend on it having been sent.
    host.room.localParticipant!.publishData = async () => {
      throw new Error('channel closed');
    };
    const context = screenContext();
    await settle(host.controller.endLiveSession(context));
    expect(host.deleted).toEqual(['host1']);
    expect(context.closed).toBe(1);
    expect(host.room.state).toBe('disconnected');
  });
});

describe('forceEndLiveSession', () => {
  it('the host ends the room for everybody, even during a reconnection', async () => {
    const host = await device(HOST, { isHost: true });
    const viewer = await device(VIEWER);
    // With no screen given, this flag would hold back `endLiveSession`; a forced end goes ahead.
    // It also ends the room although a viewer is present, where the ordinary leave would keep the
    // stream.
    host.controller.isReconnecting.value = true;
    await settle(host.controller.forceEndLiveSession(null));
    expect(host.deleted).toEqual(['host1']);
    expect(host.pops).toBe(1);
    // The viewer acts on the end message by itself, so it gets another second. It was opened
    // without a screen, which is why its end counts as a pop.
    await bed.clock.advance(1_000);
    expect(viewer.room.state).toBe('disconnected');
    expect(viewer.pops).toBe(1);
  });

  it("a moderator asks the server; the others ignore the moderator's own end message", async () => {
    const host = await device(HOST, { isHost: true });
    const moderator = await device(VIEWER, { moderator: true });
    // The moderator's device does not delete the stream itself; it hands the room name to the
    // server. Its end message does reach the host, as the recorded topic shows, but the host stays
    // connected because the message does not come from the host.
    await settle(moderator.controller.forceEndLiveSession(null));
    expect(moderator.moderatorEnds).toEqual([ROOM]);
    expect(moderator.deleted).toEqual([]);
    expect(moderator.room.state).toBe('disconnected');
    expect(host.topics).toContain('end_live_room');
    expect(host.room.state).toBe('connected');
    expect(host.pops).toBe(0);
  });

  it('a viewer without moderator rights only leaves', async () => {
    const host = await device(HOST, { isHost: true });
    const viewer = await device(VIEWER);
    // The same call from a plain viewer shrinks to a leave: no request to the server, no end
    // message, and the host remains connected.
    await settle(viewer.controller.forceEndLiveSession(null));
    expect(viewer.moderatorEnds).toEqual([]);
    expect(host.topics).not.toContain('end_live_room');
    expect(viewer.room.state).toBe('disconnected');
    expect(host.room.state).toBe('connected');
  });
});

describe('an end that comes from the room closes the room screen, never only what lies on it', () => {
  it.each([
    [
      'the host ends the room',
      async (_viewer: Device, host: Device) => {
        // The host closes a screen of its own; the viewer's screen, checked below, is a separate
        // object and closes only through the viewer's own controller.
        await settle(host.controller.forceEndLiveSession(screenContext()));
      },
    ],
    [
      'the server removes the viewer',
      async (viewer: Device) => {
        // Calls the handler directly, with the host still in the room, so the close can only come
        // from the removal.
        viewer.controller.ending._handleAdminDisconnect('You were removed from the stream by admin');
      },
    ],
  ])('%s: the screen the room was opened with closes, nothing is popped', async (_name, end) => {
    const host = await device(HOST, { isHost: true });
    // Given at initialisation, not with the end. The controller must remember it, since an end
    // from outside brings no screen along, and a pop could close a dialog lying on top instead.
    const screen = screenContext();
    const viewer = await device(VIEWER, { screen });
    await end(viewer, host);
    await bed.clock.advance(2_000);
    expect(screen.closed).toBe(1);
    expect(viewer.pops).toBe(0);
  });
});

describe('removal by the server while minimised', () => {
  it('the floating window goes too and the controller is deleted', async () => {
    const viewer = await device(VIEWER);
    viewer.pip.shownRoomName = ROOM;
    viewer.controller.isMinimizedToInAppPip.value = true;
    // The removal takes the same way out as a leave from the floating window: the window is hidden
    // and the controller is deleted from the registry.
    viewer.controller.ending._handleAdminDisconnect('This livestream has been ended by admin');
    await bed.clock.advance(1_000);
    expect(viewer.pip.hidden).toBe(1);
    expect(viewer.registry.isRegistered(LiveStreamController, ROOM)).toBe(false);
  });
});

describe('a battle host relayed into the room', () => {
  // Brings in a further connection under an identity starting with `pk_host_`, with its camera on,
  // so it looks like an ordinary publishing participant apart from its name.
  async function relayOfBob(): Promise<MediaRoom> {
    const relay = await bed.server.service().createRoom();
    await relay.connect(bed.server.url, bed.server.token({ room: ROOM, identity: 'pk_host_bob' }));
    await relay.localParticipant?.setCameraEnabled(true);
    await bed.clock.advance(1_000);
    return relay;
  }

  it('is not counted, listed or taken for somebody left when the host ends', async () => {
    const host = await device(HOST, { isHost: true });
    const viewer = await device(VIEWER);
    await relayOfBob();
    await bed.clock.advance(1_000);
    // Recounts at once rather than relying on the controller's own timing. Three connections are
    // in the room, but host and viewer make 2, and 2 is also the last number reported.
    host.controller.clock._updateParticipantCount();
    expect(host.controller.participantCount.peek()).toBe(2);
    expect(host.counts.at(-1)).toBe(2);
    expect(host.controller.participants.peek().map((p) => p.identity)).toEqual([VIEWER]);
    expect(host.controller.joinOrder.peek()).not.toContain('pk_host_bob');
    expect(host.controller.activeRemoteParticipantCount).toBe(1);

    // With the viewer gone, only the host and the relay remain. If the relay counted as a person,
    // the host would merely announce that it leaves and the stream would not be deleted.
    await viewer.room.disconnect();
    await bed.clock.advance(1_000);
    // with only the relay left the room is empty: the host's leave ends the stream
    await settle(host.controller.endLiveSession(screenContext()));
    expect(host.deleted).toEqual(['host1']);
  });
});
