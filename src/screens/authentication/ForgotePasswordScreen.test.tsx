/*
 * Drives the password-reset screen as a user would, through typing and taps, against the harness's
 * recorded auth calls and notices. The cases cover a send stopped by the field check, a request
 * the provider refuses and a mail that goes out.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { RecordingHaptics, setHaptics } from '@/platform/device/haptics';
import { type ScreenHarness, setUpAuthScreen } from './authScreenTestSetup';
import { ForgotePasswordScreen } from './ForgotePasswordScreen';

/**
 * Assigned by each test and finished in afterEach, so a test that skips the set-up would finish an
 * earlier harness.
 */
let h: ScreenHarness;

afterEach(() => h.done());

describe('ForgotePasswordScreen', () => {
  it('an empty field shows "Please enter your email" and sends nothing', async () => {
    h = setUpAuthScreen(<ForgotePasswordScreen />);
    await userEvent.click(screen.getByTestId('forgot-submit'));
    expect(screen.getByText('Please enter your email')).toBeInTheDocument();
    expect(h.kit.auth.calls).toEqual([]);
  });

  it('a refused request keeps the request state and empties the field', async () => {
    h = setUpAuthScreen(<ForgotePasswordScreen />);
    // Must be set before the tap, as it decides how the next reset request ends.
    h.kit.auth.failNext.reset = 'user-not-found';
    await userEvent.type(screen.getByTestId('forgot-email'), 'ann@example.com');
    await userEvent.click(screen.getByTestId('forgot-submit'));
    // The field is emptied only after the request has come back, so waiting for this makes the
    // checks below look at the final state.
    await waitFor(() => expect(screen.getByTestId('forgot-email')).toHaveValue(''));
    expect(screen.queryByText('Email Sent!')).not.toBeInTheDocument();
    expect(h.kit.notices.map((n) => n.title)).toEqual(['Failed']);
  });

  it('a sent mail shows the sent state with "Back to Login"; each button tap gives a medium haptic', async () => {
    h = setUpAuthScreen(<ForgotePasswordScreen />);
    const taps = new RecordingHaptics();
    const restoreHaptics = setHaptics(taps);
    // Registered right after the swap, so the earlier haptics return even when an expectation
    // below fails.
    onTestFinished(restoreHaptics);
    // The trailing space survives because the field is a text input, and the check refuses it. The
    // message shows before any send, since typing marks the field as edited.
    await userEvent.type(screen.getByTestId('forgot-email'), 'ann@example.com ');
    expect(screen.getByText('Please enter a valid email')).toBeInTheDocument();
    await userEvent.clear(screen.getByTestId('forgot-email'));
    await userEvent.type(screen.getByTestId('forgot-email'), 'ann@example.com');
    await userEvent.click(screen.getByTestId('forgot-submit'));
    expect(await screen.findByText('Email Sent!')).toBeInTheDocument();
    expect(h.kit.auth.calls).toEqual(['reset:ann@example.com']);
    expect(screen.getByTestId('forgot-back-to-login')).toHaveTextContent('Back to Login');
    await userEvent.click(screen.getByTestId('forgot-back-to-login'));
    // One entry for the send button and one for "Back to Login"; typing and clearing add none.
    expect(taps.calls).toEqual(['medium', 'medium']);
  });
});
