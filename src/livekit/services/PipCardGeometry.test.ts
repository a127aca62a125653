/*
 * Checks the floating card's geometry with plain numbers, without rendering anything. One 400 x
 * 800 screen feeds a chain: its card size goes into the bounds, and those bounds go into placement
 * and snapping, so a change to the size rule also shifts the later expectations.
 */
import { describe, expect, it } from 'vitest';
import { pipBounds, pipCardSize, placeAtEdge, snapToEdge } from './PipCardGeometry';

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

describe('card size', () => {
  // The shorter side sets the width in either orientation: 300 * 0.42 = 126 rises to 132, 600 *
  // 0.42 = 252 drops to 220, and 1000 x 360 works from 360.
  it.each([
    [300, 800, 132, 74.25],
    [600, 1000, 220, 123.75],
    [400, 400, 168, 94.5],
    [1000, 360, 151.2, 85.05],
  ])('screen %d x %d gives %d x %d', (width, height, w, h) => {
    const size = pipCardSize({ width, height });
    expect(size.width).toBeCloseTo(w, 6);
    expect(size.height).toBeCloseTo(h, 6);
  });
});

describe('placement and snapping', () => {
  const screen = { width: 400, height: 800 };
  const card = pipCardSize(screen);
  const bounds = pipBounds(screen, { top: 24, right: 0, bottom: 34, left: 0 }, card);

  it('bounds keep 12 px inside the safe area', () => {
    expect(bounds).toEqual({
      left: 12,
      right: 400 - 12 - card.width,
      top: 36,
      bottom: 800 - 34 - 12 - card.height,
    });
  });

  it('the first card sits at the right edge at 72 % of the free height; a remembered one where it was', () => {
    expect(placeAtEdge(bounds, 'right', null)).toEqual({
      x: bounds.right,
      y: bounds.top + 0.72 * (bounds.bottom - bounds.top),
    });
    expect(placeAtEdge(bounds, 'left', 0.25)).toEqual({
      x: 12,
      y: bounds.top + 0.25 * (bounds.bottom - bounds.top),
    });
    // A fraction above 1 is clamped, so the card cannot be placed below the bottom bound.
    expect(placeAtEdge(bounds, 'left', 3).y).toBe(bounds.bottom);
  });

  // 399 is still under the fling threshold of 400, so the centre decides: 50 + 168 / 2 = 134, left
  // of 200.
  it.each([
    ['a fast fling left right of centre', 300, -450, 'left'],
    ['a fast fling right left of centre', 10, 450, 'right'],
    ['a slow release right of centre', 300, -100, 'right'],
    ['a slow release left of centre', 50, 399, 'left'],
  ])('%s ends %s', (_name, x, velocity, edge) => {
    // The y of 2000 lies below the bounds, so it clamps to the bottom and gives a fraction of 1.
    const snapped = snapToEdge(bounds, screen, card, { x, y: 2000 }, velocity);
    expect(snapped.edge).toBe(edge);
    expect(snapped.position.x).toBe(edge === 'left' ? bounds.left : bounds.right);
    expect(snapped.position.y).toBe(bounds.bottom);
    expect(snapped.fraction).toBe(1);
  });

  it('a card as tall as the free height remembers 0', () => {
    const tiny = { width: 200, height: 120 };
    const b = pipBounds(tiny, NO_INSETS, pipCardSize(tiny));
    expect(snapToEdge(b, tiny, pipCardSize(tiny), { x: 0, y: 0 }, 0).fraction).toBe(0);
  });
});
