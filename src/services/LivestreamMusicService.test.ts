/*
 * Exercises the shared music player of a live room with a recording backend, in-memory players and
 * a fake clock. States come in from the backend, from room packets or directly from a test, and
 * the effect is read from the service's signals and the player's call log. Control calls go the
 * other way and are judged by the bodies they post. Around these two paths the tests cover drift
 * correction, volume, queue steps, the end of a track and closing.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_MUSIC_STATE, type MusicState, readMusicState } from '@/models/music/MusicState';
import { type MusicTrack, musicTrack, musicTrackToJson, readMusicTrack } from '@/models/music/MusicTrack';
import { MemoryMusicPlayers } from '@/platform/audio/music-memory';
import type { JsonMap } from '@/platform/json';
import type { MediaRoom, RoomEventMap } from '@/platform/media/media';
import { flushMicrotasks } from '@/platform/timers';
import { freshTestGlobals } from '@/test/testGlobals';
import { LivestreamMusicService, type MusicBackend } from './LivestreamMusicService';

const globals = freshTestGlobals();

type Post = { action: string; positionMs?: number; track?: string; volume?: number; loopMode?: string };

/**
 * Records each post and answers with a reply the test can change. The state starts as null, so a
 * service built on it begins without a server state.
 */
class FakeBackend implements MusicBackend {
  posts: Post[] = [];
  reply: JsonMap | null = { success: true };
  state: JsonMap | null = null;
  async getMusicState(): Promise<JsonMap | null> {
    return this.state;
  }
  async postMusicState(
    action: string,
    positionMs: number | undefined,
    _room: string,
    track?: MusicTrack,
    volume?: number,
    loopMode?: string,
  ): Promise<JsonMap | null> {
    // An optional argument is copied only when it was passed, so a recorded post shows what the
    // service chose to send. The track is reduced to its address to keep the comparisons short.
    const post: Post = { action };
    if (positionMs !== undefined) post.positionMs = positionMs;
    if (track) post.track = track.url;
    if (volume !== undefined) post.volume = volume;
    if (loopMode !== undefined) post.loopMode = loopMode;
    this.posts.push(post);
    return this.reply;
  }
}

const A = 'http://127.0.0.1:9/a.wav';
const B = 'http://127.0.0.1:9/b.wav';
const C = 'http://127.0.0.1:9/c.wav';
/**
 * The title is the last five characters, such as "a.wav"; a track lasts 40 s unless a test says
 * otherwise.
 */
const track = (url: string, durationMs = 40_000) => musicTrack({ url, title: url.slice(-5), durationMs });

function state(fields: Partial<MusicState>): MusicState {
  return { ...INITIAL_MUSIC_STATE, ...fields };
}

/**
 * Builds a service that allows all addresses by default and waits for init, so a test starts with
 * the player in place and no state applied.
 */
async function service(
  options: { userId?: string; random?: () => number; allows?: (u: string) => boolean } = {},
) {
  const backend = new FakeBackend();
  const players = new MemoryMusicPlayers();
  const music = new LivestreamMusicService('live_h_1', options.userId ?? 'me', {
    backend,
    players,
    random: options.random,
    allowsUrl: options.allows ?? (() => true),
  });
  await music.init();
  // Taken only after init, when the service's player is in the list.
  const player = players.players[0]!;
  return { music, backend, player, players };
}

