/*
 * Handles the floating card through pointer events, clicks and window resizes, with a controlled
 * clock and a haptics recorder in place of the real ones. The recorder keeps the pulses in order,
 * so one list shows both which feedback a gesture gave and that nothing else fired. Position is
 * read back from the card's transform and compared with the placement arithmetic. Placement lives
 * in a shared object, so it is reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LivePipOverlayService, pipPlacement } from '@/livekit/services/LivePipOverlayService';
import { RecordingHaptics, setHaptics } from '@/platform/device/haptics';
import { freshTestGlobals } from '@/test/testGlobals';
import { DraggablePipOverlay } from './DraggablePipOverlay';

// The floating card as a person handles it: the feedback of each gesture, the controls a long
// press brings back, and the card placed again when the window changes size.

const globals = freshTestGlobals();
let recorded: RecordingHaptics;

/**
 * Own properties replace the window's sizes; configurable lets a later call define them again. No
 * resize event is sent, so a card already on screen learns of the change only when the test
 * dispatches one.
 */
function setWindow(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

beforeEach(() => {
  recorded = new RecordingHaptics();
  globals.undo(setHaptics(recorded));
  // A drag changes the shared placement: the drag test ends at the left edge. Without this reset
  // the resize test would depend on the order of the tests.
  pipPlacement.edge = 'right';
  pipPlacement.fraction = null;
  setWindow(390, 844);
});

/**
 * Renders a card with fresh callbacks and returns what the tests look at. controls is a function,
 * so each call reads the attribute as it stands then, not as it was at the first render.
 */
function showCard() {
  const service = new LivePipOverlayService();
  service.hostName = 'Mira';
  const onExpand = vi.fn();
  const onClose = vi.fn();
  render(<DraggablePipOverlay service={service} onExpand={onExpand} onClose={onClose} />);
  const card = screen.getByTestId('pip-card');
  const controls = () => card.querySelector<HTMLElement>('.pip-card__controls')!.dataset.visible;
  return { card, controls, onExpand, onClose };
}

/** The card's top-left from its transform. */
function positionOf(card: HTMLElement): { x: number; y: number } {
  // If the transform does not match, both numbers become NaN, and the position checks fail instead
  // of passing by accident.
  const match = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(card.style.transform);
  return { x: Number(match?.[1]), y: Number(match?.[2]) };
}

describe('the floating card', () => {
  it('answers each gesture with its feedback: tap light then expand, close light then close', () => {
    const { card, onExpand, onClose } = showCard();
    fireEvent.pointerDown(card, { clientX: 300, clientY: 600, pointerId: 1 });
    // One pixel of movement between down and up still counts as a tap.
    fireEvent.pointerUp(card, { clientX: 301, clientY: 600, pointerId: 1 });
    expect(recorded.calls).toEqual(['light']);
    expect(onExpand).toHaveBeenCalledTimes(1);

    // The close button lies inside the card, so its click adds its own light pulse and must leave
    // the expand count at one.
    fireEvent.click(screen.getByRole('button', { name: 'Close mini player' }));
    expect(recorded.calls).toEqual(['light', 'light']);
    expect(onClose).toHaveBeenCalledTimes(1);
    // the close button is not a tap on the card
    expect(onExpand).toHaveBeenCalledTimes(1);
  });

  it('hides its controls after 2.4 s; a long press brings them back with a medium pulse and opens nothing', async () => {
    const { card, controls, onExpand } = showCard();
    expect(controls()).toBe('true');
    await act(() => globals.clock.advance(2_400));
    expect(controls()).toBe('false');

    fireEvent.pointerDown(card, { clientX: 300, clientY: 600, pointerId: 1 });
    // Stops one millisecond short: nothing may happen at 499 ms, and the next step reaches 500 ms,
    // where the long press fires with the finger still down.
    await act(() => globals.clock.advance(499));
    expect(recorded.calls).toEqual([]);
    await act(() => globals.clock.advance(1));
    expect(recorded.calls).toEqual(['medium']);
    expect(controls()).toBe('true');
    // letting go after a long press opens nothing
    fireEvent.pointerUp(card, { clientX: 300, clientY: 600, pointerId: 1 });
    expect(onExpand).not.toHaveBeenCalled();
    expect(recorded.calls).toEqual(['medium']);
    // The long press starts the hiding time afresh, so the controls last another 2.4 s from then.
    await act(() => globals.clock.advance(2_400));
    expect(controls()).toBe('false');
  });

  it('gives no long press to a drag: a selection click at its start and another at the snap', async () => {
    const { card, onExpand } = showCard();
    fireEvent.pointerDown(card, { clientX: 300, clientY: 600, pointerId: 1 });
    // A move of 100 px to the left turns the press into a drag, which gives the first selection
    // click.
    fireEvent.pointerMove(card, { clientX: 200, clientY: 590, pointerId: 1 });
    expect(card.dataset.dragging).toBe('true');
    // Longer than the 500 ms of a long press, with the pointer still down: a "medium" in the list
    // below would mean the drag had not cancelled it.
    await act(() => globals.clock.advance(600));
    fireEvent.pointerMove(card, { clientX: 60, clientY: 580, pointerId: 1 });
    fireEvent.pointerUp(card, { clientX: 60, clientY: 580, pointerId: 1 });
    expect(recorded.calls).toEqual(['selection', 'selection']);
    expect(card.dataset.dragging).toBe('false');
    expect(card.dataset.edge).toBe('left');
    // Let go near the left side, the card snaps to that edge and rests 12 px from it, not where
    // the pointer left it.
    expect(positionOf(card).x).toBe(12);
    expect(onExpand).not.toHaveBeenCalled();
  });

  it('is sized and placed again when the window turns, keeping its edge and height', () => {
    const { card } = showCard();
    // 0.42 of 390 wide at 16:9, at the right edge 0.72 down the free height
    expect([card.style.width, card.style.height]).toEqual(['163.8px', `${163.8 * 0.5625}px`]);
    const upright = positionOf(card);
    // The right edge less the 12 px margin and the card's width: 390 - 12 - 163.8 = 214.2.
    expect(upright.x).toBeCloseTo(390 - 12 - 163.8);
    // The free height is the window less both margins and the card: 844 - 24 - 92.1375 = 727.8625.
    // Taking 0.72 of it and adding the top margin gives about 536.06.
    expect(upright.y).toBeCloseTo(12 + 0.72 * (844 - 24 - 163.8 * 0.5625));

    act(() => {
      setWindow(844, 390);
      window.dispatchEvent(new Event('resize'));
    });
    const sideways = positionOf(card);
    // The width stays 163.8 although 0.42 of 844 would be 354.48, so x becomes 668.2.
    expect(sideways.x).toBeCloseTo(844 - 12 - 163.8);
    // The fraction is kept, not the pixels: 0.72 of the 273.8625 px now free, plus 12, puts the
    // card at about 209.18.
    expect(sideways.y).toBeCloseTo(12 + 0.72 * (390 - 24 - 163.8 * 0.5625));

    // a small window takes the smallest card, still at the right edge
    act(() => {
      setWindow(300, 500);
      window.dispatchEvent(new Event('resize'));
    });
    // 0.42 of 300 would be 126, below the smallest width of 132, so the minimum applies and x
    // becomes 156.
    expect(card.style.width).toBe('132px');
    expect(positionOf(card).x).toBeCloseTo(300 - 12 - 132);
  });
});
