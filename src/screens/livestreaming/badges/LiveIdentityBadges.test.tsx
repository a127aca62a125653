/*
 * Renders the badge row and checks what reaches the DOM: nothing for a person without roles,
 * unlabelled but named chips at micro, and labels with gaps above it.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LiveIdentityBadges } from './LiveIdentityBadges';
import { RoleFlags } from './RoleFlags';

/**
 * With the viewer flag set this gives You, Host, Agency Admin and VIP at full; micro leaves You
 * out and keeps the next two.
 */
const host = RoleFlags.fromMetadata({ isHost: true, isVipValid: true, hostAgencyRole: 'admin' }, true);

describe('LiveIdentityBadges', () => {
  it('takes no space for a person without roles', () => {
    const { container } = render(
      <LiveIdentityBadges flags={RoleFlags.fromMetadata({}, false)} density="full" spacing={4} />,
    );
    expect(container).toBeEmptyDOMElement();
  });

  it('draws icon-only chips at micro, named for assistive technology', () => {
    render(<LiveIdentityBadges flags={host} density="micro" spacing={3} />);
    const chips = screen.getAllByTestId('identity-chip');
    expect(chips).toHaveLength(2);
    expect(chips.map((c) => c.getAttribute('aria-label'))).toEqual(['Host', 'Agency Admin']);
    // The name may stand in attributes only, since a micro chip has no room for text.
    expect(screen.getByTestId('identity-badges')).not.toHaveTextContent('Host');
  });

  it('labels the chips above micro with the gap before every chip but the first', () => {
    render(<LiveIdentityBadges flags={host} density="full" spacing={4} />);
    const chips = screen.getAllByTestId('identity-chip');
    expect(chips.map((c) => c.textContent)).toEqual(['You', 'Host', 'Agency Admin', 'VIP']);
    // The first chip gets a gap of 0, which sets no inline margin and so reads back as an empty
    // string.
    expect(chips.map((c) => c.style.marginLeft)).toEqual(['', '4px', '4px', '4px']);
    expect(chips[2]).toHaveAttribute('data-agency', 'admin');
    expect(chips[0]).not.toHaveAttribute('data-agency');
  });
});