describe('reading the state and its tracks', () => {
  it.each([
    ['defaults', {}, { track: null, isPlaying: false, positionMs: 0, rev: 0, volume: 1, loopMode: 'off' }],
    ['only true plays', { isPlaying: 'yes' }, { isPlaying: false }],
    ['volume clamped', { volume: 1.7 }, { volume: 1 }],
    ['volume of text', { volume: 'loud' }, { volume: 1 }],
    ['loop modes', { loopMode: 'one' }, { loopMode: 'one' }],
    ['unknown loop mode', { loopMode: 'ALL' }, { loopMode: 'off' }],
    ['numbers truncated', { positionMs: 1200.9, rev: 3 }, { positionMs: 1200, rev: 3 }],
    ['a track that is not an object', { track: 'x' }, { track: null }],
  ])('%s', (_name, map, expected) => {
    // Rows list only the fields they care about. Some wrong values fall back quietly: "ALL" is not
    // "all", so the mode is off, and 1200.9 is cut to 1200.
    expect(readMusicState(map)).toMatchObject(expected);
  });

  // Unlike a bad volume or loop mode, a wrong kind in these number fields fails the whole read,
  // including one inside the track.
  it('fails on a number field that holds text or a truth value', () => {
    expect(() => readMusicState({ positionMs: '5' })).toThrow();
    expect(() => readMusicState({ track: { url: A, durationMs: true } })).toThrow();
  });

  it('reads and writes a track with its defaults; optional keys only when set', () => {
    const read = readMusicTrack({ url: A, uploadedAt: '2026-01-02T03:04:05.000Z' });
    expect(read).toMatchObject({
      title: '',
      artist: null,
      durationMs: 0,
      mimeType: 'audio/mpeg',
      sizeBytes: 0,
    });
    // Artist and content hash are absent because they were not set; the list also fixes the order
    // in which the keys are written.
    expect(Object.keys(musicTrackToJson(read))).toEqual([
      'url',
      'title',
      'durationMs',
      'mimeType',
      'sizeBytes',
      'uploadedAt',
    ]);
    // An unreadable upload time becomes the clock's current time, while a number is taken as
    // milliseconds.
    expect(readMusicTrack({ url: A, uploadedAt: 'garbage' }).uploadedAt.getTime()).toBe(globals.clock.now());
    expect(readMusicTrack({ url: A, uploadedAt: 1700000000000 }).uploadedAt.getTime()).toBe(1700000000000);
    expect(musicTrackToJson({ ...read, artist: 'X', contentHash: 'ab' })).toMatchObject({
      artist: 'X',
      contentHash: 'ab',
    });
  });
});

