/*
 * Runs a live stream controller against a media server and clock held in one shared test bed, and
 * checks what it does when it starts, closes, resets, is removed by the server, changes rooms, or
 * when the app is paused and resumed. `harness` connects a room, builds the controller over
 * recording fakes and calls `onInit`; `bind` then attaches the room. The tests read results from
 * three places: the fakes, the controller's signals and the log lines. Time moves only through
 * `bed.clock.advance`, so an assertion about a delay depends on the exact milliseconds advanced
 * before it. Stored co-host choices and audio device matching are tested through static methods,
 * without a harness.
 */
import { describe, expect, it } from 'vitest';
import type { AuthUser } from '@/platform/auth/auth';
import { MemoryLifecycle } from '@/platform/device/lifecycle';
import type { AudioOutput, MediaParticipant, MediaRoom } from '@/platform/media/media';
import type { NoticeOptions } from '@/platform/navigation';
import { MemoryPictureInPicture } from '@/platform/pip/pip-memory';
import { MemoryPreferences } from '@/platform/prefs';
import { Registry } from '@/platform/registry';
import { MemoryWakeLock } from '@/platform/wakeLock';
import { LivestreamMusicService } from '@/services/LivestreamMusicService';
import { BroadcastStream } from '@/utils/BroadcastStream';
import { RoomLocalMedia } from '../room/RoomLocalMedia';
import { LiveStreamController, type LiveStreamControllerDeps, type StageTile } from './LiveStreamController';
import { idleGoLive, roomTestBed, testProfile, testRoomOptions } from './LiveStreamControllerTestKit';

/**
 * The same name is part of the co-host preference key, `cohost_media_live_host1_1700`, and is the
 * tag under which the music service is looked up.
 */
const ROOM = 'live_host1_1700';

const bed = roomTestBed();

function profileOf(uid: string) {
  return testProfile(uid, { fullName: uid.toUpperCase() });
}

/**
 * Fake audio output that keeps every speakerphone request in order. `fail` breaks only the device
 * listing; `setSpeakerphoneOn` goes on recording, which lets a test see the route chosen after a
 * listing error.
 */
class Speaker {
  on: boolean[] = [];
  outputs: AudioOutput[] = [];
  fail = false;
  async listAudioOutputs() {
    if (this.fail) throw new Error('no devices');
    return this.outputs;
  }
  async setSpeakerphoneOn(on: boolean) {
    this.on.push(on);
  }
}

/**
 * The fakes handed to the controller, kept within reach so that a test can drive them or read what
 * they recorded.
 */
interface Harness {
  controller: LiveStreamController;
  room: MediaRoom;
  notices: NoticeOptions[];
  /**
   * Clock times, not a bare count, so that a test can tell when the pop happened as well as how
   * often.
   */
  popped: number[];
  prefs: MemoryPreferences;
  lifecycle: MemoryLifecycle;
  pip: MemoryPictureInPicture;
  speaker: Speaker;
  lock: MemoryWakeLock;
  leftRooms: string[];
  handoffs: BroadcastStream<{ roomName?: unknown }>;
  cleared: number[];
  registry: Registry;
}

/**
 * Builds one device and stops after `onInit`; a test that needs the room attached calls `bind`
 * next. Without `canPublish` the permission follows `isHost`, so a co-host is a non-host that
 * passes `canPublish: true`.
 */
