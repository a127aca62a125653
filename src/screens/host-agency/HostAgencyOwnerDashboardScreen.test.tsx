/*
 * Drives the agency console through its tiles and checks what it shows, opens and fetches. `show`
 * renders the page with a default answer for the pending requests, and the tests add or replace
 * answers by key. Closing a pushed page with `nav.pop` stands for the user's return, which is
 * where the console either fetches again, merges a returned map or does nothing.
 */
import { screen as view, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '@/platform/json';
import { type AgencyBed, type Answers, ok, showAgencyPage } from '@/test/agencyScreenBed';
import { HostAgencyOwnerDashboardScreen } from './HostAgencyOwnerDashboardScreen';

let bed: AgencyBed | null = null;
afterEach(() => {
  bed?.stop();
  bed = null;
});

const agency = {
  hostAgencyId: 'A1',
  name: 'Stars',
  logo: 'https://x/l.jpg',
  totalHosts: 2,
  commissionRate: 0.125,
};
/**
 * Builds a list of n requests with distinct ids; the badge depends on the length alone.
 */
const requestsOf = (n: number) => ok(Array.from({ length: n }, (_, i) => ({ requestId: `r${i}` })));

/**
 * `answers` is spread last, so a test can replace the default empty request list under the same
 * key.
 */
async function show(record: JsonMap = agency, role = 'owner', answers: Answers = {}) {
  bed = await showAgencyPage(<HostAgencyOwnerDashboardScreen agency={record} role={role} />, {
    'GET /A1/requests?status=pending': requestsOf(0),
    ...answers,
  });
  return bed;
}

/**
 * Finds a tile by its exact title. The `!` hides a miss from the compiler, so a wrong title fails
 * later, at the first use of the result.
 */
const tile = (title: string) =>
  view.getAllByTestId('ha-tile').find((t) => within(t).queryByText(title, { exact: true }))!;
const title = () => document.querySelector('.kit-gradient-app-bar__title')?.textContent;

describe('the agency console', () => {
  it('titles and tiles by role', async () => {
    await show();
    expect(title()).toBe('My Agency');
    expect(
      view.getAllByTestId('ha-tile').map((t) => t.querySelector('.ha-tile__title')?.textContent),
    ).toEqual(['Hosts', 'Requests', 'Analytics', 'Top Hosts', 'Activity', 'Settings']);
    // The next `show` overwrites `bed`, and `afterEach` stops just the latest one, so the first
    // has to be stopped here.
    bed?.stop();
    await show(agency, 'host');
    expect(title()).toBe('Agency Admin');
    expect(tile('Agency Info')).toBeTruthy();
  });

  it('an admin without an agency map: defaults, no pill, no copy, requests with the empty id', async () => {
    // With no id in the record the path segment between the slashes is empty, hence the double
    // slash in the key.
    const b = await show({}, 'admin', { 'GET //requests?status=pending': requestsOf(1) });
    expect(view.getByTestId('ha-header-name').textContent).toBe('My Agency');
    expect(view.getByTestId('host-agency-id').textContent).toBe('—');
    expect(
      view.getAllByTestId('ha-stat').map((s) => s.querySelector('.ha-stat__value')?.textContent),
    ).toEqual(['0', '0.0%', '0']);
    expect(view.queryByTestId('ha-rank-pill')).toBeNull();
    // The header shows a dash in place of an id, and a click on it must neither copy nor raise a
    // notice.
    await b.click(view.getByTestId('ha-header-id'));
    expect(b.noticeText()).toBe('');
    // the path holds an empty id segment, which the server answers as none
    expect(b.sent()).toEqual(['GET //requests?status=pending']);
  });

  // Covers a plain count, the cap and the empty case: 150 is shown as "99+", and 0 draws no badge
  // at all.
  it.each([
    [7, '7'],
    [150, '99+'],
    [0, null],
  ])('%d pending requests badge %s', async (n, badge) => {
    await show(agency, 'owner', { 'GET /A1/requests?status=pending': requestsOf(n) });
    expect(within(tile('Requests')).queryByTestId('ha-tile-badge')?.textContent ?? null).toBe(badge);
  });

  it('refetches on return from Hosts and Requests only, merging an inner agency map', async () => {
    const b = await show(agency, 'owner', {
      'GET /A1': ok({ agency: { name: 'Renamed', monthlyRank: 3.7 } }),
    });
    // Matches the full key, so the pending-request reads under the same agency are not counted.
    const gets = () => b.sent().filter((k) => k === 'GET /A1').length;
    for (const [name, route, refetches] of [
      ['Analytics', '_AnalyticsScreen', false],
      ['Top Hosts', '_LeaderboardScreen', false],
      ['Activity', '_AuditScreen', false],
      ['Hosts', '_HostsScreen', true],
      ['Requests', '_RequestsScreen', true],
    ] as const) {
      // Taken anew for each tile, so the difference after the return belongs to that tile alone.
      const before = gets();
      await b.click(tile(name));
      expect(b.opened.at(-1)?.[0]).toBe(route);
      b.nav.pop();
      await b.settle();
      expect(gets() - before).toBe(refetches ? 1 : 0);
    }
    // Hosts is the fourth page opened, so it sits at index 3.
    expect(b.opened[3]).toEqual(['_HostsScreen', { agencyId: 'A1', isOwner: true }]);
    expect(view.getByTestId('ha-header-name').textContent).toBe('Renamed');
    // The rank 3.7 is cut to 3, not rounded to 4.
    expect(view.getByTestId('ha-rank-pill').textContent).toBe('Monthly Rank  #3');
    // kept from the record the opener passed
    expect(view.getByTestId('ha-header-logo').getAttribute('src')).toBe('https://x/l.jpg');
    // The reply has no commission rate, so 0.125 from the first record survives the merge and
    // reads as 12.5%.
    expect(view.getByText('12.5%')).toBeTruthy();
  });

  it('merges the settings page’s returned map without a fetch; going back changes nothing', async () => {
    const b = await show();
    await b.click(tile('Settings'));
    expect(b.opened).toEqual([['_SettingsScreen', { agency }]]);
    // The value given to `pop` is what the console's awaited push resolves to.
    b.nav.pop({ name: 'New Name', logo: 'https://x/new.jpg' });
    await b.settle();
    expect(view.getByTestId('ha-header-name').textContent).toBe('New Name');
    expect(view.getByTestId('ha-header-logo').getAttribute('src')).toBe('https://x/new.jpg');
    await b.click(tile('Settings'));
    // Popping without a value is a plain way back; the name merged earlier has to stay.
    b.nav.pop();
    await b.settle();
    expect(view.getByTestId('ha-header-name').textContent).toBe('New Name');
    expect(b.sent().filter((k) => k === 'GET /A1')).toEqual([]);
  });
});
