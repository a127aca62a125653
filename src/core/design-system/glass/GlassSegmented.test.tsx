/*
 * Checks that the strip's selection is fully controlled by its props, reading the result from the
 * aria-pressed attribute of each chip.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { GlassSegmented } from './GlassSegmented';

const items = [{ label: 'Shop' }, { label: 'King' }, { label: 'My Decorations' }];

/**
 * Returns attribute strings in item order, so 'false' stays distinct from null, which would mean
 * the attribute is missing.
 */
function pressedStates(): (string | null)[] {
  return items.map((item) => screen.getByRole('button', { name: item.label }).getAttribute('aria-pressed'));
}

// With three items the valid indexes are 0 to 2, so 3 and -1 lie just outside and match no chip.
describe('GlassSegmented', () => {
  it.each([
    [0, ['true', 'false', 'false']],
    [2, ['false', 'false', 'true']],
    [3, ['false', 'false', 'false']],
    [-1, ['false', 'false', 'false']],
  ])('with selectedIndex %i selects %j', (selectedIndex, expected) => {
    render(<GlassSegmented items={items} selectedIndex={selectedIndex} onChanged={() => {}} />);
    expect(pressedStates()).toEqual(expected);
  });

  // The mock does not feed the new index back, so the first chip must stay selected after the
  // third reports 2.
  it('reports the tapped index and keeps showing the selection it is given', () => {
    const onChanged = vi.fn();
    render(<GlassSegmented items={items} selectedIndex={0} onChanged={onChanged} />);
    fireEvent.click(screen.getByRole('button', { name: 'My Decorations' }));
    expect(onChanged).toHaveBeenCalledWith(2);
    expect(pressedStates()).toEqual(['true', 'false', 'false']);
  });
});
