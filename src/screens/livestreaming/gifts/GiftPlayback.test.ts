/*
 * Runs gift playback against a fake clock, in-memory media engines and a network that answers from
 * a map. A test sets its answers first, starts a playback through the play helper, advances the
 * clock, then reads the playback state and what was counted or fetched. All doubles are rebuilt
 * before each test, and the undo functions collected in the setup put the process-wide services
 * back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Gift } from '@/models/Gift';
import { setCrashReporter } from '@/platform/crash';
import { MemoryCrashReporter } from '@/platform/crashReporters';
import { MemoryFileCache, setFileCacheFactory } from '@/platform/files/file-cache';
import { type MediaFetchOutcome, setMediaFetcher } from '@/platform/files/media-fetch';
import { captureLogs } from '@/platform/log';
import { MemorySvgaEngine, setSvgaEngine } from '@/platform/playback/svga';
import { MemoryVideoEngine, setVideoEngine } from '@/platform/playback/video';
import { FakeClock, useClock } from '@/platform/timers';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';
import { GiftPlayback, resetCatalogueReloads } from './GiftPlayback';

const ORIGIN = 'https://media.test';
const at = (name: string) => `${ORIGIN}/${name}`;

let fake: FakeClock;
let svgaEngine: MemorySvgaEngine;
let videoEngine: MemoryVideoEngine;
let crashes: MemoryCrashReporter;
/**
 * Caches in the order the factory made them, so a test can look into the one that playback uses.
 */
let caches: MemoryFileCache[];
let fetched: string[];
/** Answers of the fake network by address; a missing one never answers. */
let answers: Map<string, MediaFetchOutcome>;
const undo: (() => void)[] = [];

beforeEach(() => {
  fake = new FakeClock();
  svgaEngine = new MemorySvgaEngine();
  videoEngine = new MemoryVideoEngine();
  crashes = new MemoryCrashReporter();
  caches = [];
  fetched = [];
  answers = new Map();
  // The limit on catalogue reloads outlives a single playback, so without this reset an earlier
  // test could use up the reload that a later one expects.
  resetCatalogueReloads();
  undo.push(
    useClock(fake),
    captureLogs({ silent: true }).stop,
    setSvgaEngine(svgaEngine),
    setVideoEngine(videoEngine),
    setCrashReporter(crashes),
    MediaUrlPolicy.use(new MediaUrlPolicy([ORIGIN])),
    setFileCacheFactory((config) => {
      const cache = new MemoryFileCache(config);
      caches.push(cache);
      return cache;
    }),
    setMediaFetcher((url, { signal }) => {
      fetched.push(url);
      const answer = answers.get(url);
      // An answer must be in the map before playback asks for it; one added later does not reach a
      // request already pending.
      if (answer) return Promise.resolve(answer);
      // An address without an answer stays pending until its signal aborts, and then resolves as
      // aborted instead of rejecting. The time-out and dispose tests rely on this.
      return new Promise((resolve) => signal?.addEventListener('abort', () => resolve({ kind: 'aborted' })));
    }),
  );
});
afterEach(() => {
  for (const u of undo.splice(0)) u();
});

const bytes = (url: string): MediaFetchOutcome => ({
  kind: 'bytes',
  bytes: Uint8Array.of(1, 2, 3),
  contentType: url.endsWith('.webm') ? 'video/webm' : 'application/octet-stream',
});

/**
 * Starts one playback and returns its counters. The message defaults to the gift's own addresses,
 * and the catalogue holds that gift, so the addresses count as listed unless a test passes others.
 */
function play(
  gift: Gift,
  message: Record<string, unknown> = { giftImgUrl: gift.giftImage, giftVideoUrl: gift.giftVideoUrl },
  extra: Gift[] = [],
) {
  let completions = 0;
  let reloads = 0;
  const playback = new GiftPlayback(
    { giftId: 'send-1', senderId: 's', ...message },
    { gifts: () => [gift, ...extra], reload: async () => void reloads++ },
    () => void completions++,
  );
  // Not awaited, since playback may wait on the fake clock, which the test advances only after
  // this helper returns.
  void playback.start();
  return {
    playback,
    // A getter, so each read gives the current count; a plain property would stay at the 0 it had
    // when the object was built.
    get completions() {
      return completions;
    },
    get reloads() {
      return reloads;
    },
  };
}

const gift = (video: string, image = at('still.svg')) => new Gift('g', image, video, 10);

