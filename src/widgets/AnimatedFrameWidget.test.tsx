/*
 * Drives the frame widget with in-memory fakes for the movie engine, the image cache and the media
 * fetcher, under a policy that admits only `HOST`. A fetch answers with bytes, the engine records
 * a decode of them, and the test settles that decode by hand, which makes loading, failure and
 * late arrival repeatable. Results are read from the element's `data-state`, the engine's players
 * and the list of fetched addresses.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryImageCache, setImageCache } from '@/platform/files/image-cache';
import { type MediaFetchOutcome, setMediaFetcher } from '@/platform/files/media-fetch';
import { MemorySvgaEngine, setSvgaEngine } from '@/platform/playback/svga';
import { flushMicrotasks } from '@/platform/timers';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';
import { AnimatedFrameWidget } from './AnimatedFrameWidget';
import { SvgaMovieCache } from './SvgaMovieCache';

const HOST = 'https://media.example.com';
const STILL = `${HOST}/frames/gold.png`;
const MOVIE_A = `${HOST}/frames/a.svga`;
const MOVIE_B = `${HOST}/frames/b.svga`;

let engine: MemorySvgaEngine;
let images: MemoryImageCache;
let fetched: string[];
const restores: (() => void)[] = [];

beforeEach(() => {
  engine = new MemorySvgaEngine();
  images = new MemoryImageCache();
  fetched = [];
  // The movie cache is shared through a static instance, so a movie loaded by one test would
  // otherwise spare the next its fetch and decode.
  SvgaMovieCache.reset();
  restores.push(
    setSvgaEngine(engine),
    setImageCache(images),
    MediaUrlPolicy.use(new MediaUrlPolicy([HOST])),
    setMediaFetcher(async (url): Promise<MediaFetchOutcome> => {
      fetched.push(url);
      // The URL itself serves as the content, which lets `finishDecode` tell which address a
      // decode belongs to.
      return { kind: 'bytes', bytes: new TextEncoder().encode(url), contentType: '' };
    }),
  );
});

afterEach(() => {
  // Restores run last in, first out, and popping leaves the list empty so that the next test does
  // not repeat them.
  while (restores.length) restores.pop()?.();
});

const frame = () => screen.getByTestId('animated-frame');
/**
 * Queued microtasks run inside `act`, so React applies the resulting state updates before the
 * assertions.
 */
const settle = () => act(() => flushMicrotasks());

/** Finishes the decode of `url` (the memory engine sees the URL's bytes). */
async function finishDecode(url: string, name = url) {
  // The decode is recorded only once the fetch has answered, so pending work has to run before the
  // lookup.
  await settle();
  const decode = engine.decodes.find((d) => new TextDecoder().decode(d.bytes) === url);
  if (!decode) throw new Error(`no decode of ${url}`);
  await act(async () => {
    decode.resolve(MemorySvgaEngine.movie(name));
    await flushMicrotasks();
  });
}

