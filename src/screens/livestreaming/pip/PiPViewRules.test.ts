/*
 * Checks the decisions behind the compact room view without rendering anything. Most cases are
 * tables that feed sizes, participants or publications to one function and compare the plain
 * result, with rows placed on and just beside each limit. Participants, publications and tracks
 * are small objects cast to the media types, holding the fields the functions read. The toggle
 * cases build a target from recording fakes and real signals, then compare the calls made, the
 * flags left behind and the lines logged.
 */
import { describe, expect, it, vi } from 'vitest';
import { liveCameraCapture } from '@/livekit/controllers/MediaController';
import type { JsonMap } from '@/platform/json';
import { captureLogs, createLogger } from '@/platform/log';
import type {
  LocalParticipant,
  MediaParticipant,
  MediaTrack,
  TrackPublication,
} from '@/platform/media/media';
import { signal } from '@/platform/reactive';
import {
  _collectDisplayParticipants,
  _findVideoTrack,
  _isMicMuted,
  _scaledValue,
  _toggleCam,
  _toggleMic,
  avatarInitial,
  type PiPToggleTarget,
  pipBadgeLayout,
  pipControlsLayout,
  pipGridShape,
  pipTileLayout,
} from './PiPViewRules';

describe('_scaledValue', () => {
  // The value is base × dimension / 270, then cut to the range: 10 at 540 gives 20 and is cut to
  // 14, 10 at 100 gives 3.7 and is raised to 8, and 9 at 300 gives 10 untouched. The comparison is
  // approximate because of the floating-point division.
  it.each<[number, number, number, number, number]>([
    // base, dimension, min, max -> value
    [10, 270, 8, 14, 10],
    [10, 540, 8, 14, 14],
    [10, 100, 8, 14, 8],
    [6, 270, 4, 10, 6],
    [6, 540, 4, 10, 10],
    [6, 100, 4, 10, 4],
    [9, 300, 7, 12, 10],
  ])('%d at %d within %d..%d is %d', (base, dimension, min, max, value) =>
    expect(_scaledValue(base, dimension, min, max)).toBeCloseTo(value, 10),
  );

  // At 270 × 270 the scale is 1, so the base values come back unchanged. The height drives font
  // sizes and top offsets, the width the left and right ones.
  it('puts the live badge at 10 and 6 from the left and top of a 270 frame', () => {
    expect(pipBadgeLayout(270, 270)).toEqual({
      live: { size: 10, left: 6, top: 6 },
      count: { size: 9, top: 6, right: 6 },
    });
  });
});

/**
 * Identity is the one field the function reads from a participant itself; roles reach it through
 * the metadata callback.
 */
const p = (identity: string) => ({ identity });
type P = ReturnType<typeof p>;

describe('_collectDisplayParticipants', () => {
  // A Map keeps insertion order, so the order of the `remotes` array is the order in which the
  // function visits them.
  const room = (local: P | null, remotes: P[]) => ({
    localParticipant: local,
    remoteParticipants: new Map(remotes.map((r) => [r.identity, r])),
  });
  // Returns identities only, so a row can state the expected order as plain strings. The default
  // host id is 'host', which makes the participant of that name the host without any metadata.
  const collect = (
    onScreen: P[],
    r: ReturnType<typeof room> | null,
    metadata: Record<string, JsonMap> = {},
    hostUserId = 'host',
  ) =>
    _collectDisplayParticipants(
      new Map(onScreen.map((x) => [x.identity, x])),
      r,
      hostUserId,
      (x) => metadata[x.identity],
    ).map((x) => x.identity);

  // In the second row 'h' comes out before 'c1' although it joined the map later, because hosts
  // are gathered in a pass before co-hosts; 'v1' is left out because the fallback to everybody
  // needs an empty list. In the row with the text claim, 'true' is not the boolean true, so nobody
  // qualifies and the fallback runs.
  it.each<[string, P[], ReturnType<typeof room> | null, Record<string, JsonMap>, string[]]>([
    [
      'the on-screen map in its order, at most nine',
      Array.from({ length: 11 }, (_, i) => p(`s${i}`)),
      room(p('me'), []),
      {},
      ['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7', 's8'],
    ],
    [
      'an empty map: the host, then its co-hosts, then the local co-host',
      [],
      room(p('me'), [p('v1'), p('c1'), p('h'), p('c2')]),
      { me: { isCoHost: true }, h: { isHost: true }, c1: { isCoHost: true }, c2: { isCoHost: true } },
      ['h', 'c1', 'c2', 'me'],
    ],
    [
      'the local host first, found by the host user id',
      [],
      room(p('host'), [p('c1')]),
      { c1: { isCoHost: true } },
      ['host', 'c1'],
    ],
    [
      'neither host nor co-host: everybody, the local one first',
      [],
      room(p('me'), [p('v1'), p('v2')]),
      {},
      ['me', 'v1', 'v2'],
    ],
    [
      'a claim made as text is no host',
      [],
      room(p('me'), [p('v1'), p('v2')]),
      { v2: { isHost: 'true' } },
      ['me', 'v1', 'v2'],
    ],
    ['no room and nobody on screen', [], null, {}, []],
  ])('%s', (_name, onScreen, r, metadata, expected) =>
    expect(collect(onScreen, r, metadata)).toEqual(expected),
  );
});

