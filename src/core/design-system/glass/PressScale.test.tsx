/*
 * Exercises press feedback, long presses and role-dependent attributes on PressScale, then checks
 * how GlassSurface uses it. A fake clock stands in for the platform timers, so long-press timing
 * is stepped by hand instead of waited for. Pointer and click events are fired separately, because
 * fireEvent sends just the event it is told to.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, useClock } from '@/platform/timers';
import { GlassSurface } from './GlassSurface';
import { PressScale } from './PressScale';

let time: FakeClock;
let restore: () => void;
// Installed before rendering, since PressScale asks for the current clock when a press begins.
beforeEach(() => {
  time = new FakeClock();
  restore = useClock(time);
});
afterEach(() => restore());

describe('PressScale', () => {
  it.each(['pointerUp', 'pointerCancel', 'pointerLeave'] as const)(
    'shrinks while pressed and returns on %s',
    (end) => {
      render(
        <PressScale testId="box">
          <span>child</span>
        </PressScale>,
      );
      const box = screen.getByTestId('box');
      expect(box).toHaveStyle({ transform: 'scale(1)' });
      fireEvent.pointerDown(box);
      expect(box).toHaveStyle({ transform: 'scale(0.96)' });
      fireEvent[end](box);
      expect(box).toHaveStyle({ transform: 'scale(1)' });
    },
  );

  it('reports a long press instead of the tap that follows it', async () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(
      <PressScale testId="box" onTap={onTap} onLongPress={onLongPress}>
        child
      </PressScale>,
    );
    const box = screen.getByTestId('box');
    fireEvent.pointerDown(box);
    // Stops one millisecond short of the 500 that count as a long press; the next step completes
    // them.
    await act(() => time.advance(499));
    expect(onLongPress).not.toHaveBeenCalled();
    await act(() => time.advance(1));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(box);
    // Stands for the click a browser sends after the release. PressScale swallows it because the
    // long press has already fired.
    fireEvent.click(box);
    expect(onTap).not.toHaveBeenCalled();

    // A quick second press shows that the swallowing does not carry over. Its release cancels the
    // timer, so advancing 1000 milliseconds adds no second long press.
    fireEvent.pointerDown(box);
    fireEvent.pointerUp(box);
    fireEvent.click(box);
    await act(() => time.advance(1000));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  // a reader announces a tab's state only through aria-selected, a toggle button's through aria-pressed
  it.each([
    ['tab', 'aria-selected', 'aria-pressed'],
    ['button', 'aria-pressed', 'aria-selected'],
  ] as const)('a %s carries its chosen state as %s', (role, kept, absent) => {
    render(
      <PressScale testId="box" role={role} ariaLabel="Shop" ariaPressed={true} onTap={() => {}}>
        Shop
      </PressScale>,
    );
    // Both rows pass the same ariaPressed prop; the role alone decides which attribute it becomes.
    const box = screen.getByTestId('box');
    expect(box).toHaveAttribute(kept, 'true');
    expect(box).not.toHaveAttribute(absent);
  });
});

describe('GlassSurface', () => {
  it('does not react to touches without a tap', () => {
    render(<GlassSurface testId="surface">still</GlassSurface>);
    const surface = screen.getByTestId('surface');
    fireEvent.pointerDown(surface);
    // An empty inline transform and no PressScale ancestor show that the plain div was rendered,
    // not a wrapper at scale 1.
    expect(surface.style.transform).toBe('');
    expect(surface.closest('.kit-press-scale')).toBeNull();
  });

  it('shrinks to 0.96 while pressed and taps when given a tap', () => {
    const onTap = vi.fn();
    render(
      <GlassSurface testId="surface" onTap={onTap}>
        tap me
      </GlassSurface>,
    );
    // With a tap handler the test id sits on the PressScale wrapper, which is why the transform
    // can be read from this element.
    const surface = screen.getByTestId('surface');
    fireEvent.pointerDown(surface);
    expect(surface).toHaveStyle({ transform: 'scale(0.96)' });
    fireEvent.pointerUp(surface);
    fireEvent.click(surface);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
