/*
 * Pins the pure functions that turn loosely typed agency records into card texts, action states,
 * request bodies and route choices. Each case passes plain maps straight in and compares what
 * comes back, so no clock, mock or rendering is involved and the cases do not depend on each
 * other's order. Inputs often leave keys out or give them the wrong type, because the fall-backs
 * belong to the contract as much as the normal texts do. Display strings are compared literally,
 * so a change of wording has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  agencyCard,
  analyticsView,
  commissionText,
  consoleTiles,
  detailAction,
  entryRoute,
  leaderboardView,
  logoKey,
  membershipTarget,
  mergeAgency,
  myAgencyIdOf,
  requestCard,
  settingsBody,
} from './agencyCards';

// The records are tried in a fixed order: owned agency, admin membership, other membership,
// pending request, browser. The first row supplies all three records to show that ownership beats
// the rest. A membership whose role reads "owner" still opens the membership page, since only an
// owned record gives the owner's console.
describe('the entry router’s choice', () => {
  const owned = { hostAgencyId: 'A1' };
  const member = { role: 'host', hostAgencyId: 'A2' };
  const pending = { requestId: 'r1', hostAgencyId: 'A3' };
  it.each([
    [
      'an owner who is also a member',
      owned,
      member,
      pending,
      'HostAgencyOwnerDashboardScreen',
      { agency: owned, role: 'owner' },
    ],
    [
      'an admin without an agency map',
      null,
      { role: 'admin' },
      null,
      'HostAgencyOwnerDashboardScreen',
      { agency: {}, role: 'admin' },
    ],
    [
      'an admin with its agency',
      null,
      { role: 'admin', agency: { _id: 'x' } },
      null,
      'HostAgencyOwnerDashboardScreen',
      { agency: { _id: 'x' }, role: 'admin' },
    ],
    [
      'a member whose role reads owner',
      null,
      { role: 'owner' },
      null,
      'HostMembershipScreen',
      { membership: { role: 'owner' } },
    ],
    [
      'a member with a pending request',
      null,
      member,
      pending,
      'HostMembershipScreen',
      { membership: member },
    ],
    ['a user with a pending request', null, null, pending, 'HostRequestStatusScreen', { request: pending }],
    ['a user whose reads all failed', null, null, null, 'HostAgencyBrowseScreen', undefined],
  ])('%s', (_case, o, m, p, route, params) => {
    const chosen = entryRoute(o, m, p);
    expect(chosen.route).toBe(route);
    // The browse route carries no `params` key at all, so the `in` test narrows the union and
    // turns that case into undefined.
    expect('params' in chosen ? chosen.params : undefined).toEqual(params);
  });
});

describe('an agency card', () => {
  // A rate is a fraction: 0.125 × 100 gives 12.5. The text '0.2' is not converted; it counts as
  // missing and reads 0.0.
  it.each([
    [{ commissionRate: 0.125 }, 'Commission 12.5%'],
    [{ commissionRate: 0.1 }, 'Commission 10.0%'],
    [{}, 'Commission 0.0%'],
    [{ commissionRate: '0.2' }, 'Commission 0.0%'],
  ])('%j reads %s', (record, text) => {
    expect(agencyCard(record, null, null).commission).toBe(text);
  });

  it('names, counts and falls back', () => {
    const card = agencyCard({ hostAgencyId: 'A1', totalHosts: 3, monthlyDiamonds: 1200 }, null, null);
    expect([card.name, card.hosts, card.monthly]).toEqual(['Untitled', '3 hosts', '1200 /mo']);
    expect(agencyCard({}, null, null).hosts).toBe('0 hosts');
  });

  // Only a number whose whole part is at least 1 is a rank: 3.9 is cut to 3, while 0 and the text
  // '3' count as no rank and leave the chevron.
  it.each([
    [3, '#3'],
    [3.9, '#3'],
    [0, 'chevron'],
    [undefined, 'chevron'],
    ['3', 'chevron'],
  ])('a monthly rank of %j ends in %s', (monthlyRank, end) => {
    expect(agencyCard({ hostAgencyId: 'A1', monthlyRank }, null, null).end).toBe(end);
  });

  it('marks the own agency "Current" (never "Pending") and the pending one "Pending"', () => {
    // The same id is passed as own and pending agency, so this shows that the own one is tested
    // first. The arrow also replaces the "#2" that the rank would otherwise give.
    expect(agencyCard({ hostAgencyId: 'A1', monthlyRank: 2 }, 'A1', 'A1')).toMatchObject({
      mark: 'current',
      end: 'arrow',
    });
    expect(agencyCard({ hostAgencyId: 'A2' }, 'A1', 'A2').mark).toBe('pending');
    expect(agencyCard({ hostAgencyId: 'A3' }, 'A1', 'A2').mark).toBeNull();
    // The record's id is null here and so are both agency ids. Without the null guards in the
    // card, null would equal null and the card would be marked current.
    expect(agencyCard({}, null, null).mark).toBeNull();
  });

  it('finds the own agency id from the owned record, else the membership’s agency map', () => {
    expect(myAgencyIdOf({ _id: 'o1' }, { agency: { hostAgencyId: 'm1' } })).toBe('o1');
    expect(myAgencyIdOf(null, { agency: { _id: 'm1' } })).toBe('m1');
    // An id directly on the membership is ignored; only its `agency` map is read.
    expect(myAgencyIdOf(null, { hostAgencyId: 'm1' })).toBeNull();
    expect(myAgencyIdOf(null, null)).toBeNull();
  });

  it('rounds the commission to one decimal', () => {
    expect(commissionText({ commissionRate: 0.3333 })).toBe('33.3%');
  });
});

describe('the detail page’s action state', () => {
  // Ownership and membership are compared with the page's agency separately, so owning B does not
  // hide being a member of A1. Both are checked before the pending request, and a request that
  // names no agency blocks nothing.
  it.each([
    ['the owner here', { hostAgencyId: 'A1' }, null, null, 'member'],
    ['the owner by _id', { _id: 'A1' }, null, null, 'member'],
    ['a member here', null, { agency: { hostAgencyId: 'A1' } }, null, 'member'],
    ['an owner elsewhere, member here', { hostAgencyId: 'B' }, { agency: { _id: 'A1' } }, null, 'member'],
    ['pending here', null, null, { hostAgencyId: 'A1' }, 'pendingHere'],
    ['pending elsewhere', null, null, { hostAgencyId: 'B' }, 'pendingElsewhere'],
    ['a pending request without an agency', null, null, { requestId: 'r' }, 'apply'],
    ['free', null, null, null, 'apply'],
  ])('%s', (_case, owned, membership, pending, state) => {
    expect(detailAction('A1', owned, membership, pending)).toBe(state);
  });
});

describe('the member’s target card', () => {
  // Seconds are cut to whole minutes before the subtraction: 3590 / 60 is 59.8, shown as 59, which
  // leaves 1 to go. At 3600 nothing is left, yet the card is not completed, because completion
  // comes from the `targetCompletedToday` flag and not from the minutes.
  it.each([
    [1830, false, '30 / 60 minutes', '30 minutes to go'],
    [3590, false, '59 / 60 minutes', '1 minutes to go'],
    [3600, false, '60 / 60 minutes', 'Almost there…'],
    [3700, true, '61 / 60 minutes', null],
  ])('%d seconds against 60 minutes', (todayLiveSeconds, targetCompletedToday, line, toGo) => {
    const card = membershipTarget({ dailyTargetMinutes: 60, todayLiveSeconds, targetCompletedToday });
    expect(card).toMatchObject({ line, toGo });
    expect(card?.title).toBe(targetCompletedToday ? 'Target Completed Today!' : "Today's Streaming Target");
  });

  it('has no card for a target of 0 or no analytics; the fill is the server’s progress, clamped', () => {
    // A missing target is read as 0, so null analytics end in the same early return as this
    // explicit 0.
    expect(membershipTarget({ dailyTargetMinutes: 0 })).toBeNull();
    expect(membershipTarget(null)).toBeNull();
    expect(membershipTarget({ dailyTargetMinutes: 60, targetProgress: 1.4 })?.progress).toBe(1);
    expect(membershipTarget({ dailyTargetMinutes: 60, targetProgress: -0.2 })?.progress).toBe(0);
    // Zero seconds streamed with a progress of 0.5 shows that the bar is not computed from the
    // live time.
    expect(
      membershipTarget({ dailyTargetMinutes: 60, todayLiveSeconds: 0, targetProgress: 0.5 })?.progress,
    ).toBe(0.5);
  });
});

describe('a request card', () => {
  // An empty `previousAgency` map still produces the line, with a dash for the name; only a value
  // that is no map gives null.
  it.each([
    [{ requesterName: 'Ann', requesterUid: 'u1' }, 'Ann', null],
    [{ requesterUid: 'u1' }, 'u1', null],
    [{}, '—', null],
    [{ previousAgency: { name: 'Old', hostAgencyId: 'O1' } }, '—', 'Previously: Old'],
    [{ previousAgency: { hostAgencyId: 'O1' } }, '—', 'Previously: O1'],
    [{ previousAgency: {} }, '—', 'Previously: —'],
  ])('%j', (request, name, previously) => {
    expect(requestCard(request)).toMatchObject({ name, previously });
  });
});

describe('the console', () => {
  it('titles the sixth tile by role; every role but "owner" is an admin', () => {
    expect(consoleTiles('owner').map((t) => t.title)).toEqual([
      'Hosts',
      'Requests',
      'Analytics',
      'Top Hosts',
      'Activity',
      'Settings',
    ]);
    expect(consoleTiles('admin')[5]).toMatchObject({ title: 'Agency Info', subtitle: 'Update name & logo' });
    expect(consoleTiles('host')[0]?.subtitle).toBe('View members and earnings');
    expect(consoleTiles('owner')[0]?.subtitle).toBe('Manage members & locks');
  });

  // The merge is shallow: `logo` survives because the reply has no such key, while a nested map in
  // a reply would replace the old one whole.
  it('merges a reply over the record, keeping keys it lacks', () => {
    expect(mergeAgency({ name: 'Old', logo: 'l', totalHosts: 1 }, { name: 'New', totalHosts: 2 })).toEqual({
      name: 'New',
      logo: 'l',
      totalHosts: 2,
    });
  });
});

describe('analytics and leaderboard', () => {
  it('shows the four stats with "#-" and "#0" ranks and every day in reply order', () => {
    // Keys run from d45 down to d1, so a sort or a cut to 30 days would fail the checks below.
    const days = Array.from({ length: 45 }, (_, i) => ({ dayKey: `d${45 - i}`, diamonds: i }));
    const view = analyticsView({ totalHosts: 2, daily: days });
    expect(view.stats.map(([, v]) => v)).toEqual(['2', '0', '0', '#-']);
    expect(view.days).toHaveLength(45);
    expect(view.days[0]).toEqual(['d45', '0']);
    // This page prints the rank as it stands, so 0 reads "#0" where a browser card would show a
    // chevron. Diamonds given as the text '12' are shown too, unlike a text commission rate.
    const zero = analyticsView({ monthlyRank: 0, daily: [{ diamonds: '12' }, {}] });
    expect(zero.stats[3]).toEqual(['Monthly rank', '#0']);
    expect(zero.days).toEqual([
      ['', '12'],
      ['', '0'],
    ]);
  });

  // Rows without a rank take their position, counted from 1. The last row's 1.8 is cut to 1, so
  // two rows may share "#1" and gold.
  it('ranks by rank else position, colours by the rank shown, marks admins', () => {
    const view = leaderboardView([
      { monthKey: '2026-12', hostName: 'A' },
      { role: 'admin' },
      {},
      { rank: 4 },
      { rank: 1.8 },
    ]);
    expect(view.heading).toBe('Top earners — 2026-12');
    expect(view.rows.map((r) => [r.rank, r.colour])).toEqual([
      ['#1', 'gold'],
      ['#2', 'silver'],
      ['#3', 'orange'],
      ['#4', 'pink'],
      ['#1', 'gold'],
    ]);
    expect(view.rows.map((r) => r.isAdmin)).toEqual([false, true, false, false, false]);
    expect(view.rows[1]).toMatchObject({ name: 'Host', diamonds: '0' });
    // The row stands first but shows rank 4, so its colour follows the rank and not the position.
    expect(leaderboardView([{ rank: 4 }]).rows[0]?.colour).toBe('pink');
    expect(leaderboardView([{ hostName: 'A' }]).heading).toBe('Top earners');
  });
});

describe('the settings save', () => {
  it('keys each upload by the agency and the moment', () => {
    expect(logoKey('AG1', 1_700_000_000_000)).toBe('agencylogos/AG1_1700000000000.jpg');
    // One millisecond is enough to give a new key; the same agency at the same millisecond would
    // get the same key again.
    expect(logoKey('AG1', 1_700_000_000_001)).not.toBe(logoKey('AG1', 1_700_000_000_000));
  });

  // The name is sent even when empty, whereas a null or empty logo leaves its key out of the body.
  it.each([
    ['  New  ', 'https://x/l.jpg', { name: 'New', logo: 'https://x/l.jpg' }],
    ['New', null, { name: 'New' }],
    ['', '', { name: '' }],
  ])('%j with logo %j sends %j', (name, logo, body) => {
    expect(settingsBody(name, logo)).toEqual(body);
  });
});
