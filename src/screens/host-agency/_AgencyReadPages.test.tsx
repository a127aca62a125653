/*
 * Checks how the analytics, leaderboard and activity pages turn server replies into text. Each
 * test mounts a page on a bed with replies scripted by method and path, reads the drawn elements,
 * then stops that bed and mounts the page again to see its empty or failed state. The current bed
 * is kept in one shared variable so that cleanup also happens when an assertion throws.
 */
import { screen as view } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type AgencyBed, ok, refused, showAgencyPage } from '@/test/agencyScreenBed';
import { _AnalyticsScreen } from './_AnalyticsScreen';
import { _AuditScreen } from './_AuditScreen';
import { _LeaderboardScreen } from './_LeaderboardScreen';

let bed: AgencyBed | null = null;
// Stops whichever bed is still mounted. Clearing the variable keeps a later test from stopping the
// same bed again.
afterEach(() => {
  bed?.stop();
  bed = null;
});

describe('the console’s read-only pages', () => {
  it('analytics: a bare list of days gives zero totals, "#0" and the days; a failure says so', async () => {
    bed = await showAgencyPage(<_AnalyticsScreen agencyId="A1" />, {
      'GET /A1/analytics?days=30': ok([
        { dayKey: '2026-12-01', diamonds: 5 },
        { dayKey: '2026-12-02', diamonds: '7' },
      ]),
    });
    // A bare list carries no totals, so the first three figures fall back to 0 and the rank to
    // "#0".
    expect(
      view.getAllByTestId('ha-stat').map((s) => s.querySelector('.ha-stat__value')?.textContent),
    ).toEqual(['0', '0', '0', '#0']);
    // Labels and values run together in textContent: "2026-12-01" and "5", then "2026-12-02" and
    // "7". The second amount arrives as a string and is shown like the number.
    expect(view.getByTestId('ha-daily').textContent).toBe('2026-12-0152026-12-027');
    // The first page must go before the second is mounted, or queries could match elements of
    // both.
    bed.stop();
    bed = await showAgencyPage(<_AnalyticsScreen agencyId="A1" />, {
      'GET /A1/analytics?days=30': refused(500),
    });
    expect(view.getByText('No analytics available')).toBeTruthy();
  });

  it('leaderboard: ranks, colours, the admin line and the heading', async () => {
    bed = await showAgencyPage(<_LeaderboardScreen agencyId="A1" />, {
      'GET /A1/leaderboard/hosts?limit=20': ok([
        { monthKey: '2026-12', hostName: 'Ann', diamonds: 90 },
        { role: 'admin', rank: 4 },
      ]),
    });
    expect(view.getByText('Top earners — 2026-12')).toBeTruthy();
    const ranks = view.getAllByTestId('ha-leader-rank');
    // The first row has no rank and takes #1 from its place in the list; the second keeps its own
    // rank 4, although it stands second.
    expect(ranks.map((r) => [r.textContent, r.getAttribute('data-colour')])).toEqual([
      ['#1', 'gold'],
      ['#4', 'pink'],
    ]);
    expect(view.getByText('Agency admin')).toBeTruthy();
    bed.stop();
    bed = await showAgencyPage(<_LeaderboardScreen agencyId="A1" />, {});
    expect(view.getByText('No host earnings this month yet')).toBeTruthy();
  });

  it('activity: words, icon, detail, reason and age of each entry', async () => {
    bed = await showAgencyPage(<_AuditScreen agencyId="A1" />, {
      'GET /A1/audit?limit=200': ok([
        {
          action: 'host_locked',
          actorRole: 'owner',
          actorUid: 'owner-uid-123456',
          targetUid: 'abc',
          metadata: { reason: 'spam' },
          timestamp: { $date: new Date(1_700_000_000_000 - 120_000).toISOString() },
        },
        { action: 'member_muted', timestamp: 'garbage' },
      ]),
    });
    const [locked, muted] = view.getAllByTestId('ha-audit-row');
    expect(locked?.textContent).toContain('Host locked');
    expect(locked?.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('lock');
    // The 16-character actor id is cut to its first eight, "owner-ui", while the three-character
    // target id stays whole.
    expect(locked?.textContent).toContain('by owner · owner-ui → abc');
    expect(locked?.textContent).toContain('Reason: spam');
    // The entry is stamped 120,000 ms before 1,700,000,000,000, which makes two minutes against
    // the bed's clock.
    expect(locked?.textContent).toContain('2m ago');
    // Comparing the whole text proves that an unreadable timestamp adds no age, and that an action
    // without its own wording just has its underscore turned into a space.
    expect(muted?.textContent).toBe('🕘member muted');
    bed.stop();
    bed = await showAgencyPage(<_AuditScreen agencyId="A1" />, {});
    expect(view.getByText('No activity yet')).toBeTruthy();
  });
});
