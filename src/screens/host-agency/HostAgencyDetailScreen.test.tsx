/*
 * Tests the agency detail page on a bed with scripted backend answers: what it shows, which action
 * it offers, and what its buttons send. The default answers describe a user with no agency,
 * membership or request, and each test changes only what its case needs. Results are read from the
 * page, from the recorded requests, from the notice text and from the navigation stack, where Root
 * lies under the tested page.
 */
import { fireEvent, screen as view } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clipboard } from '@/platform/device/clipboard';
import { type AgencyBed, type Answers, ok, refused, showAgencyPage } from '@/test/agencyScreenBed';
import { HostAgencyDetailScreen } from './HostAgencyDetailScreen';

let bed: AgencyBed | null = null;
// Restoring the mocks puts the real clipboard function back, so the spy of one test can't affect
// the next.
afterEach(() => {
  bed?.stop();
  bed = null;
  vi.restoreAllMocks();
});

/**
 * The commission rate is a fraction: 0.125 must appear as 12.5%.
 */
const agency = {
  hostAgencyId: 'A1',
  name: 'Stars',
  totalHosts: 3,
  commissionRate: 0.125,
  monthlyDiamonds: 1200,
  totalDiamondsEarned: 5000,
  createdAt: '2024-05-06T10:00:00Z',
  monthlyRank: 2,
};

/**
 * Entries passed in come last and replace the defaults, so a test names only the answers that
 * differ.
 */
function answers(more: Answers = {}): Answers {
  return {
    'GET /A1': ok(agency),
    'GET /me/owned': ok(null),
    'GET /me/membership': ok(null),
    'GET /me/pending-request': ok(null),
    ...more,
  };
}

async function show(more: Answers = {}, id = 'A1') {
  bed = await showAgencyPage(<HostAgencyDetailScreen hostAgencyId={id} />, answers(more));
  return bed;
}

/**
 * The action area names its state in an attribute, which lets the tests tell apart states without
 * relying on button texts.
 */
const action = () => view.getByTestId('ha-detail-action').getAttribute('data-state');

