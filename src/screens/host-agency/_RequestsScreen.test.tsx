/*
 * Drives the join requests page through a test bed that answers its HTTP calls from a table. Each
 * test shows the page with a pending list, clicks, and then checks the request bodies, the notice
 * and the cards left on screen. The bed is kept in a shared variable so that afterEach can stop
 * it, also when a test fails midway.
 */
import { screen as view, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '@/platform/json';
import { type AgencyBed, ok, refused, showAgencyPage } from '@/test/agencyScreenBed';
import { _RequestsScreen } from './_RequestsScreen';

let bed: AgencyBed | null = null;
afterEach(() => {
  bed?.stop();
  bed = null;
});

/**
 * The query is part of the key, so the page has to ask for pending requests to get this answer.
 */
const LIST = 'GET /A1/requests?status=pending';

/**
 * The list answer is a function that reads current at call time, so setList changes what the next
 * reload gets. The answers are spread last and may replace the list's own.
 */
async function show(list: JsonMap[], answers: Record<string, ReturnType<typeof ok>> = {}) {
  let current = list;
  bed = await showAgencyPage(<_RequestsScreen agencyId="A1" />, {
    [LIST]: () => ok(current),
    ...answers,
  });
  return { bed, setList: (next: JsonMap[]) => (current = next) };
}

const cards = () => view.queryAllByTestId('ha-request-card');

describe('the join requests page', () => {
  it('shows the cards with their fall-backs', async () => {
    await show([
      {
        requestId: 'r1',
        requesterName: 'Ann',
        requesterCustomUserId: 1001,
        message: 'hi',
        previousAgency: { hostAgencyId: 'O1' },
      },
      { _id: 'r2' },
    ]);
    const [ann, blank] = cards();
    expect(ann?.textContent).toContain('Ann');
    expect(ann?.textContent).toContain('ID • 1001');
    expect(ann?.textContent).toContain('hi');
    expect(ann?.textContent).toContain('Previously: O1');
    // The second request has nothing but an _id, so the dash stands in for its name.
    expect(within(blank!).getByText('—')).toBeTruthy();
    expect(blank?.textContent).not.toContain('Previously');
    expect(blank?.textContent).not.toContain('ID •');
  });

  it('approves by _id with the notice and reloads; the approved one is gone', async () => {
    const { bed: b, setList } = await show([{ _id: 'r2', requesterName: 'Bo' }], {
      'POST /requests/r2/respond': ok(null),
    });
    // Emptied before the click: the page reloads after a successful answer, and this is the list
    // it then receives.
    setList([]);
    await b.click(view.getByRole('button', { name: /Approve/ }));
    expect(b.bodyOf('POST /requests/r2/respond')).toEqual({ action: 'approve' });
    expect(b.noticeText()).toContain('Host added to the agency');
    expect(view.getByText('No pending requests')).toBeTruthy();
  });

  it('a refused answer keeps the card with "Failed to reject request"; no id sends nothing', async () => {
    const { bed: b } = await show([{ requestId: 'r1' }, { requesterName: 'NoId' }], {
      'POST /requests/r1/respond': refused(409, 'Already answered'),
    });
    await b.click(within(cards()[0]!).getByRole('button', { name: /Reject/ }));
    expect(b.noticeText()).toContain('Failed to reject request');
    // A refusal skips the reload, so both cards are still there for the next click.
    expect(cards()).toHaveLength(2);
    await b.click(within(cards()[1]!).getByRole('button', { name: /Approve/ }));
    expect(b.noticeText()).toContain('Missing request id');
    // The click on the card without an id added no POST; the one listed is the refused rejection.
    expect(b.sent().filter((k) => k.startsWith('POST'))).toEqual(['POST /requests/r1/respond']);
  });

  it('a failed load reads as none', async () => {
    bed = await showAgencyPage(<_RequestsScreen agencyId="A1" />, { [LIST]: refused(500) });
    expect(view.getByText('No pending requests')).toBeTruthy();
  });
});
