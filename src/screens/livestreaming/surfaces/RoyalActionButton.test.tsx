/*
 * Runs the button through the combinations of having an action and being busy, then checks its
 * sizing. Each row renders, clicks once and compares the call count, the disabled attributes and
 * the icon or spinner against one expected flag, `runs`.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RoyalActionButton } from './RoyalActionButton';

describe('RoyalActionButton', () => {
  // The columns are the case name, whether an action is passed, whether the button is busy, and
  // whether the click should reach the action. Only an action without busy gives true.
  it.each([
    ['enabled', true, false, true],
    ['without an action', false, false, false],
    ['busy with an action', true, true, false],
    ['busy without an action', false, true, false],
  ])('%s', (_name, withAction, busy, runs) => {
    const onPressed = vi.fn();
    render(
      <RoyalActionButton
        label="Submit Report"
        tone="ruby"
        busy={busy}
        icon={<i>flag</i>}
        onPressed={withAction ? onPressed : undefined}
      />,
    );
    const button = screen.getByRole('button', { name: 'Submit Report' });
    // The click is sent in the disabled cases too, because the button is marked with aria-disabled
    // and has no native disabled attribute; the handler itself has to hold the action back.
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(runs ? 1 : 0);
    expect(button).toHaveAttribute('data-disabled', runs ? 'false' : 'true');
    expect(button).toHaveAttribute('aria-disabled', runs ? 'false' : 'true');
    // the spinner takes the icon's place while busy
    expect(screen.queryByRole('progressbar') !== null).toBe(busy);
    // The icon is the plain text 'flag', so the button's text content shows whether it was
    // rendered.
    expect(button.textContent?.includes('flag')).toBe(!busy);
  });

  it('fills the width only when expanded, at its given height', () => {
    render(
      <>
        <RoyalActionButton label="A" tone="gold" onPressed={() => {}} expand height={50} />
        <RoyalActionButton label="B" tone="gold" onPressed={() => {}} />
      </>,
    );
    expect(screen.getByRole('button', { name: 'A' })).toHaveAttribute('data-expand', 'true');
    expect(screen.getByRole('button', { name: 'A' }).style.height).toBe('50px');
    expect(screen.getByRole('button', { name: 'B' })).toHaveAttribute('data-expand', 'false');
    // Without a given height the default of 44 applies.
    expect(screen.getByRole('button', { name: 'B' }).style.height).toBe('44px');
  });
});
