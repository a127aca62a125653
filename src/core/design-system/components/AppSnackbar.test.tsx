/*
 * Drives AppSnackbar through a mounted host on a fake clock, so that phases can be checked to the
 * millisecond. The notice and its timers live at module level and outlast a test, so the setup
 * installs a new clock and the teardown clears the notice before putting the old clock back. The
 * cases cover the timed exit, replacement by a newer notice, the hand-over with the navigator's
 * notice, and the swipe.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { notice } from '@/platform/navigation';
import { FakeClock, useClock } from '@/platform/timers';
import { AppSnackbar } from './AppSnackbar';
import { AppSnackbarHost } from './AppSnackbarHost';

let time: FakeClock;
let restore: () => void;
beforeEach(() => {
  time = new FakeClock();
  // Must come before the first notice, because AppSnackbar asks for the clock at the moment it
  // starts a timer.
  restore = useClock(time);
  render(<AppSnackbarHost />);
});
afterEach(() => {
  // Cancels timers made on the fake clock while it is still installed; act covers the re-render of
  // a host that is still mounted.
  act(() => AppSnackbar.clear());
  restore();
});

const notices = () => document.querySelectorAll('.kit-snackbar');

describe('AppSnackbar', () => {
  it.each([
    ['success', () => AppSnackbar.success(), 'Success', 'Profile updated successfully', 3000, '#10b981'],
    ['info', () => AppSnackbar.info('Room ready'), 'Info', 'Room ready', 3000, '#3b82f6'],
    ['error', () => AppSnackbar.error('Could not save'), 'Error', 'Could not save', 4000, '#ef4444'],
  ])('%s shows its title and message for %s', async (_, show, title, message, ms, background) => {
    act(show);
    const notice = screen.getByText(title).closest('.kit-snackbar') as HTMLElement;
    expect(notice).toHaveTextContent(message);
    expect(notice).toHaveStyle({ backgroundColor: background });
    // For a 3000 ms notice: still shown at 2999, leaving at 3000, gone by 3400.
    await act(() => time.advance(ms - 1));
    expect(notice).toHaveAttribute('data-phase', 'shown');
    await act(() => time.advance(1));
    expect(notice).toHaveAttribute('data-phase', 'leaving');
    await act(() => time.advance(400));
    expect(notices()).toHaveLength(0);
  });

  it('shows one notice at a time: an error replaces a success at once', async () => {
    act(() => AppSnackbar.success());
    // Leaves 500 ms on the success timer. The error starts at 2500, so the check at 3500 is past
    // the old limit of 3000, and the last step reaches the error's own limit at 6500.
    await act(() => time.advance(2500));
    act(() => AppSnackbar.error('Network down'));
    expect(notices()).toHaveLength(1);
    expect(screen.queryByText('Success')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('Network down');
    // The replaced notice's timer must not cut the new one short.
    await act(() => time.advance(1000));
    expect(screen.getByRole('alert')).toHaveAttribute('data-phase', 'shown');
    await act(() => time.advance(3000));
    expect(screen.getByRole('alert')).toHaveAttribute('data-phase', 'leaving');
  });

  it('a new notice during the exit of the last one is shown in full', async () => {
    act(() => AppSnackbar.info('first'));
    // This is 100 ms into the exit of the first notice. Its pending removal must not blank the
    // second one during the next 400 ms.
    await act(() => time.advance(3100));
    act(() => AppSnackbar.info('second'));
    await act(() => time.advance(400));
    expect(screen.getByRole('status')).toHaveTextContent('second');
    expect(screen.getByRole('status')).toHaveAttribute('data-phase', 'shown');
  });

  it("replaces the navigator's notice and gives way to a new one of it", () => {
    const shown = notice.show({ title: 'Saved', message: 'from the navigator', durationMs: null });
    let closed = false;
    void shown.closed.then(() => {
      closed = true;
    });
    act(() => AppSnackbar.info('ours'));
    expect(notice.isOpen).toBe(false);
    act(() => {
      notice.show({ title: 'Again', message: 'navigator', durationMs: null });
    });
    // The host watches the navigator's notice and clears ours as soon as one appears.
    expect(notices()).toHaveLength(0);
    notice.close();
    // The callback on the closed promise runs as a microtask, so the flag is read one microtask
    // later.
    return Promise.resolve().then(() => expect(closed).toBe(true));
  });

  it('swiping it sideways sends it off that way', async () => {
    act(() => AppSnackbar.info('swipe me'));
    const notice = screen.getByRole('status');
    fireEvent.pointerDown(notice, { clientX: 100 });
    // From 100 to 10 is an offset of -90: far enough to dismiss, and negative, hence left. The
    // 30px drag in the next test falls short.
    fireEvent.pointerMove(notice, { clientX: 10 });
    fireEvent.pointerUp(notice, { clientX: 10 });
    expect(notice).toHaveAttribute('data-exit', 'left');
    await act(() => time.advance(400));
    expect(notices()).toHaveLength(0);
  });

  it('a short drag puts it back', () => {
    act(() => AppSnackbar.info('stay'));
    const notice = screen.getByRole('status');
    fireEvent.pointerDown(notice, { clientX: 100 });
    fireEvent.pointerMove(notice, { clientX: 130 });
    fireEvent.pointerUp(notice, { clientX: 130 });
    expect(notice).toHaveAttribute('data-phase', 'shown');
  });
});
