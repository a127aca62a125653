/*
 * Checks how the entry page turns three reads, the owned agency, the membership and the pending
 * request, into one page drawn in its own place. Canned answers are keyed by method and path, and
 * the bed records which routes were opened and which requests were sent. Beyond the choice of
 * route, the cases cover a page that fails to load and a page closed while its reads are still
 * under way.
 */
import { screen as view } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Router } from '@/routes/Router';
import { type AgencyBed, type Answers, ok, refused, showAgencyPage } from '@/test/agencyScreenBed';
import { namedRouteTable } from '@/test/routerFixture';
import { HostAgencyEntryScreen } from './HostAgencyEntryScreen';

let bed: AgencyBed | null = null;
// Stops the bed even when a test fails halfway, and clears the variable so that a later test
// cannot reach an old one.
afterEach(() => {
  bed?.stop();
  bed = null;
});

const owned = { hostAgencyId: 'A1' };
const none = ok(null);

describe('the agency entry router', () => {
  // Each row gives the owned, membership and pending answers, then the expected route and params.
  // The rows fix the precedence: an owned agency beats a membership, and a membership beats a
  // pending request. A membership role of "owner" without an owned agency still leads to the
  // member page.
  it.each([
    [
      'an owner with a membership',
      ok(owned),
      ok({ role: 'host' }),
      none,
      'HostAgencyOwnerDashboardScreen',
      { agency: owned, role: 'owner' },
    ],
    [
      'an admin without an agency map',
      none,
      ok({ role: 'admin' }),
      none,
      'HostAgencyOwnerDashboardScreen',
      { agency: {}, role: 'admin' },
    ],
    [
      'a member whose role reads owner',
      none,
      ok({ role: 'owner' }),
      none,
      'HostMembershipScreen',
      { membership: { role: 'owner' } },
    ],
    [
      'a member with a pending request',
      none,
      ok({ role: 'host' }),
      ok({ requestId: 'r' }),
      'HostMembershipScreen',
      { membership: { role: 'host' } },
    ],
    [
      'a user with a pending request',
      none,
      none,
      ok({ request: { requestId: 'r' }, agency: { name: 'N' } }),
      'HostRequestStatusScreen',
      { request: { requestId: 'r', agencyName: 'N' } },
    ],
    [
      'a user whose reads all fail',
      refused(500),
      'network-error',
      refused(401),
      'HostAgencyBrowseScreen',
      undefined,
    ],
  ] as const)('%s sees its page in the router’s place', async (_case, o, m, p, route, params) => {
    bed = await showAgencyPage(<HostAgencyEntryScreen />, {
      'GET /me/owned': o,
      'GET /me/membership': m,
      'GET /me/pending-request': p,
    } as Answers);
    // Comparing the whole list also proves that no second page was built.
    expect(bed.opened).toEqual([[route, params]]);
    expect(view.getByTestId('ha-entry').getAttribute('data-shows')).toBe(route);
    // nothing pushed: leaving the page leaves the router
    expect(bed.nav.stack.value.map((e) => e.route.name)).toEqual(['Root', 'UnderTest']);
    expect(view.queryByText(/error/i)).toBeNull();
  });

  it('a page whose code fails to load shows the error with a retry, and the retry reads and opens it', async () => {
    let loads = 0;
    bed = await showAgencyPage(
      <HostAgencyEntryScreen />,
      { 'GET /me/owned': none, 'GET /me/membership': none, 'GET /me/pending-request': none },
      {
        router: (nav, opened) => {
          const table = namedRouteTable(opened);
          const browse = table.HostAgencyBrowseScreen;
          return new Router(
            {
              ...table,
              // Fails on the first load and hands over to the real table entry on the second, as a
              // chunk that downloads on retry would.
              HostAgencyBrowseScreen: async () => {
                loads++;
                if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
                return browse(undefined);
              },
            },
            () => nav,
          );
        },
      },
    );
    expect(view.queryByTestId('ha-entry-loading')).toBeNull();
    expect(view.getByTestId('ha-entry-error')).toHaveTextContent('Something Went Wrong');
    await bed.click(view.getByTestId('ha-entry-retry'));
    expect(loads).toBe(2);
    // Two reads of the same path show that the retry starts over from the user's standing instead
    // of reusing the first answers.
    expect(bed.sent().filter((key) => key === 'GET /me/owned')).toHaveLength(2);
    expect(view.getByTestId('ha-entry').getAttribute('data-shows')).toBe('HostAgencyBrowseScreen');
  });

  it('reads all three at once and shows nothing once closed', async () => {
    // The empty function satisfies the compiler; the promise callback runs at once, so `release`
    // is the real resolver before anyone calls it.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const slow = async () => {
      await gate;
      return ok(null);
    };
    bed = await showAgencyPage(<HostAgencyEntryScreen />, {
      'GET /me/owned': slow,
      'GET /me/membership': slow,
      'GET /me/pending-request': slow,
    });
    // No answer has been released yet, so three sent requests mean that none waits for another.
    // Sorting keeps the send order out of the check.
    expect(bed.sent().sort()).toEqual(['GET /me/membership', 'GET /me/owned', 'GET /me/pending-request']);
    expect(view.getByTestId('ha-entry-loading')).toBeTruthy();
    // The page closes before the answers arrive, so the late answers must not build a page.
    bed.nav.pop();
    release();
    await bed.settle();
    expect(bed.opened).toEqual([]);
  });
});