async function harness(
  identity: string,
  options: {
    isHost?: boolean;
    canPublish?: boolean;
    pip?: boolean;
    connect?: boolean;
    locked?: boolean;
  } = {},
): Promise<Harness> {
  const isHost = options.isHost ?? false;
  const room = await bed.server.service().createRoom();
  // With `connect: false` the room exists but never joins the server, which is the state the close
  // test for an unconnected room needs.
  if (options.connect ?? true)
    await room.connect(
      bed.server.url,
      bed.server.token({ room: ROOM, identity, permissions: { canPublish: options.canPublish ?? isHost } }),
    );
  // The part before `#` is the user id and the rest tells devices apart: `v1#a` gives `v1`.
  // `split` returns at least one element here, so the fallback only satisfies the type checker.
  const uid = identity.split('#')[0] ?? identity;
  // The controller is left out of the type because it cannot exist yet: its dependencies below
  // close over this object.
  const h: Omit<Harness, 'controller'> = {
    room,
    notices: [],
    popped: [],
    prefs: new MemoryPreferences(),
    lifecycle: new MemoryLifecycle(),
    pip: new MemoryPictureInPicture(options.pip ?? false),
    speaker: new Speaker(),
    lock: new MemoryWakeLock(),
    leftRooms: [],
    handoffs: new BroadcastStream(),
    cleared: [],
    registry: new Registry(),
  };
  const deps: LiveStreamControllerDeps = {
    registry: h.registry,
    wakeLock: () => h.lock,
    profile: profileOf(uid),
    goLive: idleGoLive(),
    chat: { sendChatMessage: async () => true, addReceivedChatMessage: () => {} },
    currentUser: () => ({ uid }) as AuthUser,
    isAccountLocked: async () => options.locked ?? false,
    prefs: () => h.prefs,
    showNotice: (n) => h.notices.push(n),
    lifecycle: () => h.lifecycle,
    // Whether picture-in-picture is available was fixed when the fake was built, from
    // `options.pip`, which is false by default.
    pip: async () => h.pip,
    audio: () => h.speaker,
    popToFirstRoute: () => h.popped.push(bed.clock.now()),
    clearModerationCache: () => h.cleared.push(bed.clock.now()),
    socket: () => ({
      joinRoom: () => {},
      leaveRoom: (name) => h.leftRooms.push(name),
      handoffEvents: h.handoffs,
    }),
  };
  const controller = new LiveStreamController(deps);
  controller.onInit();
  // The spread copies references, so the returned object and the dependency closures share the
  // same arrays and fakes. Emptying or changing a fake in place works; assigning a new array to
  // `notices` on the result would cut it off from what the controller writes.
  return { ...h, controller };
}

/**
 * Attaches the room and then lets one second pass, so that delayed steps due within that second
 * have run before the test starts to measure. Time-based assertions afterwards count from that
 * later moment.
 */
async function bind(h: Harness, isHost: boolean): Promise<void> {
  await h.controller.initialize(testRoomOptions(h.room, ROOM, isHost));
  await bed.clock.advance(1_000);
}

/**
 * A tile that counts its refreshes. The callback increments through the `tile` constant instead of
 * `this`, so the count is right even if the function is called detached from the object.
 */
function tileCounter(isLocal: boolean): StageTile & { refreshes: number } {
  const tile = {
    participant: { identity: isLocal ? 'self' : 'other' } as MediaParticipant,
    isLocal,
    refreshes: 0,
    updateParticipantReference: () => {},
    forceRefresh: () => {
      tile.refreshes++;
    },
  };
  return tile;
}

describe('start', () => {
  it('takes the account lock from the gift user service', async () => {
    const h = await harness('v1#a', { locked: true });
    // The lock answer comes from an async function, so it is not there yet when `onInit` returns;
    // advancing by zero lets it arrive without moving time.
    await bed.clock.advance(0);
    expect(h.controller.isIdLocked.peek()).toBe(true);
  });
});

describe('close', () => {
  it('a connected co-host: its media choice saved, the room left and released, lists emptied, in order', async () => {
    const host = await harness('host1#h', { isHost: true });
    await bind(host, true);
    const h = await harness('c1#a', { canPublish: true });
    await bind(h, false);
    // Only the microphone is switched off. The `cam: true` saved below is therefore the value the
    // binding left, which shows that both fields are written and not just the changed one.
    h.controller.isMicEnabled.value = false;
    h.controller.onClose();
    await bed.clock.advance(10);
    // When nothing was stored the fallback text parses to null, so a missing entry fails as a
    // plain mismatch.
    expect(JSON.parse(h.prefs.getString(`cohost_media_${ROOM}`) ?? 'null')).toEqual({
      mic: false,
      cam: true,
    });
    expect(h.leftRooms).toEqual([ROOM]);
    expect(h.room.state).toBe('disconnected');
    expect(h.controller.room).toBeNull();
    expect(h.lock.isEnabled).toBe(false);
    expect(h.controller.joinOrder.peek()).toEqual([]);
    expect(h.controller.onScreenParticipants.peek().size).toBe(0);
    expect(h.controller.participantMetadata.peek().size).toBe(0);
    // the leave line comes after the disposed flag: it is not added
    expect(h.controller.chatMessages.peek()).toEqual([]);
    const lines = bed.logs.lines();
    const pipAt = lines.findIndex((l) => l.includes('✅ PiP cleaned up successfully'));
    const doneAt = lines.findIndex((l) => l.includes('✅ LiveStreamController cleaned up successfully'));
    // `findIndex` gives -1 for a missing line. Without this check, a lost picture-in-picture line
    // would still let the order check below pass.
    expect(pipAt).toBeGreaterThanOrEqual(0);
    expect(doneAt).toBeGreaterThan(pipAt);
    // a delayed step scheduled before close does nothing after it
    const before = h.controller.refreshCounter.peek();
    // Five seconds is room for leftover timers to fire; one that still touched the closed
    // controller would move the refresh counter away from the value read just before.
    await bed.clock.advance(5_000);
    expect(h.controller.refreshCounter.peek()).toBe(before);
    // the host writes nothing
    host.controller.onClose();
    // Each harness has its own preferences, so this reads the host's store alone; the entry the
    // co-host saved cannot show up here.
    expect(host.prefs.getString(`cohost_media_${ROOM}`)).toBeNull();
  });

  it('a room that never connected: no leave, no disconnect, still timers cancelled and lists cleared', async () => {
    const h = await harness('v9#z', { connect: false });
    // Filled by hand because no room was bound. An empty list would look cleared whether or not
    // closing touched it.
    h.controller.joinOrder.value = ['x'];
    h.controller.onClose();
    expect(h.controller.isDisposed.peek()).toBe(true);
    expect(h.leftRooms).toEqual([]);
    expect(h.controller.joinOrder.peek()).toEqual([]);
    // Nothing may be left on the clock, even though the close skipped the leave and the
    // disconnect.
    expect(bed.clock.pendingCount).toBe(0);
    expect(bed.logs.lines().some((l) => l.includes('Error during LiveStreamController cleanup'))).toBe(false);
  });
});

