/*
 * Checks the sheet's height rules and the release velocity without rendering anything. Panels are
 * brought to a starting height through dragUpdate itself, and the tracker gets explicit times, so
 * no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { DragVelocityTracker, GameSheetPanel } from './GameSheetPanel';

/**
 * With 1000 px, one pixel of drag is 0.001 of the height, so -180 from 0.6 lands on 0.78.
 */
const H = 1000;

/**
 * A new panel stands at 0.6, so panelAt(0.9) drags by -300 px; targets outside 0.6 to 0.96 would
 * be clamped.
 */
function panelAt(fraction: number): GameSheetPanel {
  const panel = new GameSheetPanel();
  panel.dragUpdate(-(fraction - 0.6) * H, H);
  return panel;
}

describe('GameSheetPanel', () => {
  // In the closing rows the fraction stays where the drag left it (0.96 less 10 px is 0.95),
  // because a close returns before any snap.
  it.each([
    ['a slow drag down from 0.9 to 0.7 snaps back to 0.6', 0.9, 200, 100, 'snapped', 0.6],
    ['a slow drag up from 0.6 to 0.8 snaps to 0.96', 0.6, -200, -100, 'snapped', 0.96],
    ['a release at exactly 0.78 snaps up', 0.6, -180, 0, 'snapped', 0.96],
    ['a release just below 0.78 snaps down', 0.6, -179, 0, 'snapped', 0.6],
    ['a quick fling down closes from the top', 0.96, 10, 501, 'close', 0.95],
    ['a quick fling down closes from the bottom', 0.6, 0, 900, 'close', 0.6],
    ['exactly 500 px/s does not close', 0.7, 0, 500, 'snapped', 0.6],
    ['a quick fling up never closes', 0.7, 0, -3000, 'snapped', 0.6],
  ])('%s', (_name, start, deltaY, velocity, outcome, fraction) => {
    const panel = panelAt(start);
    panel.dragUpdate(deltaY, H);
    expect(panel.dragEnd(velocity)).toBe(outcome);
    expect(panel.fraction.value).toBeCloseTo(fraction, 6);
  });

  it.each([
    ['far down', 5000, 0.6],
    ['far up', -5000, 0.96],
  ])('a drag %s is clamped', (_name, deltaY, fraction) => {
    const panel = new GameSheetPanel();
    panel.dragUpdate(deltaY, H);
    expect(panel.fraction.value).toBe(fraction);
  });

  it('a screen without height moves nothing', () => {
    const panel = panelAt(0.8);
    panel.dragUpdate(100, 0);
    expect(panel.fraction.value).toBeCloseTo(0.8, 6);
  });
});

describe('DragVelocityTracker', () => {
  it('measures over the last 100 ms only', () => {
    const tracker = new DragVelocityTracker();
    tracker.add(0, 0);
    tracker.add(500, 0); // a long pause first
    tracker.add(550, 30);
    tracker.add(600, 60);
    // The sample at 0 has been dropped, leaving 60 px over the 100 ms from 500 to 600.
    expect(tracker.velocity()).toBeCloseTo(600, 6);
    tracker.add(750, 60); // held still before the release
    expect(tracker.velocity()).toBe(0);
    tracker.reset();
    expect(tracker.velocity()).toBe(0);
  });
});
