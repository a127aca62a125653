/*
 * Runs an agency's members page for its owner and the matching page of one host, on a served
 * harness page. `served` is filled before the test and read by `open`, which loads the harness
 * with a query, waits until it is ready and gives back who is signed in. Control triggers create
 * the agency and store a session and a gift, and the screens then have to show the same figures.
 * At the end the host's own requests are refused, and the owner's page is loaded again to compare.
 */
import { freshAccount, notice } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import {
  type APIRequestContext,
  type Browser,
  expect,
  type Locator,
  type Page,
  test,
} from './support/fixtures';
import { type ServedHarness, serveHarness } from './support/harness';

// Two Chromium contexts on a fresh agency: the owner runs the members page, the user sees its own
// history and badge, and the user's own forged requests change nothing.
let served: ServedHarness | null = null;

test.beforeAll(async () => {
  served = await serveHarness(new URL('./support/agency-harness/', import.meta.url), EMULATOR_ORIGIN);
});

test.afterAll(async () => {
  // The `?.` covers a beforeAll that failed before `served` was set.
  await served?.close();
});

async function trigger(request: APIRequestContext, name: string, data: Record<string, unknown>) {
  const res = await request.post(`${EMULATOR_ORIGIN}/control/triggers/${name}`, { data });
  expect(res.ok(), await res.text()).toBe(true);
  return ((await res.json()) as { result: Record<string, unknown> }).result;
}

async function open(page: Page, query: Record<string, string>) {
  await page.goto(`${served!.origin}?${new URLSearchParams(query).toString()}`);
  // The harness object is read right after this; without the wait `window.agencyHarness` might
  // still be undefined and the evaluate would throw. The first call for an account has `signUp` in
  // the query, and later calls leave it out to use the same account again.
  await expect(page.locator('body[data-ready="true"]')).toHaveCount(1, { timeout: 20_000 });
  return page.evaluate(() => ({
    uid: window.agencyHarness!.uid,
    customUserId: window.agencyHarness!.customUserId,
  }));
}

async function device(browser: Browser) {
  return (await browser.newContext()).newPage();
}

/** Pulls a list down from its top, as a finger would. */
async function pull(page: Page, list: Locator) {
  const box = await list.boundingBox();
  if (!box) throw new Error('no list to pull');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  // Four moves, ending 120 pixels below the list's top edge, let the page see a drag in progress
  // and not one jump.
  for (const dy of [30, 60, 90, 110]) await page.mouse.move(x, box.y + 10 + dy);
  await page.mouse.up();
}

/**
 * The label matches as a case-insensitive part of an item's name, and a click fails if two items
 * fit, so it must single out one item of the open menu.
 */
async function choose(card: Locator, label: string) {
  await card.getByTestId('ha-member-menu').click();
  await card.getByRole('menuitem', { name: label }).click();
}