describe('AnimatedFrameWidget', () => {
  // Size 32 is the smallest row that animates; at 31 the still picture is drawn and the movie is
  // not even fetched.
  it.each([
    [31, 'image', 0],
    [32, 'animation', 1],
    [120, 'animation', 1],
  ])('at size %i draws the %s', async (size, state, players) => {
    render(<AnimatedFrameWidget frameUrl={STILL} frameSvgaUrl={MOVIE_A} size={size} fit="cover" />);
    if (players > 0) await finishDecode(MOVIE_A);
    await settle();
    expect(frame()).toHaveAttribute('data-state', state);
    expect(engine.players).toHaveLength(players);
    if (players === 0) expect(fetched).toEqual([]);
    else expect(engine.players[0]).toMatchObject({ playing: true, loops: 0, fit: 'cover' });
  });

  it('shows the still picture while the movie loads and when it fails', async () => {
    render(<AnimatedFrameWidget frameUrl={STILL} frameSvgaUrl={MOVIE_A} size={100} fit="cover" />);
    // The decode is left open at this point, which gives the loading state; rejecting it below
    // gives the failed one.
    await settle();
    expect(frame()).toHaveAttribute('data-state', 'image');
    expect(frame().querySelector('img')).toHaveAttribute('src', STILL);
    await act(async () => {
      engine.decodes[0]!.reject(new Error('broken'));
      await flushMicrotasks();
    });
    expect(frame()).toHaveAttribute('data-state', 'image');
    expect(engine.players).toHaveLength(0);
  });

  it('without a still picture draws an empty square of its size', async () => {
    render(<AnimatedFrameWidget frameSvgaUrl={MOVIE_A} size={20} fit="contain" />);
    await settle();
    expect(frame()).toHaveAttribute('data-state', 'empty');
    expect(frame().querySelector('img')).toBeNull();
    expect(frame().style.width).toBe('20px');
  });

  it.each([
    ['an address on another host', 'https://evil.example.net/a.svga', 'https://evil.example.net/a.png'],
    ['plain http', 'http://media.example.com/a.svga', 'http://media.example.com/a.png'],
  ])('fetches nothing from %s and keeps an empty square', async (_name, svgaUrl, stillUrl) => {
    // Both the movie and the still picture are refused, so neither the fetcher nor the image cache
    // may be asked.
    render(<AnimatedFrameWidget frameUrl={stillUrl} frameSvgaUrl={svgaUrl} size={100} fit="cover" />);
    await settle();
    expect(fetched).toEqual([]);
    expect(images.loads).toEqual([]);
    expect(frame().querySelector('img')).toBeNull();
    expect(engine.players).toHaveLength(0);
  });

  it('drops a movie that arrives for an address it no longer shows', async () => {
    const view = render(
      <AnimatedFrameWidget frameUrl={STILL} frameSvgaUrl={MOVIE_A} size={100} fit="cover" />,
    );
    await settle();
    view.rerender(<AnimatedFrameWidget frameUrl={STILL} frameSvgaUrl={MOVIE_B} size={100} fit="cover" />);
    // This decode ends after the widget has moved on to `MOVIE_B`, so its result must create no
    // player and leave the still picture up.
    await finishDecode(MOVIE_A);
    expect(engine.players).toHaveLength(0);
    expect(frame()).toHaveAttribute('data-state', 'image');
    await finishDecode(MOVIE_B);
    expect(engine.players).toHaveLength(1);
    expect(engine.players[0]!.movie).toMatchObject({ name: MOVIE_B });
    expect(frame()).toHaveAttribute('data-state', 'animation');
  });

  it('releases the player when the size changes, and starts one for the new size', async () => {
    const view = render(<AnimatedFrameWidget frameSvgaUrl={MOVIE_A} size={100} fit="cover" />);
    await finishDecode(MOVIE_A);
    const first = engine.players[0]!;
    view.rerender(<AnimatedFrameWidget frameSvgaUrl={MOVIE_A} size={60} fit="cover" />);
    await settle();
    expect(first.disposed).toBe(true);
    expect(engine.players).toHaveLength(2); // the movie came from memory
    expect(engine.players[1]!.disposed).toBe(false);
    // Size 20 is too small for the animation, and with no still picture to fall back on the square
    // is left empty.
    view.rerender(<AnimatedFrameWidget frameSvgaUrl={MOVIE_A} size={20} fit="cover" />);
    await settle();
    expect(engine.players[1]!.disposed).toBe(true);
    expect(frame()).toHaveAttribute('data-state', 'empty');
  });

  it('releases its player when it leaves the screen, and keeps the movie for the next frame', async () => {
    const view = render(<AnimatedFrameWidget frameSvgaUrl={MOVIE_A} size={100} fit="cover" />);
    await finishDecode(MOVIE_A);
    view.unmount();
    expect(engine.players[0]!.disposed).toBe(true);
    render(<AnimatedFrameWidget frameSvgaUrl={MOVIE_A} size={100} fit="cover" />);
    await settle();
    // One fetch across both mounts shows that leaving the screen disposed of the player but not of
    // the cached movie.
    expect(fetched).toEqual([MOVIE_A]);
    expect(engine.players).toHaveLength(2);
  });

  it('creates no player for a movie that arrives after it left the screen', async () => {
    const view = render(<AnimatedFrameWidget frameSvgaUrl={MOVIE_A} size={100} fit="cover" />);
    await settle();
    view.unmount();
    await finishDecode(MOVIE_A);
    expect(engine.players).toHaveLength(0);
    // The load runs to its end without the widget, and its movie is kept for a later frame.
    expect(SvgaMovieCache.instance.keys).toEqual([MOVIE_A]);
  });
});