describe('reset before binding', () => {
  it('clears the room state but keeps the ending, handoff and lock fields', async () => {
    const h = await harness('v1#a');
    const c = h.controller;
    // Each field gets a value different from the one a reset would give, so that keeping and
    // clearing can be told apart. The first six are expected to survive and the last four to
    // return to their defaults.
    c.isEnding = true;
    c.connection.recoveryRequested = true;
    c.connection.handledHandoffIds.add('hand-1');
    c.pipLife.isPipEnabled.value = true;
    c.isLocked.value = true;
    c.isIdLocked.value = true;
    c.connection.isHandlingDisconnect = true;
    c.participantCount.value = 7;
    c.hostIsIdLocked.value = true;
    c.isMinimizedToInAppPip.value = true;
    c._resetAllState();
    expect([c.isEnding, c.connection.recoveryRequested, [...c.connection.handledHandoffIds]]).toEqual([
      true,
      true,
      ['hand-1'],
    ]);
    expect([c.pipLife.isPipEnabled.peek(), c.isLocked.peek(), c.isIdLocked.peek()]).toEqual([
      true,
      true,
      true,
    ]);
    // The participant count goes back to 1, not 0.
    expect([c.connection.isHandlingDisconnect, c.participantCount.peek(), c.hostIsIdLocked.peek()]).toEqual([
      false,
      1,
      false,
    ]);
    expect(c.isMinimizedToInAppPip.peek()).toBe(false);
    // One entry covers both `onInit` and the reset, so the moderation cache is cleared by the
    // reset and not at start.
    expect(h.cleared).toHaveLength(1);
  });
});

describe('removal by the server', () => {
  it.each([
    { reason: 'participantRemoved' as const, message: 'You were removed from the stream by admin' },
    { reason: 'roomDeleted' as const, message: 'This livestream has been ended by admin' },
    { reason: 'serverShutdown' as const, message: 'Server is shutting down. Please try again later.' },
  ])(
    '$reason: pops to the first route at once, "Stream Ended" 500 ms later, even after close',
    async ({ reason, message }) => {
      await bind(await harness('host1#h', { isHost: true }), true);
      const h = await harness('v1#a');
      await bind(h, false);
      // Taken after the binding has advanced the clock, so that the pop time can be compared as a
      // difference: 0 means the same instant as the removal.
      const t0 = bed.clock.now();
      bed.server.disconnectParticipant(ROOM, 'v1#a', reason);
      await bed.clock.advance(0);
      expect(h.popped.map((at) => at - t0)).toEqual([0]);
      // Closing falls between the pop and the notice on purpose. The notice timer has to outlive
      // the controller, because leaving the page may close it before the user has been told why.
      h.controller.onClose();
      // 499 ms and then 1 ms pin the delay from both sides: nothing is shown just before 500 ms,
      // and exactly one notice is there at 500 ms.
      await bed.clock.advance(499);
      expect(h.notices.filter((n) => n.title === 'Stream Ended')).toEqual([]);
      await bed.clock.advance(1);
      expect(h.notices.filter((n) => n.title === 'Stream Ended')).toEqual([
        expect.objectContaining({
          message,
          position: 'top',
          backgroundColor: '#D32F2F',
          textColor: '#FFFFFF',
          durationMs: 4_000,
          margin: 12,
          borderRadius: 8,
          dismissible: true,
        }),
      ]);
      // an admin action notice asked for after close is not shown
      h.controller.ending._showAdminActionSnackbar('late');
      expect(h.notices.some((n) => n.title === 'Admin Action')).toBe(false);
    },
  );
});

