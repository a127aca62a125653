/*
 * Covers two pages a host may land on: the membership page, with its target card, history and
 * leave button, and the request status page with its cancel button. Both are rendered against
 * canned answers, and the checks compare the requests sent and the routes opened as well as the
 * texts. Leaving and cancelling follow the same pattern: success opens a new entry page, a refusal
 * opens nothing and raises a notice.
 */
import { screen as view } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '@/platform/json';
import { type AgencyBed, type Answers, ok, refused, showAgencyPage } from '@/test/agencyScreenBed';
import { HostMembershipScreen } from './HostMembershipScreen';
import { HostRequestStatusScreen } from './HostRequestStatusScreen';

let bed: AgencyBed | null = null;
afterEach(() => {
  bed?.stop();
  bed = null;
});

const membership = {
  hostAgencyId: 'A1',
  agencyName: 'Stars',
  commissionRate: 0.1,
  monthlyDiamondsEarned: 40,
  joinedAt: '2024-01-02T03:04:05Z',
  dailyTargetMinutes: 60,
};
/**
 * The page asks for 14 days of figures, and the key has to match the query string exactly.
 */
const ANALYTICS = 'GET /A1/members/me/analytics?days=14';

/**
 * Answers the analytics read by default, with a half-reached target; a test overrides it by
 * passing the same key.
 */
async function show(record: JsonMap = membership, answers: Answers = {}) {
  bed = await showAgencyPage(<HostMembershipScreen membership={record} />, {
    [ANALYTICS]: ok({ dailyTargetMinutes: 60, todayLiveSeconds: 1830, targetProgress: 0.5 }),
    ...answers,
  });
  return bed;
}

/**
 * The pattern accepts the idle and the busy label, so the button is found in either state.
 */
const leaveButton = () => view.getByRole('button', { name: /Leave Agency|Leaving…/ }) as HTMLButtonElement;

describe('the membership page', () => {
  it('shows the agency, the figures, the target card and the rows', async () => {
    await show();
    expect(view.getByRole('heading', { name: 'Stars' })).toBeTruthy();
    expect(view.getByText('Active member')).toBeTruthy();
    expect(view.getByText('Official Host')).toBeTruthy();
    expect(view.getByText('10.0%')).toBeTruthy();
    // 1830 seconds are 30.5 minutes, shown as 30 whole minutes; against a target of 60 that leaves
    // 30 to go.
    expect(view.getByTestId('ha-my-target').textContent).toContain('30 / 60 minutes');
    expect(view.getByTestId('ha-my-target').textContent).toContain('30 minutes to go');
    // Only the date part of the timestamp is shown, without the time.
    expect(view.getByText('Joined').nextSibling?.textContent).toBe('2024-01-02');
    expect(view.getByText('Status').nextSibling?.textContent).toBe('Active');
    expect(view.getByText('Daily target').nextSibling?.textContent).toBe('60 minutes');
    expect(leaveButton().disabled).toBe(false);
  });

  it('a locked member sees "Locked by owner", the notice and a disabled leave', async () => {
    await show({ ...membership, isLocked: true });
    expect(view.getByText('Locked by owner')).toBeTruthy();
    expect(view.getByText(/You are locked to this agency by the owner/)).toBeTruthy();
    expect(leaveButton().disabled).toBe(true);
  });

  it('is titled "Agency" without name or id, and a failed analytics read reads as no target', async () => {
    // The id sits inside the `member` map, which is enough for the analytics read but does not
    // serve as the title.
    await show({ member: { hostAgencyId: 'A1' } }, { [ANALYTICS]: refused(500) });
    expect(view.getByRole('heading', { name: 'Agency' })).toBeTruthy();
    expect(view.getByText(/has not set a daily streaming target yet/)).toBeTruthy();
  });

  it('opens the history by the member map’s agency id; without one loads nothing and opens nothing', async () => {
    const b = await show({ member: { hostAgencyId: 'A1' } });
    // The exact list shows that the page makes one read on opening and that the nested id was used
    // in its path.
    expect(b.sent()).toEqual([ANALYTICS]);
    await b.click(view.getByRole('button', { name: /My History/ }));
    expect(b.opened).toEqual([['_MyHistoryScreen', { agencyId: 'A1', hostUid: 'me' }]]);
    // The second half replaces `bed`, so the first one is stopped by hand. With no id in either
    // place, neither the read nor the history page has an agency to name.
    b.stop();
    bed = await showAgencyPage(<HostMembershipScreen membership={{ agencyName: 'X' }} />);
    expect(bed.sent()).toEqual([]);
    await bed.click(view.getByRole('button', { name: /My History/ }));
    expect(bed.opened).toEqual([]);
  });

  it('asks before leaving; "Cancel" sends nothing, "Leave" replaces the page with a new entry router', async () => {
    const b = await show(membership, { 'POST /leave': ok(null) });
    await b.click(leaveButton());
    expect(view.getByText('Leave Agency?')).toBeTruthy();
    await b.click(view.getByRole('button', { name: 'Cancel' }));
    // Checked between the two dialogs, so a request sent by "Cancel" could not be mistaken for the
    // one that "Leave" sends later.
    expect(b.sent()).not.toContain('POST /leave');
    await b.click(leaveButton());
    // A string name matches in full, so this finds the dialog's "Leave" and not the "Leave Agency"
    // button.
    await b.click(view.getByRole('button', { name: 'Leave' }));
    expect(b.sent()).toContain('POST /leave');
    expect(b.opened).toEqual([['HostAgencyEntryScreen', undefined]]);
    // The membership page is gone from the stack, so going back from the new entry page cannot
    // return to a membership that has ended.
    expect(b.nav.stack.value.map((e) => e.route.name)).toEqual(['Root', 'HostAgencyEntryScreen']);
  });

  // The refusal must also end the busy state, otherwise the host could not try again.
  it('a refused leave keeps the page with "Failed to leave" and the button usable', async () => {
    const b = await show(membership, { 'POST /leave': refused(409, 'Locked') });
    await b.click(leaveButton());
    await b.click(view.getByRole('button', { name: 'Leave' }));
    expect(b.noticeText()).toContain('Failed to leave');
    expect(leaveButton().disabled).toBe(false);
    expect(b.opened).toEqual([]);
  });
});