describe('GiftPlayback', () => {
  // The pairs pin down how the kind is chosen: upper-case .SVGA still counts, but a query after
  // .svga means the address no longer ends in it and it opens as video.
  it.each([
    ['X.SVGA', 'svga'],
    ['x.svga?x=1', 'video'],
    ['clip.webm', 'video'],
  ])('opens %s as %s', async (name, kind) => {
    answers.set(at(name), bytes(at(name)));
    // Lets the decode finish on its own; the decode-error test leaves this unset so that it can
    // reject the decode by hand.
    svgaEngine.autoMovie = MemorySvgaEngine.movie();
    const run = play(gift(at(name)));
    await fake.advance(0);
    expect(run.playback.state.value.kind).toBe(kind);
  });

  it('shows the still for 3 s without an animation', async () => {
    const run = play(gift(''));
    await fake.advance(0);
    expect(run.playback.state.value).toEqual({ kind: 'still', imageUrl: at('still.svg') });
    // One millisecond short of the 3 s, to show that completion comes at exactly 3000 and not
    // earlier.
    await fake.advance(2999);
    expect(run.completions).toBe(0);
    await fake.advance(1);
    expect(run.completions).toBe(1);
    expect(fetched).toEqual([]);
  });

  it('falls back to the still on an SVGA time-out without a crash record, and records a decode error', async () => {
    const slow = play(gift(at('slow.svga')));
    // Nothing answers for this address, so the 10 s limit ends the wait. The still then gets its
    // full 3 s, which puts completion at 13 s after the start.
    await fake.advance(10_000);
    expect(slow.playback.state.value.kind).toBe('still');
    await fake.advance(3000);
    expect(slow.completions).toBe(1);
    expect(crashes.records).toEqual([]);

    answers.set(at('bad.svga'), bytes(at('bad.svga')));
    const bad = play(gift(at('bad.svga')));
    // The fetched bytes must reach the decoder first, or there would be no decode to reject on the
    // next line.
    await fake.advance(0);
    svgaEngine.decodes.at(-1)?.reject(new Error('not an SVGA file'));
    await fake.advance(0);
    expect(bad.playback.state.value.kind).toBe('still');
    expect(crashes.records.map((r) => [r.fatal, r.reason])).toEqual([
      [false, `Media initialization failed for ${at('bad.svga')}`],
    ]);
  });

  it('plays a cached video without fetching and downloads a deleted file again under its address', async () => {
    const url = at('clip.webm');
    answers.set(url, bytes(url));
    play(gift(url));
    await fake.advance(0);
    expect(fetched).toEqual([url]);
    expect([...caches[0].entries.keys()]).toEqual([url]);
    play(gift(url));
    await fake.advance(0);
    expect(fetched).toEqual([url]);
    // Removes the stored file but not its entry, so the cache still knows the address while the
    // file is gone. Playback has to notice this and fetch once more, which makes two requests over
    // three plays.
    caches[0].stored.delete(url);
    const third = play(gift(url));
    await fake.advance(0);
    expect(fetched).toEqual([url, url]);
    expect(third.playback.state.value.kind).toBe('video');
  });

  it('completes an 8 s video once it stopped at 7.9 s, not while it still plays', async () => {
    const url = at('clip.webm');
    answers.set(url, bytes(url));
    const run = play(gift(url));
    await fake.advance(0);
    const player = videoEngine.players[0];
    // 100 ms before the end but still playing: position alone must not complete the gift. Once the
    // player stops there, it counts as finished although it never reached 8 s.
    player.set({ positionMs: 7_900 });
    expect(run.completions).toBe(0);
    player.set({ playing: false });
    expect(run.completions).toBe(1);
  });

  it('never calls back once disposed before the download ended, and releases the player', async () => {
    const run = play(gift(at('never.webm')));
    await fake.advance(1000);
    run.playback.dispose();
    // Runs far past the 10 s time-out and 3 s still seen above, so a timer left behind by dispose
    // would show up as a completion.
    await fake.advance(60_000);
    expect(run.completions).toBe(0);

    const url = at('clip.webm');
    answers.set(url, bytes(url));
    const playing = play(gift(url));
    await fake.advance(0);
    playing.playback.dispose();
    expect(videoEngine.players[0].disposed).toBe(true);
  });

  it('fetches nothing for an address outside the catalogue: one reload, then the gift-card icon', async () => {
    // The catalogue has a video for this gift, yet the message names other addresses. The empty
    // fetch list at the end shows that the listed video is not fetched in their place.
    const listed = gift(at('clip.webm'));
    const run = play(listed, {
      giftImgUrl: 'https://evil.test/x.svg',
      giftVideoUrl: 'https://evil.test/x.webm',
    });
    await fake.advance(0);
    expect(run.reloads).toBe(1);
    expect(run.playback.state.value).toEqual({ kind: 'still', imageUrl: '' });
    await fake.advance(3000);
    expect(run.completions).toBe(1);
    const again = play(listed, { giftImgUrl: '', giftVideoUrl: 'https://evil.test/y.webm' });
    await fake.advance(0);
    // The counter belongs to this second playback, so 0 shows that the reload limit is shared
    // between playbacks; only 3 s have passed since the first one asked.
    expect(again.reloads).toBe(0);
    expect(fetched).toEqual([]);
  });
});