describe('handoff events', () => {
  it('only an event naming this room runs the handoff', async () => {
    const h = await harness('v1#a');
    await bind(h, false);
    const seen: unknown[] = [];
    // Replaces the handoff on this instance with a recorder, so the test sees which events pass
    // the room check without moving to another room.
    h.controller.connection._performHandoff = async (event) => {
      seen.push(event.roomName);
    };
    // The foreign event goes first; if it were let through, it would be the first entry in `seen`.
    // The assertion follows with no clock step, so delivery has to happen within `add`.
    h.handoffs.add({ roomName: 'another_room' });
    h.handoffs.add({ roomName: ROOM });
    expect(seen).toEqual([ROOM]);
  });

  it('the room music is heard on the room that replaced the first one', async () => {
    const h = await harness('v1#a');
    await bind(h, false);
    const next = await bed.server.service().createRoom();
    await next.connect(bed.server.url, bed.server.token({ room: ROOM, identity: 'v1#a' }));
    // Hands the controller a second connected room under the same identity, as after a reconnect.
    // The music update below is sent only after this, so it can reach the service only if
    // listening moved to the new room.
    await h.controller.connection._handleSuccessfulReconnect(next, false);
    await bed.clock.advance(1_000);
    const music = h.registry.find(LivestreamMusicService, ROOM);
    const state = { track: { url: 'http://127.0.0.1/a.wav', title: 'Moved' }, isPlaying: false, rev: 7 };
    bed.server.sendData(ROOM, new TextEncoder().encode(JSON.stringify({ music: state })), {
      topic: 'music_state',
    });
    await bed.clock.advance(100);
    // Polls in real time, because the update passes through async work that the test clock does
    // not drive. Revision 7 marks this update, and the title is read only once it has arrived.
    await expect.poll(() => music.state.peek().rev).toBe(7);
    expect(music.state.peek().track?.title).toBe('Moved');
  });
});

describe('audio route', () => {
  // The rows show that the id and the label both count. Id `speaker` stays internal although its
  // label says Bluetooth, `usb-audio-1` is external with an empty label, and upper case in a label
  // makes no difference.
  it.each([
    { id: 'speaker', label: 'Bluetooth speaker', external: false },
    { id: 'earpiece', label: 'Wired', external: false },
    { id: 'x1', label: 'My HEADPHONES', external: true },
    { id: 'x2', label: 'Obtuse thing', external: true },
    { id: 'usb-audio-1', label: '', external: true },
    { id: 'default', label: 'Built-in output', external: false },
  ])('$id / "$label" is external: $external', ({ id, label, external }) => {
    expect(RoomLocalMedia._isExternalAudioDevice({ deviceId: id, label })).toBe(external);
  });

  // Three outcomes: no outputs turns the speakerphone on, headphones turn it off, and a failed
  // listing logs the error but still turns it on, so the user is not left without sound.
  it.each([
    { outputs: [], fail: false, speaker: [true], line: '🔊 Speakerphone restored (device change)' },
    {
      outputs: [
        { deviceId: 'default', label: 'Default' },
        { deviceId: 'h1', label: 'Headphones' },
      ],
      fail: false,
      speaker: [false],
      line: '🎧 External audio device detected — routing to Headphones (device change)',
    },
    {
      outputs: [],
      fail: true,
      speaker: [true],
      line: '⚠️ Failed to apply audio route (device change): no devices',
    },
  ])('outputs $outputs.length, failing $fail', async ({ outputs, fail, speaker, line }) => {
    const h = await harness('v1#a');
    await bind(h, false);
    // Drops requests made while the room was being bound; the exact comparison below must see only
    // the one made by this call.
    h.speaker.on = [];
    h.speaker.outputs = outputs;
    h.speaker.fail = fail;
    await h.controller.media._applyAudioRoute('device change');
    expect(h.speaker.on).toEqual(speaker);
    expect(bed.logs.lines().some((l) => l.includes(line))).toBe(true);
  });
});

