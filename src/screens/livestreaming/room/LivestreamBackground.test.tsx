/*
 * Checks the room background in two steps: first the pure functions that turn settings, a host
 * photo and a built-in URL into a plan, then the components that draw such a plan. The component
 * tests drive failures by hand, through image error events, a stubbed `fetch` and a stubbed movie
 * load, and read the outcome from test ids and data attributes. Time runs on a fake clock that is
 * renewed for each test, and the registry is emptied afterwards, so whether a settings service
 * exists is decided inside the test itself.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySvgaEngine, setSvgaEngine } from '@/platform/playback/svga';
import { registry } from '@/platform/registry';
import { FakeClock, flushMicrotasks, useClock } from '@/platform/timers';
import { LivestreamBackgroundService } from '@/services/LivestreamBackgroundService';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';
import { SvgaMovieCache } from '@/widgets/SvgaMovieCache';
import { type BackgroundSettings, isValidUrl, parseHexColor, planBackground } from './BackgroundPlan';
import {
  BackgroundImage,
  builtInBackgroundUrl,
  LivestreamBackground,
  SvgaBackground,
} from './LivestreamBackground';

let clock: FakeClock;
let restore: () => void;
// The clock goes in before anything renders, so that a timer a test sets through it moves only
// with `advance`. The movie cache is reset here so that no load from an earlier test answers a
// later one.
beforeEach(() => {
  clock = new FakeClock();
  restore = useClock(clock);
  SvgaMovieCache.reset();
});
// Emptying the registry matters for the test that first renders without a settings service: a
// service left behind by another test would be found there.
afterEach(() => {
  restore();
  vi.restoreAllMocks();
  registry.reset();
});

/**
 * Each plan case spreads its own few settings over these, so a case lists only what differs from
 * them.
 */
const DEFAULTS: BackgroundSettings = {
  enabled: true,
  useHostPhoto: true,
  defaultBackgroundUrl: 'https://media.test/default.png',
  defaultBackgroundSvgaUrl: '',
  overlayColor: '#000000',
  overlayOpacity: 0.45,
  blurSigma: 12,
  gradientEnabled: true,
  gradientOpacity: 0.55,
};
const HOST = 'https://media.test/host.jpg';
const SVGA = 'https://media.test/bg.svga';
/** The configured default image, and the configured animation over it. */
const DEFAULT_IMAGE = {
  kind: 'image',
  url: DEFAULTS.defaultBackgroundUrl,
  fallbackUrl: DEFAULTS.defaultBackgroundUrl,
};
const ANIMATION = { kind: 'svga', svgaUrl: SVGA, fallbackUrl: DEFAULTS.defaultBackgroundUrl };
/** No blur, overlay or gradient. */
const BARE = { blur: 0, overlay: null, gradient: null };