describe('applying states', () => {
  it('applies revisions 5 and 6 but not 4; 0 is always applied and resets, then 1 applies', async () => {
    const { music } = await service();
    const seen: number[] = [];
    // Starting from 0, revision 5 applies and 4 is older, so 5 stays; 6 applies. Revision 0 is let
    // through and lowers the held revision, which is why 1 can apply after it.
    for (const rev of [5, 4, 6, 0, 1]) {
      await music.applyServerState(state({ rev, positionMs: rev * 10 }));
      seen.push(music.state.peek().rev);
    }
    expect(seen).toEqual([5, 5, 6, 0, 1]);
  });

  it('applies states one at a time in their order of arrival', async () => {
    const { music, player } = await service();
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // being applied.
    const both = Promise.all([
      music.applyServerState(state({ rev: 1, track: track(A), isPlaying: true })),
      music.applyServerState(state({ rev: 2, track: track(B), isPlaying: false, positionMs: 500 })),
    ]);
    await both;
    const ops = player.calls.map((c) => c.op + ('url' in c ? ` ${c.url.slice(-5)}` : ''));
    // Only the first state plays, so the last resume belongs to track A. Loading B after it shows
    // that the second state waited for the first to finish.
    expect(ops.indexOf('setSource b.wav')).toBeGreaterThan(ops.lastIndexOf('resume'));
    expect(player.source).toBe(B);
    expect(music.positionMs.peek()).toBe(500);
  });

  it.each([
    ['playing with the epoch 3 s back', { isPlaying: true, positionMs: 10_000, epochMs: -3000 }, 13_000],
    ['paused', { isPlaying: false, positionMs: 10_000, epochMs: -3000 }, 10_000],
    ['playing without an epoch', { isPlaying: true, positionMs: 10_000, epochMs: 0 }, 10_000],
    ['past the clamp', { isPlaying: true, positionMs: 2147483000, epochMs: -10_000 }, 2147483648],
  ])('target position %s', async (_name, fields, expected) => {
    const { music } = await service();
    // A row gives the epoch as an offset from now, so -3000 means 3 s ago. Zero is passed through
    // unchanged, because it stands for no epoch.
    const epochMs = fields.epochMs === 0 ? 0 : globals.clock.now() + fields.epochMs;
    // A playing track has moved on since its epoch: 10 000 + 3000 = 13 000. A paused one, or one
    // without an epoch, stays at 10 000. The last row would reach 2 147 493 000 and is held at 2
    // 147 483 648.
    expect(music._computeTargetMs(state({ ...fields, epochMs }))).toBe(expected);
  });

  it('starts the player at the target and plays; a state without a track stops and resets', async () => {
    const { music, player } = await service();
    await music.applyServerState(
      state({
        rev: 1,
        track: track(A),
        isPlaying: true,
        positionMs: 10_000,
        epochMs: globals.clock.now() - 3000,
      }),
    );
    expect(player.state.peek()).toBe('playing');
    // The player joins at 10 000 plus the 3000 ms since the epoch instead of starting at the
    // stored position.
    expect(player.positionMs).toBe(13_000);
    await music.applyServerState(state({ rev: 2, track: null }));
    // Clearing the loaded address matters as well as stopping: it records that no source is held
    // any more.
    expect([player.state.peek(), music.positionMs.peek(), music.loadedUrl]).toEqual(['stopped', 0, null]);
  });

  it('shows a track at an address it may not fetch without playing it', async () => {
    const { music, player } = await service({ allows: (u) => u !== C });
    await music.applyServerState(state({ rev: 1, track: track(C), isPlaying: true }));
    expect(music.state.peek().track?.url).toBe(C);
    // The state still names the track, so a listener can see what the room plays, but its address
    // never reaches the player.
    expect(player.calls.some((c) => c.op === 'setSource')).toBe(false);
  });

  it('a failed source load leaves nothing loaded, and the next state loads again', async () => {
    const { music, player, players } = await service();
    players.failingSources.add(A);
    await music.applyServerState(state({ rev: 1, track: track(A), isPlaying: true }));
    // The loading flag must fall on failure too, and the address must not count as loaded.
    expect([music.loadedUrl, music.isLoading.peek()]).toEqual([null, false]);
    players.failingSources.clear();
    // Same track, next revision: the earlier failure must not make the service think that it
    // already has this source.
    await music.applyServerState(state({ rev: 2, track: track(A), isPlaying: true }));
    expect([music.loadedUrl, player.state.peek()]).toEqual([A, 'playing']);
  });

  it('a refused play retries once with a reload, then waits for a tap that plays at the target', async () => {
    const { music, player, players } = await service();
    players.refusePlay = true;
    await music.applyServerState(
      state({ rev: 1, track: track(A), isPlaying: true, positionMs: 2000, epochMs: globals.clock.now() }),
    );
    // One resume for the first try and one after the reload; it then stops trying and raises
    // playRefused.
    expect(player.calls.filter((c) => c.op === 'resume')).toHaveLength(2);
    expect(music.playRefused.peek()).toBe(true);
    players.refusePlay = false;
    await globals.clock.advance(1500);
    // While the player was refused, 1500 ms went by, so the target is now 2000 + 1500 = 3500, not
    // the position of the first attempt.
    await music.playFromTarget();
    expect([player.state.peek(), music.playRefused.peek()]).toEqual(['playing', false]);
    expect(player.positionMs).toBeGreaterThanOrEqual(3500);
  });

  it('takes a server packet on "music_state" and ignores a participant’s', async () => {
    const { music } = await service();
    // Holds the callback the service registers, so the test can deliver packets itself; dispose
    // sets it back to null.
    let handler: ((e: RoomEventMap['dataReceived']) => void) | null = null;
    // Offers just the listener calls this test needs, hence the cast through unknown.
    const room = {
      createListener: () => ({
        on: (_event: string, h: typeof handler) => {
          handler = h;
          return () => undefined;
        },
        dispose: () => {
          handler = null;
        },
      }),
    } as unknown as MediaRoom;
    const detach = music.attachToRoom(room);
    // Without a sender both identity fields are undefined, which is how a packet from the server
    // looks; with one, it looks like a participant's.
    const packet = (rev: number, sender?: string) => ({
      data: new TextEncoder().encode(JSON.stringify({ music: { rev, track: { url: A } } })),
      topic: 'music_state',
      senderIdentity: sender,
      participant: sender ? ({ identity: sender } as never) : undefined,
      reliable: true,
    });
    handler!(packet(7, 'mallory#1'));
    await flushMicrotasks();
    // Revision 7 is higher than the held 0 and would have applied, so it was turned down for its
    // sender and not for its number.
    expect(music.state.peek().rev).toBe(0);
    handler!(packet(8));
    await flushMicrotasks();
    expect(music.state.peek().rev).toBe(8);
    // A payload that is not JSON must not throw out of the handler.
    handler!({ ...packet(9), data: new TextEncoder().encode('not json') });
    detach();
    // Detaching must dispose of the listener, or the service would keep receiving the room's
    // packets.
    expect(handler).toBeNull();
  });

  it('reads the state from the backend at start', async () => {
    const backend = new FakeBackend();
    backend.state = { rev: 3, track: { url: A }, isPlaying: false, positionMs: 1234 };
    const music = new LivestreamMusicService('r', 'me', { backend, players: new MemoryMusicPlayers() });
    await music.init();
    // The state is paused, so the position is the stored 1234 with nothing added for elapsed time.
    expect([music.state.peek().rev, music.positionMs.peek()]).toEqual([3, 1234]);
    music.onClose();
  });
});

