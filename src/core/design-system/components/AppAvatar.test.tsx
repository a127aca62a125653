/*
 * Checks the initials taken from a name, then what AppAvatar shows as its photo loads, fails or is
 * absent. Pictures are not fetched in these tests, so load and error events are fired by hand to
 * move the component between its states.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppAvatar, getInitials } from './AppAvatar';
import { appAvatarSizes } from './AppAvatarSize';

describe('getInitials', () => {
  it.each([
    ['ann lee', 'AL'],
    ['ann', 'A'],
    ['  ann lee  ', 'AL'],
    ['Ann  Lee', 'AL'],
    ['ann marie lee', 'AM'],
    ['   ', ''],
    ['', ''],
    ['émile zola', 'ÉZ'],
    ['😀 smile', '😀S'],
  ])('%j gives %j', (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });
});

describe('AppAvatar', () => {
  it('shows the person glyph without a photo or a name', () => {
    const { container } = render(<AppAvatar imageUrl="" name="" />);
    expect(container.querySelector('[data-icon="person"]')).not.toBeNull();
    expect(container.querySelector('img')).toBeNull();
  });

  it('shows the glyph, not an empty circle, for a name of spaces only', () => {
    const { container } = render(<AppAvatar imageUrl="" name="   " />);
    expect(container.querySelector('[data-icon="person"]')).not.toBeNull();
  });

  it('shows the initials while the photo loads and when it fails, the photo alone once loaded', () => {
    const { container, rerender } = render(<AppAvatar imageUrl="https://cdn.example/a.jpg" name="ann lee" />);
    expect(screen.getByText('AL')).toBeInTheDocument();
    const image = container.querySelector('img')!;
    fireEvent.load(image);
    expect(screen.queryByText('AL')).toBeNull();

    // The component keeps its state across the rerender, but the address it remembers as loaded no
    // longer equals imageUrl, so the initials return.
    rerender(<AppAvatar imageUrl="https://cdn.example/broken.jpg" name="ann lee" />);
    expect(screen.getByText('AL')).toBeInTheDocument();
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('AL')).toBeInTheDocument();
  });

  // Pairs each size with its width by position, so "lg" at index 3 expects 56. A new size needs a
  // number in the same place.
  it.each(appAvatarSizes.map((size, i) => [size, [24, 32, 40, 56, 80][i]]))(
    'size %s is %ipx across',
    (size, px) => {
      render(<AppAvatar imageUrl="" name="ann" size={size as (typeof appAvatarSizes)[number]} />);
      // Finds the outer element, which has the img role and the name as its label.
      expect(screen.getByRole('img', { name: 'ann' })).toHaveStyle({ width: `${px}px`, height: `${px}px` });
    },
  );
});