describe('the compact grid and its parts', () => {
  // Rows are the tile count over the columns, rounded up: 5 tiles in 3 columns need 2 rows, 7 need
  // 3. The change from two to three columns lies between 4 and 5 tiles.
  it.each<[number, number, number]>([
    [1, 1, 1],
    [2, 2, 1],
    [4, 2, 2],
    [5, 3, 2],
    [7, 3, 3],
    [9, 3, 3],
  ])('%d tiles: %d columns, %d rows', (n, columns, rows) =>
    expect(pipGridShape(n)).toEqual({ columns, rows }),
  );

  // Both limits are inclusive: 120 wide and 100 tall still has controls, and one pixel less on
  // either side removes them.
  it.each<[number, number, boolean]>([
    [270, 270, true],
    [120, 100, true],
    [119, 270, false],
    [270, 99, false],
  ])('a %d × %d frame has the media controls: %j', (w, h, shown) =>
    expect(pipControlsLayout(w, h) !== null).toBe(shown),
  );

  it('sizes the controls by the frame', () => {
    // From a height of 270 the icon would be 24.3 and the button 37.8, so both are cut to their
    // maximum. The gap, 4% of the width, is 10.8 and within range; the bar is the button plus 8.
    expect(pipControlsLayout(270, 270)).toEqual({ icon: 22, button: 36, gap: 10.8, bar: 44 });
    // Here the lower limits apply: an icon of 9, a button of 14 and a gap of 4.8 are raised to 14,
    // 24 and 8.
    expect(pipControlsLayout(120, 100)).toEqual({ icon: 14, button: 24, gap: 8, bar: 32 });
  });

  // The limits are strict, so a tile exactly on one lacks the part: the marker needs more than 50
  // in width, the label more than 80 in width and 60 in height plus a name, the badges more than
  // 90 in width.
  it.each<[number, number, string, boolean, boolean, boolean]>([
    // w, h, name -> mic marker, label, badges
    [135, 135, 'Ann', true, true, true],
    [90, 135, 'Ann', true, true, false],
    [80, 135, 'Ann', true, false, false],
    [135, 60, 'Ann', true, false, true],
    [50, 135, 'Ann', false, false, false],
    [135, 135, '', true, false, true],
  ])('a %d × %d tile named %j: marker %j, label %j, badges %j', (w, h, name, marker, label, badges) => {
    const parts = pipTileLayout(w, h, name);
    expect([parts.micMarker, parts.label, parts.badges]).toEqual([marker, label, badges]);
  });

  // The emoji takes two UTF-16 units. Splitting the name by code points keeps it whole, where
  // taking name[0] would give half of it.
  it.each([
    ['ana', 'A'],
    ['', '?'],
    ['😀x', '😀'],
  ])('the avatar of %j shows %j', (name, letter) => expect(avatarInitial(name)).toBe(letter));
});

const track = (sid: string, kind: 'audio' | 'video' = 'video') => ({ sid, kind }) as unknown as MediaTrack;
/**
 * Unmuted and subscribed unless a row says otherwise, so each row spells out just what matters to
 * it.
 */
const publication = (
  kind: 'audio' | 'video',
  t: MediaTrack | undefined,
  isMuted = false,
  isSubscribed = true,
) => ({ kind, track: t, isMuted, isSubscribed }) as unknown as TrackPublication;
const participant = (isLocal: boolean, publications: TrackPublication[]) =>
  ({ identity: 'x', isLocal, trackPublications: publications }) as unknown as MediaParticipant;

describe('which track a compact tile plays', () => {
  // The second row passes over the audio publication by its kind and the first video for want of a
  // track, and so reaches 'v2'.
  it.each<[string, boolean, TrackPublication[], string | null]>([
    ['a muted publication still shows its track', false, [publication('video', track('v1'), true)], 'v1'],
    [
      'the first video with a track',
      true,
      [
        publication('audio', track('a1', 'audio')),
        publication('video', undefined),
        publication('video', track('v2')),
      ],
      'v2',
    ],
    ['no video publication', false, [publication('audio', track('a1', 'audio'))], null],
    ['a video without a track', false, [publication('video', undefined, false, false)], null],
  ])('%s', (_name, isLocal, publications, sid) =>
    expect(_findVideoTrack(participant(isLocal, publications))?.sid ?? null).toBe(sid),
  );

  it('logs a failure while looking and shows no track', () => {
    // The getter throws as soon as the publications are read, which drives both functions below
    // into their catch branches.
    const broken = {
      get trackPublications(): never {
        throw new Error('gone');
      },
    } as unknown as MediaParticipant;
    const logs = captureLogs({ silent: true });
    try {
      expect(_findVideoTrack(broken, createLogger('PiP'))).toBeNull();
      expect(logs.lines()).toEqual(['PiP: ⚠️ PiP tile: Error finding video track: gone']);
    } finally {
      // Stopped in a finally block so that a failed expectation does not leave the capture running
      // for later tests.
      logs.stop();
    }
    // The same failure has a different outcome here: the microphone counts as not muted, and
    // nothing is logged because the function takes no logger.
    expect(_isMicMuted(broken)).toBe(false);
  });

  // One audio publication with an unmuted track is enough for "not muted"; a missing track weighs
  // the same as a muted one.
  it.each<[string, TrackPublication[], boolean]>([
    ['no audio publication', [], true],
    ['an audio publication without a track', [publication('audio', undefined)], true],
    ['a muted track', [publication('audio', track('a', 'audio'), true)], true],
    [
      'one live track among muted ones',
      [publication('audio', track('a', 'audio'), true), publication('audio', track('b', 'audio'))],
      false,
    ],
  ])('microphone muted with %s: %j', (_name, publications, muted) =>
    expect(_isMicMuted(participant(false, publications))).toBe(muted),
  );
});

