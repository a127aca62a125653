/*
 * Fires pointer events at a rendered PullToRefresh and counts the `onRefresh` calls that follow.
 * Each case renders its own list around a mock callback, sends the gesture, then lets pending
 * promises settle before it asserts. How the events are grouped into `act` calls decides whether
 * React renders between move and release, and the count must not depend on that.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './PullToRefresh';

function pointer(type: string, clientY: number): PointerEvent {
  // React listens at the root container, so an event that did not bubble would never reach the
  // handlers.
  return new PointerEvent(type, { bubbles: true, clientY, pointerId: 1 });
}

function list(onRefresh: () => Promise<void>) {
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>rows</p>
    </PullToRefresh>,
  );
  return screen.getByTestId('pull-to-refresh');
}

describe('the pull on a list', () => {
  it.each([
    // a busy device delivers the last move and the release before it draws the move
    { name: 'a long pull released before it was drawn', to: 130, drawnBetween: false, refreshes: 1 },
    { name: 'a long pull drawn, then released', to: 130, drawnBetween: true, refreshes: 1 },
    { name: 'a short pull released before it was drawn', to: 40, drawnBetween: false, refreshes: 0 },
    { name: 'a short pull drawn, then released', to: 40, drawnBetween: true, refreshes: 0 },
  ])('$name: $refreshes refresh', async ({ to, drawnBetween, refreshes }) => {
    const onRefresh = vi.fn(async () => {});
    const box = list(onRefresh);
    if (drawnBetween) {
      act(() => {
        box.dispatchEvent(pointer('pointerdown', 10));
        // For 130 the distance is capped at 96, past the trigger of 64; 40 stays below it.
        box.dispatchEvent(pointer('pointermove', 10 + to));
      });
      act(() => {
        box.dispatchEvent(pointer('pointerup', 10 + to));
      });
    } else {
      act(() => {
        box.dispatchEvent(pointer('pointerdown', 10));
        box.dispatchEvent(pointer('pointermove', 10 + to));
        box.dispatchEvent(pointer('pointerup', 10 + to));
      });
    }
    // Lets the `finally` after `onRefresh` reset the refreshing state inside `act`.
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  });

  it('a release after a cancelled pull refreshes nothing', async () => {
    const onRefresh = vi.fn(async () => {});
    const box = list(onRefresh);
    act(() => {
      box.dispatchEvent(pointer('pointerdown', 10));
      box.dispatchEvent(pointer('pointermove', 140));
      // Cancelling clears the start, so the release counts as distance 0 despite the 130 pulled.
      box.dispatchEvent(pointer('pointercancel', 140));
      box.dispatchEvent(pointer('pointerup', 140));
    });
    await act(async () => {});
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