describe('drift, volume and close', () => {
  it.each([
    [600, false],
    [601, true],
  ])('a playhead %i ms off is corrected: %s', async (off, corrected) => {
    const { music, player } = await service();
    await music.applyServerState(
      state({ rev: 1, track: track(A), isPlaying: true, positionMs: 0, epochMs: globals.clock.now() }),
    );
    await player.pause();
    // After 4000 ms the target is 4000. The playhead is set to 3400 or 3399 with the player
    // paused, so that playback does not move it before the drift check.
    music.positionMs.value = 4000 - off;
    const seeks = player.calls.filter((c) => c.op === 'seek').length;
    await globals.clock.advance(4000);
    // Seeks made while loading are subtracted. A gap of 600 ms is tolerated and 601 brings exactly
    // one seek.
    expect(player.calls.filter((c) => c.op === 'seek').length - seeks).toBe(corrected ? 1 : 0);
  });

  it.each([
    ['room 1.7 (read as 1)', { volume: 1.7 }, 1, false, 1],
    ['room 0.8 × local 0.5', { volume: 0.8 }, 0.5, false, 0.4],
    ['muted', { volume: 0.8 }, 0.5, true, 0],
  ])('volume: %s', async (_name, fields, local, muted, expected) => {
    const { music, player } = await service();
    await music.applyServerState(readMusicState({ rev: 1, track: { url: A }, ...fields }));
    music.setLocalVolume(local);
    music.setMutedLocal(muted);
    await flushMicrotasks();
    // Room and local volume multiply, 0.8 × 0.5 = 0.4, compared loosely because of floating point.
    // A room volume of 1.7 has already been read as 1.
    expect(player.volume).toBeCloseTo(expected);
    // Muting silences the player but leaves the chosen local volume in place for later.
    expect(music.localVolume.peek()).toBe(local);
  });

  it('after close it applies nothing, checks nothing and releases the player', async () => {
    const { music, player } = await service();
    music.onClose();
    await flushMicrotasks();
    await music.applyServerState(state({ rev: 1, track: track(A), isPlaying: true }));
    expect(music.state.peek().rev).toBe(0);
    expect(player.state.peek()).toBe('released');
    // No timer may outlive the service, the drift check included.
    expect(globals.clock.pendingCount).toBe(0);
  });
});

