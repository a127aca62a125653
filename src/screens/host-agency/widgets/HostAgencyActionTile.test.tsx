/*
 * Renders the tile with default props and checks its corner count, its icon colour and its
 * reaction to pointer events and clicks.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { HostAgencyActionTile } from './HostAgencyActionTile';

/**
 * The overrides are spread last, so a test names just the props it cares about and they win over
 * the defaults.
 */
const tile = (props: Partial<Parameters<typeof HostAgencyActionTile>[0]> = {}) =>
  render(
    <HostAgencyActionTile
      icon="★"
      title="Requests"
      subtitle="Join requests"
      accent={0xffe91e63}
      onTap={() => {}}
      {...props}
    />,
  );

describe('HostAgencyActionTile', () => {
  // Covers both edges of the count: 0 and below give no badge element at all, 99 is still exact
  // and 100 is the first to be capped.
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('a count of %d shows %j', (badgeCount, text) => {
    tile({ badgeCount });
    expect(screen.queryByTestId('ha-tile-badge')?.textContent ?? null).toBe(text);
  });

  it('draws its icon in the icon colour when given, else in the accent', () => {
    const { unmount } = tile();
    expect(screen.getByTestId('ha-tile-icon').style.color).toBe('#e91e63');
    // The first tile must go before the second is drawn, as getByTestId throws when two elements
    // match.
    unmount();
    tile({ iconColor: 0xff3b82f6 });
    expect(screen.getByTestId('ha-tile-icon').style.color).toBe('#3b82f6');
  });

  it('is pressed while a finger is down, and runs its action on a tap', () => {
    const onTap = vi.fn();
    tile({ onTap });
    const button = screen.getByTestId('ha-tile');
    fireEvent.pointerDown(button);
    expect(button.dataset.pressed).toBe('true');
    fireEvent.pointerUp(button);
    expect(button.dataset.pressed).toBe('false');
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
