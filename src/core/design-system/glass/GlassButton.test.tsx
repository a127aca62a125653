/*
 * Checks GlassButton through what a user or screen reader meets: its accessible name, its reaction
 * to taps and its state while loading. The loading test runs once for each variant, because the
 * variants build their surfaces differently.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { GlassButton } from './GlassButton';
import { glassButtonVariants } from './GlassButtonVariant';

describe('GlassButton', () => {
  it.each(glassButtonVariants)(
    '%s while loading shows only the spinner and ignores taps, yet still shrinks',
    (variant) => {
      const onPressed = vi.fn();
      render(
        <GlassButton
          label="Send"
          variant={variant}
          loading={true}
          onPressed={onPressed}
          icon={<i>icon</i>}
        />,
      );
      // Found by aria-label, since the visible label has given way to the spinner.
      const button = screen.getByRole('button', { name: 'Send' });
      expect(button).not.toHaveTextContent('Send');
      expect(button).not.toHaveTextContent('icon');
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
      fireEvent.click(button);
      expect(onPressed).not.toHaveBeenCalled();
      // Press feedback does not depend on having an action, so the button shrinks even though the
      // click above did nothing.
      fireEvent.pointerDown(button);
      expect(button).toHaveStyle({ transform: 'scale(0.96)' });
    },
  );

  it('calls its action when tapped and not busy', () => {
    const onPressed = vi.fn();
    render(<GlassButton label="Send" onPressed={onPressed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('without an action is announced as disabled but looks the same', () => {
    render(<GlassButton label="Owned" variant="outline" />);
    expect(screen.getByRole('button', { name: 'Owned' })).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByText('Owned')).toBeInTheDocument();
  });

  // Outline and ghost subtract a 1-pixel border at top and bottom, so 46 gives 44 and 42 gives 40;
  // the gradient box carries its own border and keeps the full 54.
  it.each([
    ['outline', 46, '44px'],
    ['ghost', 42, '40px'],
    ['gradient', 54, '54px'],
  ] as const)('%s of height %i has a content box %s high', (variant, height, content) => {
    const { container } = render(<GlassButton label="Go" variant={variant} height={height} />);
    expect(container.querySelector('[data-part="content"]')).toHaveStyle({ height: content });
  });
});
