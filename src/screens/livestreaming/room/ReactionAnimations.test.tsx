/*
 * Tests the floating reactions at two levels: the numbers `reactionFrame` gives at chosen points
 * of a run, and the inline styles that the rendered elements hand to the CSS animations. Each test
 * gets its own fake clock, which the entries and the component both read, so elapsed time is
 * exact. Entries take a fixed draw in place of random ones, which makes drift and tilt
 * predictable.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { ReactionAnimation } from '@/livekit/models/ReactionAnimation';
import { clock as currentClock, FakeClock, useClock } from '@/platform/timers';
import { AnimatedReaction, ReactionAnimationsWidget, reactionFrame } from './ReactionAnimationsWidget';

let clock: FakeClock;
let restore: () => void;
// The clock has to be swapped in before a test builds an entry, because `entry` passes in whatever
// `currentClock()` returns at that moment.
beforeEach(() => {
  clock = new FakeClock();
  restore = useClock(clock);
});
afterEach(() => restore());

const SCREEN = { width: 400, height: 800 };

/** An entry whose random draws are all `r`: drift (r - 0.5) × 100, tilt (r - 0.5) / 2. */
const entry = (isLocal: boolean, r: number) =>
  new ReactionAnimation(
    '🔥',
    `id_${isLocal}_${r}`,
    isLocal,
    () => {},
    currentClock(),
    () => r,
  );

describe('a floating reaction', () => {
  it.each([
    // at the start: invisible, 0.8 of the screen height below the bottom centre, half size
    { at: 0, r: 0.9, want: { x: 0, y: 640, rotation: 0, scale: 0.5, opacity: 0 } },
    // at the end: half the height above, up to half the width aside, opaque at 1.2
    { at: 1, r: 1, want: { x: 200, y: -400, rotation: 0.25, scale: 1.2, opacity: 1 } },
    { at: 1, r: 0, want: { x: -200, y: -400, rotation: -0.25, scale: 1.2, opacity: 1 } },
    // the fade and the growth are over at 20 % and 30 % of the run
    { at: 0.3, r: 0.5, want: { x: 0, scale: 1.2, opacity: 1 } },
  ])('at $at of its run (draws $r)', ({ at, r, want }) => {
    // With r = 1 the drift is 50, so at the end x is 50 / 100 × 400 = 200 and y is (0.8 - 1.3) ×
    // 800 = -400.
    const frame = reactionFrame(entry(false, r), at, SCREEN);
    // Only the keys a row lists are compared, so the row at 0.3 says nothing about y or rotation,
    // which are still moving then.
    for (const [key, value] of Object.entries(want))
      expect(frame[key as keyof typeof frame]).toBeCloseTo(value, 6);
  });

  it('draws three nested elements whose CSS animations run from the start values to the end ones, in pixels of the screen', async () => {
    const own = entry(true, 1);
    own.start();
    const view = render(<AnimatedReaction entry={own} screen={SCREEN} />);
    const outer = view.getByTestId('room-reaction');
    const turn = view.getByTestId('room-reaction-turn');
    const grow = view.getByTestId('room-reaction-grow');
    expect([outer.contains(turn), turn.contains(grow), grow.textContent]).toEqual([true, true, '🔥']);
    expect({
      from: [outer.style.getPropertyValue('--from-x'), outer.style.getPropertyValue('--from-y')],
      to: [outer.style.getPropertyValue('--to-x'), outer.style.getPropertyValue('--to-y')],
      tilt: turn.style.getPropertyValue('--tilt'),
      size: grow.style.fontSize,
      duration: [outer, turn, grow].map((e) => e.style.animationDuration),
    }).toEqual({
      from: ['0px', '640px'],
      to: ['200px', '-400px'],
      tilt: '0.25rad',
      size: '40px',
      duration: Array(3).fill(`${own._duration}ms`),
    });
    // made again mid-run, it takes up where the run stands
    await act(() => clock.advance(700));
    // The new key makes React discard the old elements and mount fresh ones, whose CSS animations
    // would otherwise begin at zero. A negative delay starts an animation that far into its run.
    view.rerender(<AnimatedReaction entry={own} screen={SCREEN} key="again" />);
    expect(view.getByTestId('room-reaction').style.animationDelay).toBe('-700ms');
  });

  it('draws another user’s reaction at 30; an empty list leaves the layer empty', () => {
    const controller = new LiveStreamController({});
    const view = render(<ReactionAnimationsWidget controller={controller} />);
    expect(view.getByTestId('room-reactions').childElementCount).toBe(0);
    act(() => {
      controller.reactionAnimations.value = [entry(false, 0.2), entry(true, 0.4)];
    });
    expect(view.getAllByTestId('room-reaction-grow').map((e) => e.style.fontSize)).toEqual(['30px', '40px']);
    expect(view.getAllByTestId('room-reaction').map((e) => e.dataset.local)).toEqual(['false', 'true']);
  });
});
