/*
 * Renders the promotion slider with small hand-made banners and checks what it shows, which taps
 * it passes on and when it advances. The static cases share one table whose last column is a check
 * run after rendering. The tap case also runs the home screen's real tap handler and reads the
 * captured log, and the timing case drives the test clock by hand.
 */
import { act, fireEvent, render, screen as view } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { type PromoBanner, promoBannerFromJson } from '@/models/PromoBanner';
import { freshTestGlobals } from '@/test/testGlobals';
import { onBannerTap } from './HomeScreen';
import { PromoBannerSlider } from './PromoBannerSlider';

const t = freshTestGlobals();

/**
 * Goes through the real JSON parser, so each case names only the fields it cares about and the
 * rest take the parser's defaults.
 */
const banner = (fields: Record<string, unknown>): PromoBanner => promoBannerFromJson(fields);

describe('the promotion banners', () => {
  // Columns: case name, banners, loading flag and the check, which gets the render container for
  // queries that have no test id.
  it.each<[string, PromoBanner[], boolean, (root: HTMLElement) => void]>([
    ['none and not loading: nothing, no space', [], false, (root) => expect(root).toBeEmptyDOMElement()],
    [
      'none while loading: the placeholder',
      [],
      true,
      () => expect(view.getByTestId('banner-shimmer')).toBeInTheDocument(),
    ],
    [
      'one banner: no dots',
      [banner({ type: 'text', text: 'Hello' })],
      false,
      () => {
        expect(view.getAllByTestId('promo-banner')).toHaveLength(1);
        expect(view.queryByTestId('banner-dots')).toBeNull();
      },
    ],
    [
      'two banners: two dots, the first active',
      [banner({ type: 'text', text: 'A' }), banner({ title: 'B' })],
      false,
      () => {
        const dots = view.getByTestId('banner-dots').children;
        // Compares the whole list of flags, so it proves the number of dots as well as which one
        // is active.
        expect([...dots].map((d) => d.getAttribute('data-active'))).toEqual(['true', 'false']);
      },
    ],
    [
      'an image banner with a title and no picture shows the caption on the gradient; another type is an image banner',
      [banner({ type: 'video', title: 'Caption' })],
      false,
      (root) => {
        expect(root.querySelector('.promo-banner__gradient')).not.toBeNull();
        expect(view.getByText('Caption')).toBeInTheDocument();
        // The unknown type 'video' must not fall into the text layout; together with the gradient
        // and caption above this shows it is drawn as an image banner.
        expect(view.queryByTestId('banner-text')).toBeNull();
      },
    ],
  ])('%s', (_name, banners, loading, check) => {
    const { container } = render(
      <PromoBannerSlider banners={banners} loading={loading} onBannerTap={() => {}} />,
    );
    check(container);
  });

  it('a text banner takes its colours, falling back to pink and white', () => {
    render(
      <PromoBannerSlider
        banners={[banner({ type: 'text', text: 'A', backgroundColor: '#7C3AED', textColor: 'nope' })]}
        loading={false}
        onBannerTap={() => {}}
      />,
    );
    const layout = view.getByTestId('banner-text');
    // Lower case although the banner gives #7C3AED: the colour is expected in normalised form, not
    // copied as written.
    expect(layout.style.backgroundImage).toContain('#7c3aed');
    // 'nope' is no colour, so white is expected; the pattern accepts both the hex and the rgb
    // spelling, as the DOM may report either.
    expect(layout.style.color).toMatch(/#ffffff|rgb\(255, 255, 255\)/i);
  });

  it('only a banner with a link reacts to a tap, and the tap only logs it', () => {
    const taps: PromoBanner[] = [];
    render(
      <PromoBannerSlider
        banners={[
          banner({ type: 'text', text: 'No link' }),
          banner({ type: 'text', text: 'Link', linkUrl: 'https://x/e' }),
        ]}
        loading={false}
        onBannerTap={(b) => {
          // Records the banner and then calls the real handler, so one click proves both the
          // callback and the log line.
          taps.push(b);
          onBannerTap(b);
        }}
      />,
    );
    fireEvent.click(view.getByText('No link'));
    fireEvent.click(view.getByText('Link'));
    // Both banners were clicked but only one arrives, so the slider itself holds back the tap on a
    // banner without a link.
    expect(taps.map((b) => b.text)).toEqual(['Link']);
    // Filtered by prefix so unrelated log lines cannot break the comparison; the array form also
    // demands exactly one match.
    expect(t.logs.lines().filter((line) => line.includes('Banner tap: '))).toEqual([
      expect.stringContaining('Banner tap: https://x/e'),
    ]);
  });

  it('advances every 5 s with two banners, not while another screen covers the page', async () => {
    // Read through a closure at each call, so changing it later affects the slider without a new
    // render.
    let onTop = false;
    render(
      <PromoBannerSlider
        banners={[banner({ type: 'text', text: 'A' }), banner({ type: 'text', text: 'B' })]}
        loading={false}
        onBannerTap={() => {}}
        canAdvance={() => onTop}
      />,
    );
    // Index of the active dot, or -1 if none is active.
    const active = () =>
      [...view.getByTestId('banner-dots').children].findIndex(
        (d) => d.getAttribute('data-active') === 'true',
      );
    // The first interval passes while the page is covered, so the slider stays at 0. Wrapping the
    // advance in act applies the state updates before the check.
    await act(() => t.clock.advance(5_000));
    expect(active()).toBe(0);
    onTop = true;
    // At 10,000 ms in total the index is 1, not 2: the turn missed while covered is not made up.
    await act(() => t.clock.advance(5_000));
    expect(active()).toBe(1);
  });
});
