/*
 * Renders the badge chosen for various users and compares its text, which pins the precedence of
 * the standings and the strict reading of the flags.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { buildHostAgencyBadgesFromFlags, buildUserHostAgencyBadges } from './agencyBadges';

/**
 * Cuts the leading non-word characters, which removes the icon and leaves the label. An empty
 * string therefore means that no badge was drawn, and unmounting keeps the cases apart.
 */
function shown(element: ReturnType<typeof buildUserHostAgencyBadges> | null): string {
  const { container, unmount } = render(<div>{element}</div>);
  const text = container.textContent?.replace(/^\W+/, '') ?? '';
  unmount();
  return text;
}

describe('the agency badge of a user', () => {
  // The owner role is enough even when the flag says false, while the string "true" and the number
  // 1 don't count as set.
  it.each([
    ['owner flag and admin role', { isAgencyOwner: true, hostAgencyRole: 'admin' }, 'Agency Owner'],
    ['owner role without the flag', { isAgencyOwner: false, hostAgencyRole: 'owner' }, 'Agency Owner'],
    ['admin and official host', { hostAgencyRole: 'admin', isOfficialHost: true }, 'Agency Admin'],
    ['official host', { hostAgencyRole: 'host', isOfficialHost: true }, 'Official Host'],
    ['flags that are not exactly true', { isAgencyOwner: 'true', isOfficialHost: 1 }, ''],
    ['nothing', { hostAgencyRole: 'host' }, ''],
  ])('%s', (_name, user, text) => {
    expect(shown(buildUserHostAgencyBadges(user))).toBe(text);
  });

  // The placeholder element is still in the page, only without any text.
  it('takes no space for none', () => {
    const { getByTestId } = render(buildUserHostAgencyBadges({}));
    expect(getByTestId('agency-badge-none').textContent).toBe('');
  });

  // This entry point takes ready booleans and returns null, not a placeholder, when none is set.
  it('the membership page’s flags give the official host badge', () => {
    expect(
      shown(buildHostAgencyBadgesFromFlags({ isAdmin: false, isOfficialHost: true, isOwner: false })),
    ).toBe('Official Host');
  });
});