describe('the background plan', () => {
  it.each([
    {
      name: 'all defaults and a host photo: the photo, blur 12, black at 45 %, the gradient at 55 %',
      settings: {},
      host: HOST,
      want: {
        base: { kind: 'image', url: HOST, fallbackUrl: DEFAULTS.defaultBackgroundUrl },
        blur: 12,
        overlay: { r: 0, g: 0, b: 0, opacity: 0.45 },
        gradient: 0.55,
      },
    },
    {
      name: 'disabled: the default image, no blur, overlay or gradient',
      settings: { enabled: false },
      host: HOST,
      want: { base: DEFAULT_IMAGE, ...BARE },
    },
    {
      name: 'disabled keeps a configured animation playing',
      settings: { enabled: false, defaultBackgroundSvgaUrl: `  ${SVGA} ` },
      host: HOST,
      want: { base: ANIMATION, ...BARE },
    },
    {
      name: 'no host photo wanted and an animation: the animation, blurred and tinted',
      settings: { useHostPhoto: false, defaultBackgroundSvgaUrl: SVGA, overlayColor: '#FF336699' },
      host: HOST,
      want: {
        base: ANIMATION,
        blur: 12,
        overlay: { r: 0x33, g: 0x66, b: 0x99, opacity: 0.45 },
        gradient: 0.55,
      },
    },
    {
      name: 'a white-space host photo is not used; opacity 0 and sigma 0 leave their layers out',
      settings: { overlayOpacity: 0, blurSigma: 0, gradientOpacity: 3 },
      host: '   ',
      want: { base: DEFAULT_IMAGE, ...BARE, gradient: 1 },
    },
    {
      name: 'an empty host photo with an animation: the animation',
      settings: { defaultBackgroundSvgaUrl: SVGA, gradientEnabled: false },
      host: '',
      want: {
        base: ANIMATION,
        blur: 12,
        overlay: { r: 0, g: 0, b: 0, opacity: 0.45 },
        gradient: null,
      },
    },
  ])('$name', ({ settings, host, want }) => {
    // The built-in URL differs from the configured default, so a plan that picked the wrong one
    // would not compare equal. The cases also fix the clean-up of settings: a padded animation URL
    // comes out trimmed, and a gradient opacity of 3 comes out as 1.
    expect(planBackground({ ...DEFAULTS, ...settings }, host, 'https://media.test/built-in.png')).toEqual(
      want,
    );
  });

  // A host photo is passed here too, yet the plan ignores it: with null settings the built-in URL
  // serves as both image and fallback.
  it('without the settings service: the built-in image alone', () => {
    expect(planBackground(null, HOST, 'https://media.test/built-in.png')).toEqual({
      base: {
        kind: 'image',
        url: 'https://media.test/built-in.png',
        fallbackUrl: 'https://media.test/built-in.png',
      },
      blur: 0,
      overlay: null,
      gradient: null,
    });
  });

  // Six digits get alpha 255, while eight digits carry their own alpha in front. Text that is not
  // hex, a lone "#" and a run of 17 digits all give opaque black instead of an error.
  it.each([
    ['#FF0080', { a: 255, r: 255, g: 0, b: 128 }],
    ['00ff00', { a: 255, r: 0, g: 255, b: 0 }],
    [' #80112233 ', { a: 0x80, r: 0x11, g: 0x22, b: 0x33 }],
    // a short white is the number 0xFFF: blue with a little green
    ['#FFF', { a: 0, r: 0, g: 15, b: 255 }],
    // wider than 32 bits: the low 32 bits
    ['#1234567890', { a: 0x34, r: 0x56, g: 0x78, b: 0x90 }],
    ['nope', { a: 255, r: 0, g: 0, b: 0 }],
    ['#', { a: 255, r: 0, g: 0, b: 0 }],
    ['#12345678901234567', { a: 255, r: 0, g: 0, b: 0 }],
  ])('reads %s', (text, want) => {
    expect(parseHexColor(text)).toEqual(want);
  });

  // The check is loose: a relative path and plain words pass, so true does not mean an absolute
  // address. What fails is blank text, an unclosed IPv6 bracket and a port that is not a number.
  it.each([
    ['https://media.test/a.png', true],
    ['/relative/path.png', true],
    ['no scheme at all', true],
    ['', false],
    ['   ', false],
    ['http://[::1', false],
    ['https://host:port/x', false],
  ])('%s is a URL: %s', (text, want) => {
    expect(isValidUrl(text)).toBe(want);
  });
});

/**
 * Gives the image's address, "fill" for the grey fill, or an empty string when neither is there.
 * The single-element queries throw on two matches, so only one background image may be in the
 * document when this runs.
 */
const shown = (view: ReturnType<typeof render>) =>
  view.queryByTestId('room-bg-image')?.getAttribute('src') ??
  (view.queryByTestId('room-bg-fill') ? 'fill' : '');

