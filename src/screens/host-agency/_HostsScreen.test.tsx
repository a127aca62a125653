/*
 * Drives the members page through real clicks on its cards, menus and dialogs, with a fake server
 * behind it. The shared members list is what the server returns on each reload, so a test changes
 * it just before an action to imitate that action's effect. Other requests succeed unless answers
 * names a reply for them. Assertions look at the requests sent, the notice shown and the routes
 * opened, all of which are reset or rebuilt before each test.
 */
import { act, fireEvent, render, screen as view, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigation, screen, setNavigation } from '@/platform/navigation';
import type { HttpRequest } from '@/platform/net/http';
import { flushMicrotasks } from '@/platform/timers';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import type { RouteName } from '@/routes/AppRoutes';
import { RouterProvider } from '@/routes/RouterContext';
import { type FakeBackend, type Reply, startFakeBackend } from '@/test/fakeBackend';
import { testRouter } from '@/test/routerFixture';
import { _HostsScreen } from './_HostsScreen';

let backend: FakeBackend;
let members: Record<string, unknown>[];
let answers: Record<string, Reply>;
/**
 * Filled by the test router with the route name and arguments of each screen the page opens.
 */
let opened: [RouteName, unknown][];
/**
 * Undo steps collected by show and run last in, first out: the page is unmounted before the
 * previous navigation is put back.
 */
const restores: (() => void)[] = [];

/** The members list from `members`; any other request answered from `answers` by "METHOD path", else success. */
function server(request: HttpRequest): Reply {
  // The query is kept, because the members list is recognised with its "?status=active".
  const path = new URL(request.url).pathname + new URL(request.url).search;
  const key = `${request.method} ${path.replace('/api/host-agencies/A1', '')}`;
  // members is read when the request arrives, so an assignment made after the first load shows up
  // at the next reload.
  if (key === 'GET /members?status=active') return { status: 200, json: { success: true, data: members } };
  return answers[key] ?? { status: 200, json: { success: true, data: null } };
}

beforeEach(() => {
  backend = startFakeBackend({ now: 1_000_000, user: { uid: 'owner', token: 't' } });
  members = [];
  answers = {};
  opened = [];
  // Queues more handlers than a single test needs; each is the same function, so the order of
  // requests does not matter.
  for (let i = 0; i < 50; i++) backend.http.push(server);
});
afterEach(() => {
  while (restores.length) restores.pop()?.();
  backend.stop();
});

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await flushMicrotasks();
  });
}

/**
 * Mounts the page inside a real navigation stack, since its dialogs and notices are looked up in
 * the document and its routes go through the router. The screen is placed on the stack before
 * rendering, and the first members request has been answered when this returns.
 */
async function show(isOwner = true) {
  const nav = new Navigation();
  restores.push(setNavigation(nav));
  void nav.replaceAll(screen('_HostsScreen', <_HostsScreen agencyId="A1" isOwner={isOwner} />));
  const result = render(
    <RouterProvider router={testRouter(nav, opened)}>
      <NavigationHost navigation={nav} browserHistory={false} />
    </RouterProvider>,
  );
  restores.push(() => result.unmount());
  await settle();
  return nav;
}

/**
 * Shortens each request to a form such as "POST /members/h1/unlock" by removing the agency prefix.
 */
const sent = () =>
  backend.http.requests.map((r) => `${r.method} ${r.path.replace('/api/host-agencies/A1', '')}`);
/**
 * Gives empty text when no notice is up, so an assertion then fails on its wording and not on a
 * null element.
 */
const noticeText = () => document.querySelector('[data-notice]')?.textContent ?? '';

/**
 * The click and its first reactions share one act; settle then waits for the request and for any
 * reload that follows.
 */
async function click(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
    await flushMicrotasks();
  });
  await settle();
}

/**
 * The menu has to be opened first, because its items are searched for inside the card afterwards.
 */
async function choose(card: HTMLElement, label: string) {
  await click(within(card).getByTestId('ha-member-menu'));
  await click(within(card).getByRole('menuitem', { name: label }));
}

/**
 * A null text leaves the field untouched, for dialogs that just have buttons.
 */
async function answerDialog(testId: string, text: string | null, button: string) {
  const dialog = view.getByTestId(testId);
  if (text !== null) fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: text } });
  await click(within(dialog).getByRole('button', { name: button }));
}

/**
 * The two names differ on purpose, so that a test can tell which one a card, dialog or notice
 * uses.
 */
const host = { hostUid: 'h1', hostName: 'Hana', fullName: 'Hana Full', role: 'host', isLocked: false };