test('the owner adds, targets, promotes and locks a host; the host sees its history and cannot do the same', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const ownerAccount = freshAccount('owner');
  const userAccount = freshAccount('host');
  const owner = await device(browser);
  const user = await device(browser);

  const me = await open(owner, {
    signUp: '1',
    email: ownerAccount.email,
    password: ownerAccount.password,
    name: ownerAccount.fullName,
  });
  const created = await trigger(request, 'agencies.create', {
    ownerUid: me.uid,
    name: 'E2E Agency',
    commissionRate: 0.1,
  });
  const agencyId = String(created.hostAgencyId);
  const host = await open(user, {
    signUp: '1',
    email: userAccount.email,
    password: userAccount.password,
    name: userAccount.fullName,
  });
  // The number is typed into the add dialog below, so an account without one must fail here.
  expect(host.customUserId).toBeGreaterThan(0);

  // Opened a second time because the members page needs the agency's id, which didn't exist at
  // sign-up.
  await open(owner, { email: ownerAccount.email, password: ownerAccount.password, page: 'hosts', agencyId });
  const hosts = owner.locator('[data-screen="_HostsScreen"]');
  await expect(hosts.getByTestId('ha-member-card')).toHaveCount(1);

  // add the user by its public number
  await hosts.getByTestId('ha-add-host').click();
  await owner.getByTestId('ha-add-dialog').getByRole('textbox').fill(String(host.customUserId));
  await owner.getByTestId('ha-add-dialog').getByRole('button', { name: 'Add' }).click();
  await expect(notice(owner)).toContainText(`Added ${userAccount.fullName} to agency`);
  const card = hosts.getByTestId('ha-member-card').filter({ hasText: userAccount.fullName });
  await expect(card).toHaveCount(1);

  await choose(card, 'Set daily target');
  await owner.getByTestId('ha-target-dialog').getByRole('textbox').fill('90');
  await owner.getByTestId('ha-target-dialog').getByRole('button', { name: 'Save' }).click();
  await expect(notice(owner)).toContainText('Target set to 90 minutes/day');
  await expect(card.getByTestId('ha-member-target')).toContainText('Today: 0 / 90 min');

  // one stored hour of streaming today and one gift, then a pull
  const now = Date.now();
  const midnight = new Date(now).setHours(0, 0, 0, 0);
  // Keeps the start within today, counted from local midnight: at 15:00 it is 14:00, at 00:20 it
  // is 00:00. The end is set from the start, so the length is 60 minutes either way.
  const start = Math.max(midnight, now - 3_600_000);
  await trigger(request, 'agencies.session', {
    uid: host.uid,
    liveId: 'live-e2e-1',
    start,
    end: start + 3_600_000,
  });
  // `hostNet` stands for the whole gift: the card shows 250 and not 500, though the quantity is 2.
  await trigger(request, 'agencies.earning', {
    uid: host.uid,
    senderUid: me.uid,
    senderName: 'Generous Gina',
    giftName: 'Rose',
    quantity: 2,
    hostNet: 250,
    at: now,
  });
  // The triggers changed the stored data behind the open page; the pull makes the list read the
  // new figures.
  await pull(owner, hosts.getByTestId('pull-to-refresh'));
  await expect(card.getByTestId('ha-member-target')).toContainText('Today: 60 / 90 min');
  await expect(card).toContainText('Total: 250  •  Month: 250');

  await choose(card, 'Promote to Admin');
  await expect(notice(owner)).toContainText(`${userAccount.fullName} is now an admin`);
  await expect(card.getByText('ADMIN', { exact: true })).toBeVisible();
  await choose(card, 'Lock');
  await expect(card.getByTestId('ha-locked')).toBeVisible();

  // the card opens the analytics with the session and the earning
  await card.locator('.ha-member__name').click();
  const analytics = owner.locator('[data-screen="_HostAnalyticsScreen"]');
  await expect(analytics.getByTestId('ha-target-card')).toContainText('60 / 90 minutes');
  await expect(analytics.getByTestId('ha-earning-row')).toContainText('Generous Gina');
  await expect(analytics.getByTestId('ha-earning-row')).toContainText('+250 💎');
  await analytics.getByRole('tab', { name: 'Stream Sessions' }).click();
  await expect(analytics.getByTestId('ha-session-row')).toContainText('ID live-e2e-1');

  // the user's own page: the same rows and its badge
  await open(user, { email: userAccount.email, password: userAccount.password, agencyId });
  await expect(user.getByTestId('my-badge')).toHaveText(/Agency Admin/);
  await expect(user.getByTestId('ha-earning-row')).toContainText('Rose × 2');
  await expect(user.getByTestId('ha-session-row')).toContainText('ID live-e2e-1');

  // owner-only changes and the platform's field, sent with the user's own token
  const base = `/host-agencies/${agencyId}/members/${host.uid}`;
  // By now the host is an admin and locked, so this tests that its rank doesn't let it unlock,
  // remove or lock itself, change its target or raise the commission. The statuses come back in
  // the order sent, and the commission change is the one answered with 400.
  const forged = await user.evaluate(
    async ([b, a]) => {
      const send = window.agencyHarness!.send;
      return [
        (await send('POST', `${b}/unlock`, {})).status,
        (await send('DELETE', b)).status,
        (await send('PATCH', `${b}/target`, { minutes: 5 })).status,
        (await send('PATCH', `/host-agencies/${a}`, { commissionRate: 0.9 })).status,
        (await send('POST', `/host-agencies/${a}/members/${window.agencyHarness!.uid}/lock`, {})).status,
      ];
    },
    [base, agencyId] as const,
  );
  expect(forged).toEqual([403, 403, 403, 400, 403]);

  // A fresh load shows what the server holds: still locked, still admin, target 90 and not 5, and
  // further down the rate of 0.1 set at creation.
  await open(owner, { email: ownerAccount.email, password: ownerAccount.password, page: 'hosts', agencyId });
  const again = owner
    .locator('[data-screen="_HostsScreen"]')
    .getByTestId('ha-member-card')
    .filter({ hasText: userAccount.fullName });
  await expect(again.getByTestId('ha-locked')).toBeVisible();
  await expect(again.getByText('ADMIN', { exact: true })).toBeVisible();
  await expect(again.getByTestId('ha-member-target')).toContainText('Today: 60 / 90 min');
  const agency = await owner.evaluate(
    (a) => window.agencyHarness!.send('GET', `/host-agencies/${a}`),
    agencyId,
  );
  expect((agency.body as { data: { commissionRate: number } }).data.commissionRate).toBe(0.1);
});
