/*
 * Exercises the member analytics page and its history tabs against a fake backend. Replies are
 * looked up by the last segment of the request path, so a test scripts just the endpoints it cares
 * about and the rest answer with an empty list. Tests render, let pending promises run out with
 * settle, then compare the drawn text and the recorded request paths.
 */
import { act, fireEvent, render, screen as view, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '@/platform/net/http';
import { flushMicrotasks } from '@/platform/timers';
import { type FakeBackend, type Reply, startFakeBackend } from '@/test/fakeBackend';
import { _HostAnalyticsScreen } from './_HostAnalyticsScreen';
import { HostHistoryTabs } from './widgets/HostHistoryTabs';

let backend: FakeBackend;
/**
 * A value is answered at once; a function may return a promise, which lets a test hold a reply
 * back.
 */
let replies: Record<string, Reply | (() => Promise<Reply>)>;

beforeEach(() => {
  backend = startFakeBackend({ now: 1_000_000, user: { uid: 'owner', token: 't' } });
  replies = {};
  // Twenty handlers are more than the requests made by any test here. Each looks in replies when
  // the request arrives, so a test can fill the table after this setup has run.
  for (let i = 0; i < 20; i++)
    backend.http.push((request: HttpRequest) => {
      // For ".../members/h1/analytics?days=30" this gives "analytics", because pathname excludes
      // the query.
      const path = new URL(request.url).pathname.split('/').pop() ?? '';
      const reply = replies[path] ?? { status: 200, json: { success: true, data: [] } };
      return typeof reply === 'function' ? reply() : reply;
    });
});
afterEach(() => backend.stop());

/**
 * A reply passes through several promise steps before state changes, hence five rounds. act makes
 * React apply the resulting updates before the assertions.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await flushMicrotasks();
  });
}

describe('the host analytics page', () => {
  it('after a failed load: the red retry box over zero cards, and the member id sent even when empty', async () => {
    replies.analytics = { status: 500, text: 'x' };
    render(<_HostAnalyticsScreen agencyId="A1" member={{ hostName: 'Hana' }} />);
    await settle();
    expect(view.getByTestId('ha-retry').textContent).toContain(
      'Could not load analytics. Pull down to retry.',
    );
    expect(view.getByTestId('ha-target-card').textContent).toContain('No daily target set');
    expect(view.getByText('No streaming activity in this window yet.')).toBeTruthy();
    expect(view.getByTestId('ha-photo-none')).toBeTruthy();
    // Analytics comes first because the history tabs are mounted once loading has ended. With no
    // hostUid the id segment is empty, which leaves two slashes in a row.
    expect(backend.http.requests[0]?.path).toBe('/api/host-agencies/A1/members//analytics?days=30');
  });

  it('shows the target, the totals and the day rows of the reply', async () => {
    replies.analytics = {
      status: 200,
      json: {
        success: true,
        data: {
          dailyTargetMinutes: 120,
          todayLiveSeconds: 4500,
          targetProgress: 0.625,
          totals: { liveSeconds: 5400, sessions: 2, gifts: 3, diamonds: 250 },
          daily: [
            { dayKey: '2024-03-04', liveSeconds: 60, gifts: 1, diamonds: 5 },
            { dayKey: '2024-03-05', liveSeconds: 3600, gifts: 2, diamonds: 245 },
          ],
        },
      },
    };
    render(<_HostAnalyticsScreen agencyId="A1" member={{ hostUid: 'h1', hostCustomUserId: 100002 }} />);
    await settle();
    expect(view.queryByTestId('ha-retry')).toBeNull();
    // 4500 seconds divided by 60 is 75 minutes.
    expect(view.getByTestId('ha-target-card').textContent).toContain('75 / 120 minutes');
    // The progress of 0.625 is multiplied by 100 for the width.
    expect(view.getByTestId('ha-target-bar').style.width).toBe('62.5%');
    // 5400 seconds is one hour and thirty minutes; the "30d" in the label is the page's window.
    expect(view.getByTestId('ha-totals').textContent).toContain('Live time (30d)1h 30m');
    // The reply lists 4 March first, yet the page shows 5 March on top. 3600 seconds reads "1h"
    // and 60 seconds "1m".
    expect(view.getAllByTestId('ha-day-row').map((r) => r.textContent)).toEqual([
      '2024-03-051h2 gifts245 💎',
      '2024-03-041m1 gifts5 💎',
    ]);
    expect(view.getByText('100002')).toBeTruthy();
  });
});

describe('the history tabs', () => {
  it('load on their own: one tab shows its rows while the other still waits', async () => {
    // A placeholder until the request arrives and the promise below hands over its real resolver.
    let answerSessions: (reply: Reply) => void = () => {};
    replies['stream-sessions'] = () =>
      new Promise<Reply>((resolve) => {
        answerSessions = resolve;
      });
    replies.history = {
      status: 200,
      json: { success: true, data: [{ senderName: 'Ann', giftName: 'Rose', quantity: 2, hostNet: 250 }] },
    };
    // The slash in the id must be sent as %2F, or it would split the path into another segment.
    render(<HostHistoryTabs agencyId="A1" hostUid="h/1" />);
    await settle();
    expect(view.getByTestId('ha-earning-row').textContent).toContain('+250 💎');
    // The sessions reply is still held back here, so this spinner belongs to that tab alone.
    expect(view.getByTestId('ha-history-loading')).toBeTruthy();
    answerSessions({ status: 200, json: { success: true, data: [] } });
    await settle();
    expect(view.getByText('No livestream sessions yet')).toBeTruthy();
    // Sorted because the two tabs load independently and the order of their requests is not what
    // is tested.
    expect(backend.http.requests.map((r) => r.path).sort()).toEqual([
      '/api/host-agencies/A1/members/h%2F1/history?limit=100',
      '/api/host-agencies/A1/members/h%2F1/stream-sessions?limit=100',
    ]);
  });

  it('a pull inside a tab reloads that tab alone, not the page around it', async () => {
    render(<_HostAnalyticsScreen agencyId="A1" member={{ hostUid: 'h1' }} />);
    await settle();
    const before = backend.http.requests.map((r) => r.path.split('?')[0]?.split('/').pop());
    expect(before.sort()).toEqual(['analytics', 'history', 'stream-sessions']);
    // The page has a pull area of its own around the tabs, so the search is confined to the
    // earnings tab.
    const tab = within(view.getByTestId('ha-earnings-tab')).getByTestId('pull-to-refresh');
    // one act per event: the list reads how far it was pulled from its last drawing
    for (const [fire, clientY] of [
      [fireEvent.pointerDown, 10],
      [fireEvent.pointerMove, 120],
      [fireEvent.pointerUp, 120],
    ] as const)
      await act(async () => {
        // The pointer goes down at 10 and is released at 120, a pull of 110 pixels.
        fire(tab, { clientY });
        await flushMicrotasks();
      });
    await settle();
    // Skips the three requests of the first load. A page reload would have added an analytics
    // request here, and the other tab a stream-sessions one.
    const after = backend.http.requests.map((r) => r.path.split('?')[0]?.split('/').pop()).slice(3);
    expect(after).toEqual(['history']);
  });
});
