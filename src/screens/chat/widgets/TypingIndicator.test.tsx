/*
 * Checks the numbers behind the two typing views through their pure functions, then renders both
 * views once to see what React itself puts in the page.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { dotLook, dotValueAt, TypingIndicator } from './TypingIndicator';
import { TypingIndicatorText, typingTextAt } from './TypingIndicatorText';

describe('typing indicators', () => {
  it.each([
    [0, [0, 0, 0]],
    [0.25, [0.5, 0.02, 0]],
    [0.5, [1, 0.68, 0.08]],
    [0.65, [1, 0.98, 0.5]],
    [0.95, [1, 1, 1]],
  ])('dots at cycle fraction %f', (fraction, values) => {
    // Dot 1 at 0.25 is a tenth into its interval (0.05 of 0.5), so easing gives 2 * 0.1² = 0.02.
    const got = [0, 1, 2].map((d) => dotValueAt(d, fraction));
    for (const [i, v] of got.entries()) expect(v).toBeCloseTo(values[i]!, 2);
  });

  it('a dot goes from faint and small to full', () => {
    expect(dotLook(0)).toEqual({ opacity: 0.3, scale: 0.8 });
    expect(dotLook(1).opacity).toBeCloseTo(1);
    expect(dotLook(1).scale).toBeCloseTo(1.2);
  });

  it('the text steps every 500 ms and never passes three dots', () => {
    // The step count wraps at four: 2000 ms is step 4, and 4 % 4 leaves no dots.
    expect([0, 499, 500, 1000, 1500, 2000, 2600].map(typingTextAt)).toEqual([
      'typing',
      'typing',
      'typing.',
      'typing..',
      'typing...',
      'typing',
      'typing.',
    ]);
  });

  it('the views draw once: the browser runs the animation', () => {
    const { container } = render(
      <>
        <TypingIndicator />
        <TypingIndicatorText />
      </>,
    );
    expect(container.querySelectorAll('.chat-typing__dot')).toHaveLength(3);
    // Both views carry the status role, so index 1 picks the text view by render order.
    expect(screen.getAllByRole('status')[1]).toHaveTextContent('typing');
  });
});