describe('the compact view toggles', () => {
  function target(
    options: { controls?: boolean; canPublish?: boolean; fail?: boolean; front?: boolean } = {},
  ) {
    const calls: string[] = [];
    // Records the call before it may throw, so `calls` also holds attempts that failed.
    const fail = async (what: string) => {
      calls.push(what);
      if (options.fail) throw new Error('device busy');
    };
    const local = {
      permissions: options.canPublish === false ? { canPublish: false } : { canPublish: true },
      setMicrophoneEnabled: (on: boolean) => fail(`mic ${on}`),
      // Missing options are written as null, which lets a test tell a call without options from
      // one that passes them.
      setCameraEnabled: (on: boolean, o?: unknown) => fail(`camera ${on} ${JSON.stringify(o ?? null)}`),
    } as unknown as LocalParticipant;
    // The microphone starts on and the camera off, so the first toggles ask for microphone off and
    // camera on.
    const flags = {
      isMicEnabled: signal(true),
      isCameraEnabled: signal(false),
      isFrontCamera: signal(options.front ?? true),
    };
    // The bar's fakes record their calls but leave the flags alone, so any change of a flag must
    // come from the toggle itself.
    const t: PiPToggleTarget = {
      controls: options.controls
        ? {
            toggleMicrophone: vi.fn(async () => void calls.push('bar mic')),
            toggleCamera: vi.fn(async () => void calls.push('bar camera')),
          }
        : null,
      local,
      flags,
      log: createLogger('PiPViewWidget'),
    };
    return { t, calls, flags };
  }

  // With a bar present the toggle returns before it reads or writes a flag, so the flags must
  // still hold their starting values.
  it('go through the controls bar when the room has one, leaving the flags to it', async () => {
    const { t, calls, flags } = target({ controls: true });
    await _toggleMic(t);
    await _toggleCam(t);
    expect(calls).toEqual(['bar mic', 'bar camera']);
    expect([flags.isMicEnabled.peek(), flags.isCameraEnabled.peek()]).toEqual([true, false]);
  });

  // The camera is toggled twice to cover both directions: off to on passes the capture options for
  // the back lens, on to off passes none.
  it('else switch the room itself, with the camera options when it turns the camera on', async () => {
    const { t, calls, flags } = target({ front: false });
    await _toggleMic(t);
    await _toggleCam(t);
    await _toggleCam(t);
    expect(calls).toEqual([
      'mic false',
      `camera true ${JSON.stringify(liveCameraCapture(false))}`,
      'camera false null',
    ]);
    // the back lens at the room's own capture: 1280 × 720 at 30 frames, 1.7 Mbit/s
    expect(liveCameraCapture(false)).toMatchObject({ facing: 'back', width: 1280, maxBitrate: 1_700_000 });
    expect([flags.isMicEnabled.peek(), flags.isCameraEnabled.peek()]).toEqual([false, false]);
  });

  // The permission check comes before the flag is written, so the flag never flickers; the empty
  // call list shows that the device was not asked.
  it('do nothing for a participant the server does not let publish', async () => {
    const { t, calls, flags } = target({ canPublish: false });
    await _toggleMic(t);
    expect([calls, flags.isMicEnabled.peek()]).toEqual([[], true]);
  });

  // The flag flips before the device is asked and is restored when the call rejects. The error is
  // logged and not passed on, which is why the awaited toggles do not throw here.
  it('put the flag back and log when the switch fails', async () => {
    const { t, flags } = target({ fail: true });
    const logs = captureLogs({ silent: true });
    try {
      await _toggleMic(t);
      await _toggleCam(t);
      expect(logs.lines()).toEqual([
        'PiPViewWidget: ⚠️ PiP mic toggle error: device busy',
        'PiPViewWidget: ⚠️ PiP camera toggle error: device busy',
      ]);
    } finally {
      logs.stop();
    }
    expect([flags.isMicEnabled.peek(), flags.isCameraEnabled.peek()]).toEqual([true, false]);
  });
});
