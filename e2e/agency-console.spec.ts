/*
 * Drives an owner and a joining user through one membership, each in a browser context of its own,
 * against the emulator. A control trigger makes the agency, since that needs the owner's uid;
 * after that the screens do the work, and direct API calls with the user's token try what the
 * screens don't offer. The steps form a chain in which one side's check rests on what the other
 * side did just before, so they can't be reordered.
 */
import { freshAccount, notice, signUpFreshUser, type TestAccount, uidOf } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import {
  type APIRequestContext,
  type Browser,
  expect,
  type Locator,
  type Page,
  test,
} from './support/fixtures';

// Two Chromium contexts on a fresh agency: a user finds it, asks to join and is approved by the
// owner through the console; the owner locks it and renames the agency with a new logo; the
// user's own forged answer and leave change nothing.

async function trigger(request: APIRequestContext, name: string, data: Record<string, unknown>) {
  const res = await request.post(`${EMULATOR_ORIGIN}/control/triggers/${name}`, { data });
  // The reply's text serves as the assertion message, so a failing trigger shows what the server
  // said; Playwright keeps the body, so json() can still read it afterwards.
  expect(res.ok(), await res.text()).toBe(true);
  return ((await res.json()) as { result: Record<string, unknown> }).result;
}

/**
 * Signs in by password over REST, apart from the page's own session, so the test holds a token it
 * can put into requests it writes itself.
 */
async function idTokenOf(request: APIRequestContext, account: TestAccount): Promise<string> {
  const res = await request.post(
    `${EMULATOR_ORIGIN}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=e2e`,
    { data: { email: account.email, password: account.password, returnSecureToken: true } },
  );
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { idToken: string }).idToken;
}

/** A request of the backend sent from the page with the user's own token. */
async function sendFromPage(page: Page, token: string, method: string, path: string, body?: unknown) {
  // The callback runs inside the page and sees only what is handed over as its argument, which is
  // why the origin goes in too. An undefined body stays undefined, as fetch throws on a GET that
  // has one.
  return page.evaluate(
    async ({ origin, token, method, path, body }) => {
      const res = await fetch(`${origin}/api${path}`, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as { success?: boolean; data?: unknown } };
    },
    { origin: EMULATOR_ORIGIN, token, method, path, body },
  );
}

async function device(browser: Browser) {
  return (await browser.newContext()).newPage();
}

const page$ = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

const tile = (console_: Locator, title: string) =>
  console_.getByTestId('ha-tile').filter({ has: console_.page().getByText(title, { exact: true }) });

/**
 * Waits until the screen has left the DOM, so that the next step can't act on a page that is still
 * closing.
 */
async function back(screen: Locator) {
  await screen.getByRole('button', { name: 'Back' }).first().click();
  await expect(screen).toHaveCount(0);
}

/**
 * Starts from the visible bottom-navigation shell, so a caller that has the entry page open goes
 * back first. Returns the entry locator once its content shows, waiting up to 15 seconds.
 */
async function openHostAgency(page: Page) {
  const shell = page.locator('[data-screen="BottomNavigationbarScreen"]:visible');
  await shell.getByTestId('shell-tab-profile').click();
  await shell.getByRole('button', { name: 'Host Agency', exact: true }).click();
  const entry = page$(page, 'HostAgencyEntryScreen');
  await expect(entry.getByTestId('ha-entry')).toBeVisible({ timeout: 15_000 });
  return entry;
}

