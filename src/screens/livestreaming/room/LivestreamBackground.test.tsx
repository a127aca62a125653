import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySvgaEngine, setSvgaEngine } from '@/platform/playback/svga';
import { FakeClock, flushMicrotasks, useClock } from '@/platform/timers';
import { SvgaMovieCache } from '@/widgets/SvgaMovieCache';
import { BackgroundImage, overlayRgb, SvgaBackground } from './LivestreamBackground';

let clock: FakeClock;
let restore: () => void;
beforeEach(() => {
  clock = new FakeClock();
  restore = useClock(clock);
  SvgaMovieCache.reset();
});
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

const shown = (view: ReturnType<typeof render>) =>
  view.queryByTestId('room-bg-image')?.getAttribute('src') ??
  (view.queryByTestId('room-bg-fill') ? 'fill' : '');

describe('the room background', () => {
  it('falls back from a broken image to the default, and from a broken default to the grey fill', () => {
    const view = render(
      <BackgroundImage url="https://img.test/host.png" fallbackUrl="https://img.test/default.png" />,
    );
    expect(shown(view)).toBe('https://img.test/host.png');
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

  it('reads the overlay colour, black when unreadable', () => {
    expect([overlayRgb('#FF0080'), overlayRgb('00ff00'), overlayRgb('nope')]).toEqual([
      '255, 0, 128',
      '0, 255, 0',
      '0, 0, 0',
    ]);
  });

  it('keeps the default image when the animation takes longer than 20 s, and plays one that comes in time', async () => {
    const engine = new MemorySvgaEngine();
    const stopEngine = setSvgaEngine(engine);
    const slow = vi.spyOn(SvgaMovieCache.instance, 'load').mockImplementation(
      (url) =>
        new Promise((resolve, reject) => {
          // the cache's own limit, on the fake clock
          clock.setTimeout(() => reject(new Error('SVGA load took longer than 20 s')), 20_000);
          if (url.includes('fast'))
            clock.setTimeout(() => resolve({ width: 1, height: 1, frameCount: 1, fps: 1 }), 100);
        }),
    );
    const view = render(
      <SvgaBackground svgaUrl="https://img.test/slow.svga" fallbackImageUrl="https://img.test/d.png" />,
    );
    await act(() => clock.advance(25_000));
    expect(view.getByTestId('room-bg-svga').dataset.state).toBe('failed');
    expect(shown(view)).toBe('https://img.test/d.png');
    view.rerender(
      <SvgaBackground svgaUrl="https://img.test/fast.svga" fallbackImageUrl="https://img.test/d.png" />,
    );
    await act(async () => {
      await clock.advance(100);
      await flushMicrotasks();
    });
    expect(view.getByTestId('room-bg-svga').dataset.state).toBe('loaded');
    expect(slow).toHaveBeenCalledTimes(2);
    stopEngine();
  });
});