describe('the room background', () => {
  it('falls back from a broken image to the default, and from a broken default to the grey fill', () => {
    const view = render(
      <BackgroundImage url="https://img.test/host.png" fallbackUrl="https://img.test/default.png" />,
    );
    expect(shown(view)).toBe('https://img.test/host.png');
    // Each error adds the current address to the component's failed list: the first moves it on to
    // the fallback, the second leaves no address to try.
    fireEvent.error(view.getByTestId('room-bg-image'));
    expect(shown(view)).toBe('https://img.test/default.png');
    fireEvent.error(view.getByTestId('room-bg-image'));
    expect(shown(view)).toBe('fill');
    // the same address as its own fallback is tried once
    const same = render(
      <BackgroundImage url="https://img.test/d.png" fallbackUrl="https://img.test/d.png" />,
    );
    fireEvent.error(same.getAllByTestId('room-bg-image').at(-1)!);
    expect(same.getAllByTestId('room-bg-fill').length).toBeGreaterThan(0);
  });

  it('without the settings service shows the built-in image alone; with it, follows a changed setting', () => {
    const bare = render(<LivestreamBackground preferredImageUrl={HOST} />);
    expect(shown(bare)).toBe(builtInBackgroundUrl());
    expect(bare.queryByTestId('room-bg-overlay')).toBeNull();
    // The queries search the whole document body, so this view has to go before the next one draws
    // the same test ids.
    bare.unmount();
    // The service must be registered before the render, because the component looks it up while
    // rendering.
    const service = registry.put(LivestreamBackgroundService, new LivestreamBackgroundService());
    const view = render(<LivestreamBackground preferredImageUrl={HOST} />);
    expect([shown(view), view.getByTestId('room-background').dataset.blur]).toEqual([HOST, '12']);
    act(() => {
      service.overlayColor.value = '#FFF';
      service.enabled.value = true;
    });
    // `#FFF` parses to alpha 0, red 0, green 15 and blue 255, but the overlay's alpha comes from
    // the opacity setting, hence 0.45.
    expect(view.getByTestId('room-bg-overlay').style.background).toBe('rgba(0, 15, 255, 0.45)');
    act(() => {
      service.enabled.value = false;
    });
    expect([view.queryByTestId('room-bg-overlay'), view.queryByTestId('room-bg-gradient')]).toEqual([
      null,
      null,
    ]);
  });

  it('loads an animation only from the media hosts, capped, and never fetches one from elsewhere', async () => {
    // Allows one media host and a cap of 1024 bytes; the stubbed response below is 4096 bytes, so
    // it is over the cap even from the allowed host.
    const stopPolicy = MediaUrlPolicy.use(new MediaUrlPolicy(['https://media.test'], 1024));
    const fetches = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(
        new Response(new Uint8Array(4096), { status: 200, headers: { 'content-length': '4096' } }),
      );
    const off = render(
      <SvgaBackground svgaUrl="https://elsewhere.test/bg.svga" fallbackImageUrl="https://media.test/d.png" />,
    );
    await act(async () => {
      await flushMicrotasks();
    });
    expect(off.getByTestId('room-bg-svga').dataset.state).toBe('failed');
    expect(fetches).not.toHaveBeenCalled();
    off.unmount();
    // one on a media host but over the cap fails too, showing the fallback image
    const big = render(<SvgaBackground svgaUrl={SVGA} fallbackImageUrl="https://media.test/d.png" />);
    // The load passes through several promise steps, the fetch among them, so the microtasks are
    // flushed in several rounds before the state is read.
    await act(async () => {
      for (let i = 0; i < 5; i++) await flushMicrotasks();
    });
    expect(big.getByTestId('room-bg-svga').dataset.state).toBe('failed');
    expect(shown(big)).toBe('https://media.test/d.png');
    // The one call belongs to the oversized file: the foreign address made none, and the failed
    // load was not tried again.
    expect(fetches).toHaveBeenCalledTimes(1);
    stopPolicy();
  });

  it('keeps the default image when the animation takes longer than 20 s, and plays one that comes in time', async () => {
    const engine = new MemorySvgaEngine();
    const stopEngine = setSvgaEngine(engine);
    // The spy sits on the same shared instance the component asks, so the real cache's loading and
    // its own time limit are replaced by the promise below.
    const slow = vi.spyOn(SvgaMovieCache.instance, 'load').mockImplementation(
      (url) =>
        new Promise((resolve, reject) => {
          // the cache's own limit, on the fake clock
          clock.setTimeout(() => reject(new Error('SVGA load took longer than 20 s')), 20_000);
          // For a fast URL both timers are set, and the first to fire settles the promise: it
          // resolves at 100 ms, and the rejection at 20 s then has no effect.
          if (url.includes('fast'))
            clock.setTimeout(() => resolve({ width: 1, height: 1, frameCount: 1, fps: 1 }), 100);
        }),
    );
    const view = render(
      <SvgaBackground svgaUrl="https://img.test/slow.svga" fallbackImageUrl="https://img.test/d.png" />,
    );
    // Moving 25 s passes the 20 s limit, so the load rejects and the state becomes failed while
    // the fallback image stays.
    await act(() => clock.advance(25_000));
    expect(view.getByTestId('room-bg-svga').dataset.state).toBe('failed');
    expect(shown(view)).toBe('https://img.test/d.png');
    // The same mounted component gets a new URL, which runs its effect again; this shows that an
    // earlier failure does not stick.
    view.rerender(
      <SvgaBackground svgaUrl="https://img.test/fast.svga" fallbackImageUrl="https://img.test/d.png" />,
    );
    await act(async () => {
      await clock.advance(100);
      await flushMicrotasks();
    });
    expect(view.getByTestId('room-bg-svga').dataset.state).toBe('loaded');
    // One load for each URL: neither the failure nor the re-renders asked again.
    expect(slow).toHaveBeenCalledTimes(2);
    stopEngine();
  });
});