/** A small JPEG drawn by the page itself. */
async function jpegFromPage(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#e91e63';
    g.fillRect(0, 0, 64, 64);
    // evaluate can hand back only serializable values, so the image travels as base64 text; the
    // part before the comma is the data URL's header and is cut off.
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

test('a user joins a fresh agency through the console’s requests; the owner locks it and renames the agency', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const ownerAccount = freshAccount('owner');
  const userAccount = freshAccount('joiner');
  const owner = await device(browser);
  const user = await device(browser);

  await signUpFreshUser(owner, ownerAccount);
  // Takes the text between the first dot and the @ of the address: `owner.x7@host` would give
  // `x7`. It goes into the agency name, which must be unique for the search below to find a single
  // card.
  const tag = ownerAccount.email.split('.')[1]!.split('@')[0]!;
  const agencyName = `Console ${tag}`;
  const created = await trigger(request, 'agencies.create', {
    ownerUid: await uidOf(request, ownerAccount.email),
    name: agencyName,
    commissionRate: 0.1,
  });
  const agencyId = String(created.hostAgencyId);
  await signUpFreshUser(user, userAccount);
  const userToken = await idTokenOf(request, userAccount);

  // the user finds the agency by name and asks to join
  let entry = await openHostAgency(user);
  await expect(entry.getByText('Host Agencies')).toBeVisible();
  await entry.getByTestId('ha-search').fill(agencyName);
  await entry.getByTestId('ha-search').press('Enter');
  const card = entry.getByTestId('ha-agency-card').filter({ hasText: agencyName });
  await expect(card).toHaveCount(1);
  await expect(entry.getByTestId('ha-agency-card')).toHaveCount(1);
  await card.click();
  const detail = page$(user, 'HostAgencyDetailScreen');
  await expect(detail.getByText('Apply to join')).toBeVisible();
  await detail.getByTestId('ha-join-message').fill('I stream every evening');
  await detail.getByRole('button', { name: 'Send Join Request' }).click();
  await expect(notice(user)).toContainText('Join request sent');
  await expect(detail).toHaveCount(0);
  await expect(card.getByText('Pending', { exact: true })).toBeVisible();
  await back(entry);

  entry = await openHostAgency(user);
  await expect(entry.getByText('Awaiting owner approval')).toBeVisible();
  await expect(entry.getByText('I stream every evening')).toBeVisible();

  // its own approval, sent with its own token, is refused
  const pending = await sendFromPage(user, userToken, 'GET', '/host-agencies/me/pending-request');
  // The id comes from the user's own pending request, so the forged approval names a request that
  // exists and the 403 isn't due to a wrong id.
  const requestId = String((pending.body.data as { request: { requestId: string } }).request.requestId);
  const forged = await sendFromPage(user, userToken, 'POST', `/host-agencies/requests/${requestId}/respond`, {
    action: 'approve',
  });
  expect(forged.status).toBe(403);
  await back(entry);

  // the owner's console: one pending request
  const ownerEntry = await openHostAgency(owner);
  const console_ = ownerEntry.getByTestId('ha-console');
  await expect(ownerEntry.getByText('My Agency', { exact: true }).first()).toBeVisible();
  const requestsTile = tile(console_, 'Requests');
  await expect(requestsTile.getByTestId('ha-tile-badge')).toHaveText('1');
  await requestsTile.click();
  const requests = page$(owner, '_RequestsScreen');
  const requestCard = requests.getByTestId('ha-request-card');
  await expect(requestCard).toContainText(userAccount.fullName);
  await expect(requestCard).toContainText('I stream every evening');
  await requestCard.getByRole('button', { name: /Approve/ }).click();
  await expect(notice(owner)).toContainText('Host added to the agency');
  await expect(requests.getByText('No pending requests')).toBeVisible();
  await back(requests);
  await expect(requestsTile.getByTestId('ha-tile-badge')).toHaveCount(0);

  await tile(console_, 'Hosts').click();
  // The Hosts page stays open in the owner's browser while the user looks at its membership, since
  // the lock below is set from this same card.
  const hosts = page$(owner, '_HostsScreen');
  const member = hosts.getByTestId('ha-member-card').filter({ hasText: userAccount.fullName });
  await expect(member).toHaveCount(1);

  // the user is now a member
  entry = await openHostAgency(user);
  await expect(entry.getByText('My Host Agency')).toBeVisible();
  await expect(entry.getByText('Active member')).toBeVisible();
  await expect(entry.getByText(agencyName).first()).toBeVisible();
  await back(entry);

  // the owner locks it: leaving is disabled, and a leave sent anyway is refused
  await member.getByTestId('ha-member-menu').click();
  await member.getByRole('menuitem', { name: 'Lock' }).click();
  await expect(member.getByTestId('ha-locked')).toBeVisible();
  await back(hosts);

  entry = await openHostAgency(user);
  await expect(entry.getByText('Locked by owner')).toBeVisible();
  await expect(entry.getByRole('button', { name: /Leave Agency/ })).toBeDisabled();
  // The button is disabled, so the leave is sent directly. The first check accepts any reply
  // without `success: true`; reading the membership back proves that the user still belongs to the
  // agency.
  const leave = await sendFromPage(user, userToken, 'POST', '/host-agencies/leave', {});
  expect(leave.body.success).not.toBe(true);
  const still = await sendFromPage(user, userToken, 'GET', '/host-agencies/me/membership');
  expect(still.body.data).toMatchObject({ hostAgencyId: agencyId });
  await back(entry);

  // the owner renames the agency and gives it a logo
  await tile(console_, 'Settings').click();
  const settings = page$(owner, '_SettingsScreen');
  const newName = `${agencyName} Renamed`;
  await settings.getByTestId('ha-settings-name').fill(newName);
  const logo = await jpegFromPage(owner);
  // Listening starts before the click and is awaited only after it: awaiting here would block, and
  // listening later could miss the event.
  const chooser = owner.waitForEvent('filechooser');
  await settings.getByTestId('ha-settings-logo').click();
  await (await chooser).setFiles({ name: 'logo.jpg', mimeType: 'image/jpeg', buffer: logo });
  await expect(settings.getByTestId('ha-settings-logo').locator('img')).toHaveAttribute('src', /^blob:/);
  await settings.getByRole('button', { name: /Save changes/ }).click();
  await expect(notice(owner)).toContainText('Saved');
  await expect(settings).toHaveCount(0);
  await expect(console_.getByTestId('ha-header-name')).toHaveText(newName);
  const shownLogo = console_.getByTestId('ha-header-logo');
  // The address has to end in the agency's id, an underscore, digits and .jpg, so a query string
  // after it would fail the check.
  await expect(shownLogo).toHaveAttribute('src', new RegExp(`agencylogos/${agencyId}_\\d+\\.jpg$`));
  const stored = await request.get((await shownLogo.getAttribute('src'))!);
  expect(stored.ok()).toBe(true);
  // A JPEG begins with the bytes ff d8, so two bytes are enough to tell that the address serves
  // one and not, say, an error page.
  expect(
    Buffer.from(await stored.body())
      .subarray(0, 2)
      .toString('hex'),
  ).toBe('ffd8');

  // the agency link opens its page for the member, who may only go to its agency
  const link = encodeURIComponent(`plenmark://hostAgency?hostAgencyId=${agencyId}`);
  await user.goto(`/?link=${link}`);
  const linked = user.getByTestId('host-agency-detail');
  await expect(linked.getByRole('button', { name: 'Go to your agency' })).toBeVisible({ timeout: 20_000 });
  await expect(linked.getByText(newName).first()).toBeVisible();
  // These two counts mean something only after the button above has shown: on a page still
  // loading, zero matches would pass as well.
  await expect(linked.getByRole('button', { name: 'Send Join Request' })).toHaveCount(0);
  await expect(linked.getByRole('button', { name: 'Cancel request' })).toHaveCount(0);
});