describe('transport, queue and completion', () => {
  it.each([
    [
      'changeTrack',
      (m: LivestreamMusicService) => m.changeTrack(track(A)),
      { action: 'change', positionMs: 0, track: A },
    ],
    ['resume', (m: LivestreamMusicService) => m.resume(), { action: 'play', positionMs: 1500 }],
    ['pause', (m: LivestreamMusicService) => m.pause(), { action: 'pause', positionMs: 1500 }],
    ['seekTo', (m: LivestreamMusicService) => m.seekTo(-20), { action: 'seek', positionMs: 0 }],
    [
      'seekTo past the clamp',
      (m: LivestreamMusicService) => m.seekTo(9e15),
      { action: 'seek', positionMs: 2147483648 },
    ],
    [
      'seekRelative +10 s',
      (m: LivestreamMusicService) => m.seekRelative(10_000),
      { action: 'seek', positionMs: 11_500 },
    ],
    [
      'seekRelative −10 s',
      (m: LivestreamMusicService) => m.seekRelative(-10_000),
      { action: 'seek', positionMs: 0 },
    ],
    ['stop', (m: LivestreamMusicService) => m.stop(), { action: 'stop' }],
    [
      'setMasterVolume',
      (m: LivestreamMusicService) => m.setMasterVolume(1.4),
      { action: 'volume', volume: 1 },
    ],
    ['setLoopMode', (m: LivestreamMusicService) => m.setLoopMode('all'), { action: 'loop', loopMode: 'all' }],
  ])('%s posts its body', async (_name, call, body) => {
    const { music, backend } = await service();
    // Gives the calls a playhead to work from: play and pause post 1500, +10 s posts 11 500, and
    // −10 s would be negative and posts 0.
    music.positionMs.value = 1500;
    expect(await call(music)).toBe(true);
    // Exactly one post per call, already limited to its range: a seek to -20 becomes 0 and a
    // volume of 1.4 becomes 1.
    expect(backend.posts).toEqual([body]);
  });

  it('answers false on a failure envelope, no reply or a throw', async () => {
    const { music, backend } = await service();
    backend.reply = { success: false, error: 'Forbidden' };
    expect(await music.pause()).toBe(false);
    backend.reply = null;
    expect(await music.pause()).toBe(false);
    // Replaces the method on this one instance, so the call rejects instead of answering.
    backend.postMusicState = async () => {
      throw new Error('offline');
    };
    expect(await music.pause()).toBe(false);
  });

  it('seekRelative stays within a known duration', async () => {
    const { music, backend } = await service();
    await music.applyServerState(state({ rev: 1, track: track(A, 12_000) }));
    music.positionMs.value = 5000;
    await music.seekRelative(10_000);
    // 5000 + 10 000 would be 15 000, past the end of the 12 s track, so the end is posted.
    expect(backend.posts.at(-1)).toEqual({ action: 'seek', positionMs: 12_000 });
  });

  it.each([
    [3000, { action: 'change', positionMs: 0, track: C }],
    [3001, { action: 'seek', positionMs: 0 }],
  ])('previous at %i ms', async (at, body) => {
    const { music, backend } = await service();
    music.queue.value = [track(A), track(B), track(C)];
    // From the first entry a step back wraps to C. That happens up to and including 3000 ms; from
    // 3001 on, "previous" goes to the start of the same track.
    music.queueIndex.value = 0;
    music.positionMs.value = at;
    await music.previous();
    expect(backend.posts).toEqual([body]);
  });

  it('steps forward and back with wrap-around; next is refused while advancing', async () => {
    const { music, backend } = await service();
    // The start index 9 is past the end and is brought down to 2, so C is posted first; next then
    // wraps to 0 and posts A.
    await music.setPlaylist([track(A), track(B), track(C)], 9);
    expect(music.queueIndex.peek()).toBe(2);
    await music.next();
    expect(music.queueIndex.peek()).toBe(0);
    music.isAdvancing = true;
    expect(await music.next()).toBe(false);
    // Two posts only: the refused call sent nothing.
    expect(backend.posts.map((p) => p.track)).toEqual([C, A]);
    expect(await music.setPlaylist([])).toBe(false);
    // An empty playlist is answered with false and leaves no current entry.
    expect(music.queueIndex.peek()).toBe(-1);
  });

  it('shuffle never picks the current entry, nor entry 0 from no entry, and does nothing with one entry', async () => {
    // The values spread over the range from 0 up to 1, so a pick that could land on the excluded
    // entry would show up for at least one of them.
    for (const r of [0, 0.34, 0.67, 0.99]) {
      const { music } = await service({ random: () => r });
      music.setShuffle(true);
      // Track A is in the queue twice, so the check has to go by index and not by address.
      music.queue.value = [track(A), track(B), track(C), track(A)];
      music.queueIndex.value = 1;
      await music._stepQueue(1);
      expect(music.queueIndex.peek()).not.toBe(1);
      music.queueIndex.value = -1;
      await music._stepQueue(1);
      expect(music.queueIndex.peek()).not.toBe(0);
    }
    const { music, backend } = await service({ random: () => 0.5 });
    music.setShuffle(true);
    music.queue.value = [track(A)];
    music.queueIndex.value = 0;
    await music.next();
    // With a single entry there is nothing else to pick: the index stays 0 and A is posted again.
    expect([music.queueIndex.peek(), backend.posts[0]?.track]).toEqual([0, A]);
  });

  it.each([
    ['the current entry', 1, 1, C],
    ['the current last entry', 2, 1, B],
    ['an entry before the current one', 0, 1, null],
  ])('removing %s', async (_name, remove, index, playing) => {
    const { music, backend } = await service();
    music.queue.value = [track(A), track(B), track(C)];
    // The first two rows remove the current entry itself; the third removes entry 0 while entry 2
    // is current.
    music.queueIndex.value = remove === 0 ? 2 : remove;
    await music.removeQueueAt(remove);
    // Removing B moves C into index 1, and it plays. Removing C at the end leaves B as the last
    // entry, and it plays. Removing A only shifts the current index from 2 to 1, with no post,
    // because the same track goes on.
    expect(music.queueIndex.peek()).toBe(index);
    expect(backend.posts.at(-1)?.track ?? null).toBe(playing);
  });

  it('removing the last remaining entry posts "stop"; an index outside is ignored', async () => {
    const { music, backend } = await service();
    music.queue.value = [track(A)];
    music.queueIndex.value = 0;
    // Index 3 is outside a queue of one and must change nothing.
    await music.removeQueueAt(3);
    expect(backend.posts).toEqual([]);
    await music.removeQueueAt(0);
    expect([music.queueIndex.peek(), backend.posts]).toEqual([-1, [{ action: 'stop' }]]);
  });

  it('at a track’s end: nothing where the sheet never opened, even with loop one', async () => {
    const { music, backend, player } = await service();
    // Loop one and this user as the last to change the state would otherwise restart the track;
    // isController was never set, so this device must not post.
    await music.applyServerState(
      state({ rev: 1, track: track(A), isPlaying: true, loopMode: 'one', updatedBy: 'me' }),
    );
    player.finish();
    await flushMicrotasks();
    expect(backend.posts).toEqual([]);
    // The playhead rests at the track's full 40 s.
    expect(music.positionMs.peek()).toBe(40_000);
  });

  it.each([
    ['loop one', 'one', 'me', [{ action: 'play', positionMs: 0 }]],
    ['loop all steps the queue', 'all', 'me', [{ action: 'change', positionMs: 0, track: B }]],
    ['loop off stays at the end', 'off', 'me', []],
    ['another user changed it last', 'one', 'someone', []],
  ] as const)('at a track’s end on the controlling device: %s', async (_name, loopMode, updatedBy, posts) => {
    const { music, backend, player } = await service();
    // One of two conditions for acting at the end; the other is that this user made the last
    // change, as the "someone" row shows.
    music.isController = true;
    music.queue.value = [track(A), track(B)];
    await music.applyServerState(state({ rev: 1, track: track(A), isPlaying: true, loopMode, updatedBy }));
    player.finish();
    await flushMicrotasks();
    expect(backend.posts).toEqual(posts);
    // Must be false again in every row, posted or not, because next is refused for as long as it
    // is true.
    expect(music.isAdvancing).toBe(false);
  });

  it('clears the queue locally while the music keeps playing', async () => {
    const { music, backend } = await service();
    music.queue.value = [track(A)];
    music.queueIndex.value = 0;
    music.clearQueue();
    // The empty list of posts is the point: the room's state is not told, so the current track
    // plays on.
    expect([music.queue.peek(), music.queueIndex.peek(), backend.posts]).toEqual([[], -1, []]);
  });
});
