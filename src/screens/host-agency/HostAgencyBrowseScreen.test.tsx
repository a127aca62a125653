/*
 * Drives the agency browser on a test bed that answers backend requests from a table keyed by
 * method and path. Each test mounts the screen through show, acts on it, and then reads the page,
 * the requests sent or the screens opened. By default A1 is the user's own agency and A2 has a
 * pending request; single tests override these answers.
 */
import { fireEvent, screen as view, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type AgencyBed, type Answers, ok, showAgencyPage } from '@/test/agencyScreenBed';
import { HostAgencyBrowseScreen } from './HostAgencyBrowseScreen';

/**
 * Held outside the tests so that afterEach can stop the bed even when a test fails halfway.
 */
let bed: AgencyBed | null = null;
afterEach(() => {
  bed?.stop();
  bed = null;
});

/**
 * Key of the unfiltered list request. A search appends its q parameter to it, and the reload
 * checks count how often it was sent.
 */
const LIST = 'GET ?sortBy=monthlyDiamonds&limit=50&skip=0';
/**
 * The third record has neither a code nor a rank, which exercises the fallback to _id and the
 * chevron at the card's end.
 */
const agencies = [
  { hostAgencyId: 'A1', name: 'Mine', monthlyRank: 1 },
  { hostAgencyId: 'A2', name: 'Asked', monthlyRank: 3 },
  { _id: 'X9', name: 'No code' },
];

/**
 * The extra answers are spread last, so they replace defaults with the same key.
 */
async function show(more: Answers = {}) {
  bed = await showAgencyPage(<HostAgencyBrowseScreen />, {
    [LIST]: ok(agencies),
    'GET /me/owned': ok({ hostAgencyId: 'A1' }),
    'GET /me/membership': ok(null),
    'GET /me/pending-request': ok({ hostAgencyId: 'A2' }),
    ...more,
  });
  return bed;
}

const card = (name: string) =>
  view.getAllByTestId('ha-agency-card').find((c) => c.textContent?.includes(name))!;

describe('the agency browser', () => {
  it('marks the own card "Current" with an arrow and the pending one "Pending" with its rank', async () => {
    await show();
    expect(within(card('Mine')).getByText('Current')).toBeTruthy();
    expect(within(card('Mine')).getByTestId('ha-card-end').textContent).toBe('→');
    expect(within(card('Asked')).getByText('Pending')).toBeTruthy();
    expect(within(card('Asked')).getByTestId('ha-card-end').textContent).toBe('#3');
    expect(within(card('No code')).getByTestId('ha-card-end').textContent).toBe('›');
  });

  it('searches on submit only, trimmed and encoded; spaces alone ask for all', async () => {
    const b = await show({ [`${LIST}&q=Night+Owls`]: ok([]) });
    const field = view.getByTestId('ha-search');
    fireEvent.change(field, { target: { value: '  Night Owls ' } });
    await b.settle();
    // The one request is the load at mount; typing has sent nothing.
    expect(b.sent().filter((k) => k.startsWith('GET ?'))).toHaveLength(1);
    fireEvent.submit(field);
    await b.settle();
    expect(b.sent()).toContain(`${LIST}&q=Night+Owls`);
    expect(view.getByText('No agencies found')).toBeTruthy();
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.submit(field);
    await b.settle();
    // The load at mount and the submit of spaces both send the plain list request, which makes
    // two.
    expect(b.sent().filter((k) => k === LIST)).toHaveLength(2);
  });

  it('the own card opens the console on top; another opens its detail and reloads when it closes', async () => {
    const b = await show();
    await b.click(card('Mine'));
    expect(b.opened).toEqual([
      ['HostAgencyOwnerDashboardScreen', { agency: { hostAgencyId: 'A1' }, role: 'owner' }],
    ]);
    b.nav.pop();
    await b.settle();
    // Taken after the console has closed, as the base for the checks below: unchanged while the
    // detail page is open, one higher once it is popped.
    const loads = b.sent().filter((k) => k === LIST).length;
    await b.click(card('Asked'));
    expect(b.opened[1]).toEqual(['HostAgencyDetailScreen', { hostAgencyId: 'A2' }]);
    expect(b.sent().filter((k) => k === LIST)).toHaveLength(loads);
    b.nav.pop();
    await b.settle();
    expect(b.sent().filter((k) => k === LIST)).toHaveLength(loads + 1);
  });

  it('a card without a code opens the detail by its _id', async () => {
    const b = await show();
    await b.click(card('No code'));
    expect(b.opened).toEqual([['HostAgencyDetailScreen', { hostAgencyId: 'X9' }]]);
  });

  it('a member’s own card opens its membership page', async () => {
    const membership = { role: 'host', agency: { hostAgencyId: 'A2' } };
    const b = await show({ 'GET /me/owned': ok(null), 'GET /me/membership': ok(membership) });
    expect(within(card('Asked')).getByText('Current')).toBeTruthy();
    // A2 is also the pending agency in the default answers, so this shows that the current mark
    // wins over the pending one.
    expect(within(card('Asked')).queryByText('Pending')).toBeNull();
    await b.click(card('Asked'));
    expect(b.opened).toEqual([['HostMembershipScreen', { membership }]]);
  });
});