describe('co-host media memory', () => {
  // A missing or null field reads as true, so `{"mic":false}` gives the camera on. Text that is
  // not JSON, an array, or a field of the wrong type makes the whole entry read as null instead of
  // being partly used.
  it.each([
    { stored: null, expected: null },
    { stored: '{"mic":false}', expected: { mic: false, cam: true } },
    { stored: '{"mic":true,"cam":false}', expected: { mic: true, cam: false } },
    { stored: '{"mic":null,"cam":null}', expected: { mic: true, cam: true } },
    { stored: 'not json', expected: null },
    { stored: '[true]', expected: null },
    { stored: '{"mic":"no"}', expected: null },
  ])('stored $stored reads $expected', async ({ stored, expected }) => {
    const prefs = new MemoryPreferences();
    if (stored !== null) prefs.setString(`cohost_media_${ROOM}`, stored);
    expect(await LiveStreamController.loadCohostMediaState(ROOM, prefs)).toEqual(expected);
    // Clearing must also work when nothing was stored and when the stored text was unreadable,
    // since these rows reach it too.
    await LiveStreamController.clearCohostMediaState(ROOM, prefs);
    expect(prefs.getString(`cohost_media_${ROOM}`)).toBeNull();
  });

  it('save then load gives the choice back', async () => {
    const prefs = new MemoryPreferences();
    // The two booleans are microphone first, then camera; different values here would expose a
    // swap.
    await LiveStreamController.saveCohostMediaState(ROOM, true, false, prefs);
    expect(await LiveStreamController.loadCohostMediaState(ROOM, prefs)).toEqual({ mic: true, cam: false });
  });
});

describe('application lifecycle', () => {
  it('with picture-in-picture: starts it on pause, stops it on resume, then refreshes the room', async () => {
    const h = await harness('host1#h', { isHost: true, pip: true });
    await bind(h, true);
    expect(h.controller.pipLife.isPipEnabled.peek()).toBe(true);
    expect(h.pip.setupOptions).toEqual({
      autoEnter: true,
      aspectRatio: { width: 16, height: 9 },
      seamlessResize: true,
    });
    const local = tileCounter(true);
    h.controller.tileControllers.add(local);
    h.lifecycle.set('paused');
    expect(h.pip.calls).toEqual(['start']);
    // The mode flag follows the platform's event, so the fake has to report the start itself after
    // the call.
    h.pip.emit('started');
    expect(h.controller.isInPipMode.peek()).toBe(true);
    h.lifecycle.set('resumed');
    expect(h.pip.calls).toEqual(['start', 'stop']);
    // The first refresh comes exactly 300 ms after the resume: none at 299, one at 300. A second
    // follows within the next 500 ms.
    await bed.clock.advance(299);
    expect(local.refreshes).toBe(0);
    await bed.clock.advance(1);
    expect(local.refreshes).toBe(1);
    await bed.clock.advance(500);
    expect(local.refreshes).toBe(2);
  });

  // Within the second after resuming, the local tile is refreshed once for a viewer but twice for
  // a co-host, who publishes media.
  it.each([
    { who: 'a viewer', identity: 'v1#a', canPublish: false, localRefreshes: 1 },
    { who: 'a co-host', identity: 'c1#a', canPublish: true, localRefreshes: 2 },
  ])(
    'without picture-in-picture, $who: the blocked line, and the resume refresh still runs',
    async ({ identity, canPublish, localRefreshes }) => {
      await bind(await harness('host1#h', { isHost: true }), true);
      const h = await harness(identity, { canPublish });
      await bind(h, false);
      expect(h.controller.pipLife.isPipEnabled.peek()).toBe(false);
      const local = tileCounter(true);
      h.controller.tileControllers.add(local);
      h.lifecycle.set('paused');
      h.lifecycle.set('resumed');
      expect(h.pip.calls).toEqual([]);
      expect(bed.logs.lines().some((l) => l.includes('🚫 PiP blocked: isPipEnabled=false'))).toBe(true);
      // A start event from the platform must not switch the mode on while picture-in-picture is
      // disabled.
      h.pip.emit('started');
      expect(h.controller.isInPipMode.peek()).toBe(false);
      await bed.clock.advance(1_000);
      expect(local.refreshes).toBe(localRefreshes);
      expect(bed.logs.lines().some((l) => l.includes('(app resume)'))).toBe(true);
    },
  );

  it('resuming from the floating window after close does nothing', async () => {
    const h = await harness('v1#a');
    await bind(h, false);
    // Minimizing inside the app sets both flags, so code that reads `isInPipMode` cannot tell it
    // from the system's picture-in-picture.
    h.controller.activateInAppPip();
    expect([h.controller.isMinimizedToInAppPip.peek(), h.controller.isInPipMode.peek()]).toEqual([
      true,
      true,
    ]);
    h.controller.onClose();
    // After closing, the resume has to return early; the minimized flag still being true shows
    // that it changed nothing.
    h.controller.resumeFromInAppPip(null);
    expect(h.controller.isMinimizedToInAppPip.peek()).toBe(true);
  });
});
