/*
 * Checks the button's taps, loading state, disabled look and heights. A recording haptics object
 * replaces the real one for each test, so the tests can read which feedback was given and whether
 * it came before the action.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingHaptics, setHaptics } from '@/platform/device/haptics';
import { AppButton } from './AppButton';
import { appButtonVariants } from './AppButtonVariant';

let haptics: RecordingHaptics;
let restore: () => void;
beforeEach(() => {
  haptics = new RecordingHaptics();
  // setHaptics returns the function that undoes the swap; afterEach calls it so the recorder
  // doesn't outlive its test.
  restore = setHaptics(haptics);
});
afterEach(() => restore());

describe('AppButton', () => {
  it('gives a light haptic, then calls its action', () => {
    // The check sits inside the action, so it sees only the haptics recorded before the action
    // began.
    const onPressed = vi.fn(() => expect(haptics.calls).toEqual(['light']));
    render(<AppButton label="Save" onPressed={onPressed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it.each(appButtonVariants)(
    '%s while loading shows only the spinner, is disabled and takes no taps',
    (variant) => {
      const onPressed = vi.fn();
      render(<AppButton label="Save" variant={variant} isLoading={true} onPressed={onPressed} />);
      // The button is still found by its name although the text is gone, so the label has to reach
      // assistive technology another way while loading.
      const button = screen.getByRole('button', { name: 'Save' });
      expect(button).toBeDisabled();
      expect(button).toHaveAttribute('aria-busy', 'true');
      expect(button).not.toHaveTextContent('Save');
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
      fireEvent.click(button);
      expect(onPressed).not.toHaveBeenCalled();
      // A tap on a disabled button gives no haptic either.
      expect(haptics.calls).toEqual([]);
    },
  );

  it('is disabled without an action and shows the disabled look', () => {
    render(<AppButton label="Save" />);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toBeDisabled();
    // An alpha of 128 out of 255 is written as 0.502, so this is the pink at about half strength.
    expect(button).toHaveStyle({ backgroundColor: 'rgba(233, 30, 99, 0.502)' });
  });

  it.each([
    ['small', '36px'],
    ['medium', '48px'],
    ['large', '56px'],
  ] as const)('size %s is %s high', (size, height) => {
    render(<AppButton label="Go" size={size} onPressed={() => {}} />);
    expect(screen.getByRole('button')).toHaveStyle({ height });
  });

  it('primary form is the medium primary button with a loading flag', () => {
    const { rerender } = render(<AppButton.primary label="Continue" onPressed={() => {}} />);
    const button = screen.getByRole('button', { name: 'Continue' });
    expect(button).toHaveAttribute('data-variant', 'primary');
    expect(button).toHaveStyle({ height: '48px' });
    // Rerenders the same button, so only the loading flag differs.
    rerender(<AppButton.primary label="Continue" onPressed={() => {}} isLoading={true} />);
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
  });
});
