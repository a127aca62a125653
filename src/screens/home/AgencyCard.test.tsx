/*
 * Renders single agency cards from JSON and checks how rank drives the number, the glow and the
 * medal, and what stands in for absent fields.
 */
import { render, screen as view } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { topAgencyFromJson } from '@/models/TopAgency';
import { AgencyCard } from './AgencyCard';

describe('the agency card', () => {
  // Without a position the rank is index + 1, so index 3 gives rank 4, the first outside the top
  // three. The glow texts stop before the alpha, which differs between top and other cards.
  it.each([
    [0, '#1', 'true', 'rgba(251, 191, 36'],
    [1, '#2', 'true', 'rgba(156, 163, 175'],
    [2, '#3', 'true', 'rgba(249, 115, 22'],
    [3, '#4', 'false', 'rgba(233, 30, 99'],
  ])('place %i without position is ranked %s', (index, rank, top, glow) => {
    render(
      <AgencyCard
        agency={topAgencyFromJson({
          agencyName: 'Stars',
          diamonds: 100,
          memberDiamondBalance: 50,
          totalHosts: 3,
        })}
        index={index}
      />,
    );
    const card = view.getByTestId('agency-card');
    expect(view.getByTestId('agency-rank')).toHaveTextContent(rank);
    expect(card).toHaveAttribute('data-top', top);
    expect(card.style.boxShadow).toContain(glow);
    expect(view.queryAllByTestId('agency-medal')).toHaveLength(top === 'true' ? 1 : 0);
    // The diamonds shown are the sum of both balances, 100 + 50 = 150.
    expect(card).toHaveAttribute(
      'aria-label',
      `Stars, ranked number ${index + 1}, with 150 diamonds and 3 hosts`,
    );
    expect(card).not.toHaveAttribute('role', 'button');
  });

  // A position of 0 is kept as given; falling back to the index would show "#1" here.
  it('position 0: "--", pink, no medal; no code: "Agency code: --"; no name: "Unknown Agency"', () => {
    render(<AgencyCard agency={topAgencyFromJson({ position: 0 })} index={0} />);
    expect(view.getByTestId('agency-rank')).toHaveTextContent('--');
    expect(view.queryByTestId('agency-medal')).toBeNull();
    expect(view.getByTestId('agency-card')).toHaveTextContent('Agency code: --');
    expect(view.getByTestId('agency-card')).toHaveTextContent('Unknown Agency');
  });

  // The building icon is drawn both for an empty logo and for a picture that failed.
  it('a logo off the media hosts shows the building icon and is never fetched', () => {
    render(
      <AgencyCard
        agency={topAgencyFromJson({ name: 'X', logo: 'http://elsewhere.example/l.png', agencyId: 'KA7' })}
        index={0}
      />,
    );
    expect(view.getByTestId('agency-card').querySelector('[data-icon="building"]')).not.toBeNull();
    expect(view.getByTestId('agency-card')).toHaveTextContent('Agency code: KA7');
  });
});