describe('the request status page', () => {
  it('shows the agency, "pending" without a status, and no message block without a message', async () => {
    bed = await showAgencyPage(<HostRequestStatusScreen request={{ requestId: 'r1', hostAgencyId: 'A1' }} />);
    expect(view.getByText('Awaiting owner approval')).toBeTruthy();
    // Without an agency name the row falls back to the agency id.
    expect(view.getByText('Agency').nextSibling?.textContent).toBe('A1');
    expect(view.getByText('Status').nextSibling?.textContent).toBe('pending');
    expect(view.queryByText('Your message')).toBeNull();
  });

  // An empty `requestId` counts as no id: the press is answered with a notice, and no request goes
  // out with an empty path segment.
  it('without an id tells "Unable to identify request — please try again" and sends nothing', async () => {
    bed = await showAgencyPage(
      <HostRequestStatusScreen request={{ requestId: '', agencyName: 'N', message: 'hi' }} />,
    );
    expect(view.getByText('hi')).toBeTruthy();
    await bed.click(view.getByRole('button', { name: /Cancel Request/ }));
    expect(bed.noticeText()).toContain('Unable to identify request — please try again');
    expect(bed.sent()).toEqual([]);
  });

  // The id is given as `_id` here, which has to work in place of `requestId`. The last column is
  // the expected notice, and an empty one means the notice is not checked.
  it.each([
    ['succeeds', ok(null), [['HostAgencyEntryScreen', undefined]], ''],
    ['fails', refused(403), [], 'Failed to cancel request'],
  ] as const)('a cancel by _id that %s', async (_case, reply, opened, text) => {
    bed = await showAgencyPage(<HostRequestStatusScreen request={{ _id: 'r2' }} />, {
      'DELETE /join-request/r2': reply,
    });
    await bed.click(view.getByRole('button', { name: /Cancel Request/ }));
    expect(bed.sent()).toEqual(['DELETE /join-request/r2']);
    expect(bed.opened).toEqual(opened);
    if (text) expect(bed.noticeText()).toContain(text);
  });
});