describe('the agency detail page', () => {
  it('loads the agency of a link id, encoded as one path segment', async () => {
    // Both slashes become %2F and the space %20, while the dots stay, so the whole id remains one
    // segment of the path.
    const b = await show({ 'GET /..%2Fusers%2FKA%201': ok({ name: 'Kestrova Stars' }) }, '../users/KA 1');
    expect(view.getByRole('heading', { name: 'Kestrova Stars' })).toBeTruthy();
    expect(b.sent()).toContain('GET /..%2Fusers%2FKA%201');
    // The reply carries no code, and the page shows a dash instead of the id it was opened with.
    expect(view.getByTestId('host-agency-id').textContent).toBe('—');
  });

  it('shows the figures, "Founded" as the date part and the rank badge', async () => {
    await show();
    expect(view.getByText('12.5%')).toBeTruthy();
    expect(view.getByText('Founded').nextSibling?.textContent).toBe('2024-05-06');
    expect(view.getByText('Lifetime Diamonds').nextSibling?.textContent).toBe('5000');
    expect(view.getByTestId('ha-rank-pill').textContent).toBe('Monthly Rank  #2');
  });

  it('shows an inner agency map, no "Founded" without createdAt, no badge at rank 0', async () => {
    // The record may arrive wrapped in an agency field. Rank 0 counts as no rank, and a missing
    // commission rate reads as 0.0%.
    await show({ 'GET /A1': ok({ agency: { hostAgencyId: 'A1', name: 'Inner', monthlyRank: 0 } }) });
    expect(view.getByRole('heading', { name: 'Inner' })).toBeTruthy();
    expect(view.queryByText('Founded')).toBeNull();
    expect(view.queryByTestId('ha-rank-pill')).toBeNull();
    expect(view.getByText('0.0%')).toBeTruthy();
  });

  it('shows "Agency not found" after a failed read', async () => {
    await show({ 'GET /A1': refused(404, 'Not found') });
    expect(view.getByText('Agency not found')).toBeTruthy();
  });

  // Each row overrides the status answers of a free user. The member row matches through _id
  // instead of the code, and failed status reads count as no relation, so the form is still
  // offered.
  it.each([
    ['the owner', { 'GET /me/owned': ok({ hostAgencyId: 'A1' }) }, 'member'],
    ['a member', { 'GET /me/membership': ok({ role: 'host', agency: { _id: 'A1' } }) }, 'member'],
    [
      'pending here',
      { 'GET /me/pending-request': ok({ requestId: 'r1', hostAgencyId: 'A1' }) },
      'pendingHere',
    ],
    [
      'pending elsewhere',
      { 'GET /me/pending-request': ok({ requestId: 'r1', hostAgencyId: 'B' }) },
      'pendingElsewhere',
    ],
    ['free', {}, 'apply'],
    [
      'whose status reads failed',
      { 'GET /me/owned': refused(500), 'GET /me/pending-request': 'network-error' },
      'apply',
    ],
  ] as const)('%s sees its action state', async (_case, more, state) => {
    await show(more as Answers);
    expect(action()).toBe(state);
    // The send button must be there in the apply state and absent in the others.
    expect(view.queryByRole('button', { name: 'Send Join Request' }) !== null).toBe(state === 'apply');
  });

  it('copies the code with a notice; an agency without a code copies nothing', async () => {
    const copy = vi.spyOn(clipboard, 'setText').mockResolvedValue(true);
    const b = await show();
    await b.click(view.getByTestId('ha-header-id'));
    expect(copy).toHaveBeenCalledWith('A1');
    expect(b.noticeText()).toContain('Agency code "A1" copied!');
    // The first page has to go before the second is mounted, and its copy is cleared from the spy,
    // or the check for no call would fail.
    b.stop();
    copy.mockClear();
    bed = await showAgencyPage(
      <HostAgencyDetailScreen hostAgencyId="A1" />,
      answers({ 'GET /A1': ok({ name: 'X' }) }),
    );
    await bed.click(view.getByTestId('ha-header-id'));
    expect(copy).not.toHaveBeenCalled();
    expect(bed.noticeText()).toBe('');
  });

  it('sends the trimmed message, tells "Join request sent" and closes', async () => {
    const b = await show({ 'POST /A1/join-request': ok({ requestId: 'r9', status: 'pending' }) });
    fireEvent.change(view.getByTestId('ha-join-message'), { target: { value: '  hello  ' } });
    await b.click(view.getByRole('button', { name: 'Send Join Request' }));
    expect(b.bodyOf('POST /A1/join-request')).toEqual({ message: 'hello' });
    expect(b.noticeText()).toContain('Join request sent');
    // Only Root is left, which shows that the detail page closed after sending.
    expect(b.nav.stack.value.map((e) => e.route.name)).toEqual(['Root']);
  });

  it('sends no message for spaces; a refusal keeps the page with its notice', async () => {
    const b = await show({ 'POST /A1/join-request': refused(409, 'pending') });
    fireEvent.change(view.getByTestId('ha-join-message'), { target: { value: '   ' } });
    await b.click(view.getByRole('button', { name: 'Send Join Request' }));
    // Spaces trim to nothing, and the message key is then left out of the body, not sent as an
    // empty text.
    expect(b.bodyOf('POST /A1/join-request')).toEqual({});
    expect(b.noticeText()).toContain('Failed to send request');
    // Root and the detail page are both still on the stack.
    expect(b.nav.stack.value).toHaveLength(2);
  });

  it('stops the message at 200 characters as the kit counts them', async () => {
    await show();
    const field = view.getByTestId('ha-join-message') as HTMLTextAreaElement;
    // Each emoji is a thumb plus a skin tone: four UTF-16 units but one character for the limit.
    // 199 of them and the "a" make 200, so the "b" is cut off.
    fireEvent.change(field, { target: { value: `${'👍🏽'.repeat(199)}ab` } });
    expect(field.value).toBe(`${'👍🏽'.repeat(199)}a`);
    expect(view.getByTestId('ha-join-counter').textContent).toBe('200/200');
  });

  it('cancels a pending request without asking, then offers the form', async () => {
    // Plays the server's state: the DELETE answer clears it, so a status read after the cancel
    // finds no request. The record has only an _id, which must then serve as the request id in the
    // DELETE path.
    let pending: unknown = { _id: 'r1', hostAgencyId: 'A1' };
    const b = await show({
      'GET /me/pending-request': () => ok(pending),
      'DELETE /join-request/r1': () => {
        pending = null;
        return ok(null);
      },
    });
    await b.click(view.getByRole('button', { name: 'Cancel request' }));
    expect(b.noticeText()).toContain('Request cancelled');
    expect(action()).toBe('apply');
  });

  it('a failed cancel keeps the pending state', async () => {
    const b = await show({
      'GET /me/pending-request': ok({ requestId: 'r1', hostAgencyId: 'A1' }),
      'DELETE /join-request/r1': refused(403),
    });
    await b.click(view.getByRole('button', { name: 'Cancel request' }));
    expect(b.noticeText()).toContain('Failed to cancel request');
    // The refused request still exists, so the page must not fall back to offering the form.
    expect(action()).toBe('pendingHere');
  });

  // An owner and an admin member both reach the dashboard, each with their role; a member with the
  // host role reaches the membership page.
  it.each([
    [
      { 'GET /me/owned': ok({ hostAgencyId: 'A1', name: 'Mine' }) },
      'HostAgencyOwnerDashboardScreen',
      { agency: { hostAgencyId: 'A1', name: 'Mine' }, role: 'owner' },
    ],
    [
      { 'GET /me/membership': ok({ role: 'admin', agency: { hostAgencyId: 'A1' } }) },
      'HostAgencyOwnerDashboardScreen',
      { agency: { hostAgencyId: 'A1' }, role: 'admin' },
    ],
    [
      { 'GET /me/membership': ok({ role: 'host', agency: { hostAgencyId: 'A1' } }) },
      'HostMembershipScreen',
      { membership: { role: 'host', agency: { hostAgencyId: 'A1' } } },
    ],
  ] as const)('"Go to your agency" replaces the page (%#)', async (more, route, params) => {
    const b = await show(more as Answers);
    await b.click(view.getByRole('button', { name: 'Go to your agency' }));
    expect(b.opened).toEqual([[route, params]]);
    // The detail page is no longer on the stack, so going back from the new page leads to Root.
    expect(b.nav.stack.value.map((e) => e.route.name)).toEqual(['Root', route]);
  });

  it('drops replies that arrive after the page closed', async () => {
    // The empty function only satisfies the compiler; the Promise constructor runs its callback at
    // once, so the real resolver is in place before the page is mounted.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const b = await show({
      'GET /A1': async () => {
        await gate;
        return ok(agency);
      },
    });
    // The order matters: the page closes while the reply is held back, and only then is the reply
    // released.
    b.nav.pop();
    release();
    await b.settle();
    expect(view.queryByText('Stars')).toBeNull();
  });
});