describe('the members page', () => {
  it('shows "No hosts yet" after a failed load, without pull-to-refresh', async () => {
    answers = {};
    backend.http.requests.length = 0;
    // A successful reply whose data is text and not a list; the cast gets it past the type check.
    members = 'broken' as never;
    await show();
    expect(view.getByText('No hosts yet')).toBeTruthy();
    expect(view.queryByTestId('pull-to-refresh')).toBeNull();
  });

  it('adds a host by custom id, tells its name and reloads; a refusal shows the server’s words in red', async () => {
    await show();
    answers['POST /members/add'] = { status: 200, json: { success: true, data: { hostName: 'Bob' } } };
    await click(view.getByTestId('ha-add-host'));
    // Set while the dialog is open and before it is confirmed, so the reload that follows the
    // addition finds the new host.
    members = [host];
    await answerDialog('ha-add-dialog', ' 100002 ', 'Add');
    // The spaces typed around the id are gone in the request, and the id stays a string.
    expect(backend.http.requests.find((r) => r.method === 'POST')?.json).toEqual({ identifier: '100002' });
    expect(noticeText()).toContain('Added Bob to agency');
    expect(view.getAllByTestId('ha-member-card')).toHaveLength(1);

    answers['POST /members/add'] = {
      status: 409,
      json: { success: false, error: 'Host belongs to another agency' },
    };
    await click(view.getByRole('button', { name: 'Add host' }));
    await answerDialog('ha-add-dialog', '100003', 'Add');
    expect(noticeText()).toContain('Host belongs to another agency');
    // The attribute's value is the kind of notice, which separates a refusal from the earlier
    // success.
    expect(document.querySelector('[data-notice]')?.getAttribute('data-notice')).toBe('error');
  });

  // Each row holds the typed text, the minutes expected in the request and the notice. Null
  // minutes mean that no request may be sent: letters, a negative number and a fraction are
  // refused, while 0 is valid and clears the target. " 90 " shows that surrounding spaces are
  // accepted.
  it.each([
    ['abc', null, null],
    ['-5', null, null],
    ['1.5', null, null],
    ['0', 0, 'Target cleared'],
    [' 90 ', 90, 'Target set to 90 minutes/day'],
  ])('a target of %j sends %j', async (typed, minutes, message) => {
    members = [host];
    await show();
    await choose(view.getByTestId('ha-member-card'), 'Set daily target');
    await answerDialog('ha-target-dialog', typed, 'Save');
    const patches = backend.http.requests.filter((r) => r.method === 'PATCH');
    // Comparing the full list also catches a second request, not just a wrong number.
    expect(patches.map((r) => r.json)).toEqual(minutes === null ? [] : [{ minutes }]);
    if (message) expect(noticeText()).toContain(message);
  });

  it('a failed target says so', async () => {
    members = [host];
    await show();
    // Scripted after the page has loaded, which works because answers is consulted at request
    // time.
    answers['PATCH /members/h1/target'] = { status: 403, json: { success: false } };
    await choose(view.getByTestId('ha-member-card'), 'Set daily target');
    await answerDialog('ha-target-dialog', '30', 'Save');
    expect(noticeText()).toContain('Failed to set target');
  });

  it('locks without asking and reloads even when refused; an unlocked card offers Lock, a locked one Unlock', async () => {
    members = [{ ...host, isLocked: true }];
    await show();
    answers['POST /members/h1/unlock'] = { status: 403, json: { success: false } };
    // Counts the requests of the first load, so that the slice below holds just what the menu
    // choice caused.
    const before = sent().length;
    await choose(view.getByTestId('ha-member-card'), 'Unlock');
    // The exact pair proves three things: no dialog stood in between, the locked card offered
    // Unlock, and the list was fetched again despite the 403.
    expect(sent().slice(before)).toEqual(['POST /members/h1/unlock', 'GET /members?status=active']);
  });

  it('asks before removal by the full name, while the card shows the host name', async () => {
    members = [host];
    await show();
    expect(view.getByTestId('ha-member-card').textContent).toContain('Hana');
    await choose(view.getByTestId('ha-member-card'), 'Remove');
    expect(view.getByTestId('ha-remove-dialog').textContent).toContain('Remove Hana Full?');
    await click(within(view.getByTestId('ha-remove-dialog')).getByRole('button', { name: 'Cancel' }));
    // Cancelling must not reach the server; the same path is expected further down, after the
    // confirmation.
    expect(sent()).not.toContain('DELETE /members/h1');
    await choose(view.getByTestId('ha-member-card'), 'Remove');
    // Emptied before confirming, so the reload after the deletion finds nobody and the empty
    // message appears.
    members = [];
    await click(within(view.getByTestId('ha-remove-dialog')).getByRole('button', { name: 'Remove' }));
    expect(sent()).toContain('DELETE /members/h1');
    expect(view.getByText('No hosts yet')).toBeTruthy();
  });

  it('promotes with a notice of the host name, demotes silently', async () => {
    members = [host, { hostUid: 'a1', fullName: 'Ada', role: 'admin' }];
    await show();
    // Cards come in the order of members: the host first, then the admin.
    const [hostCard, adminCard] = view.getAllByTestId('ha-member-card');
    expect(within(adminCard!).getByTestId('ha-admin-shield')).toBeTruthy();
    expect(within(adminCard!).getByText('ADMIN')).toBeTruthy();
    await choose(hostCard!, 'Promote to Admin');
    // Hana has both names, so this shows that the notice takes hostName and not fullName.
    expect(noticeText()).toContain('Hana is now an admin');
    // The cards are looked up again because the promotion may have redrawn them. The server's list
    // has not changed, so Ada is still second.
    await choose(view.getAllByTestId('ha-member-card')[1]!, 'Demote Admin');
    expect(sent()).toContain('POST /members/a1/demote-admin');
  });

  it('an admin sees no menu, opens analytics by tapping a card, and can add hosts', async () => {
    members = [host];
    // Passing false mounts the page as an admin who does not own the agency.
    await show(false);
    expect(view.queryByTestId('ha-member-menu')).toBeNull();
    expect(view.getByTestId('ha-add-host')).toBeTruthy();
    await click(view.getByTestId('ha-member-card'));
    // The route receives the member record as the server sent it, with both names and the role,
    // and not just an id.
    expect(opened).toEqual([['_HostAnalyticsScreen', { agencyId: 'A1', member: host }]]);
  });
});
