import { readFileSync } from 'node:fs';
import {
  freshUserWithPush,
  notice,
  SEED_PASSWORD,
  screenLocator,
  signIn,
  submitSignIn,
} from './support/auth';
import { pullDown } from './support/control';
import { EMULATOR_ORIGIN } from './support/env';
import { type APIRequestContext, expect, type Locator, type Page, test } from './support/fixtures';
import { idTokenOf } from './support/liveRoom';

// Two new users: A's profile hub (header, rows, counts that follow B's follow-back while A
// watches, a rename and a photo B's open list shows after a pull, a block that refuses B's follow,
// its unblock), B's deletion by the server and what it leaves of B; and the seeded agent's entry,
// which follows the backend flag.

async function openProfile(page: Page): Promise<Locator> {
  const shell = screenLocator(page, 'BottomNavigationbarScreen');
  await shell.getByTestId('shell-tab-profile').click();
  await expect(shell.getByTestId('profile-header')).toBeVisible({ timeout: 20_000 });
  return shell;
}

const accountRows = (shell: Locator) =>
  shell.getByRole('region', { name: 'Account' }).locator('.ph-row__label').allInnerTexts();

const ROWS = [
  'Edit Profile',
  'Followers',
  'Host Agency',
  'Browse Agencies',
  'Block List',
  'History',
  'Withdraw Diamonds',
];

const countOf = (shell: Locator, which: 'followers' | 'following') =>
  shell.getByTestId(`profile-header-${which}`).locator('.ph-count__value');

const api = (request: APIRequestContext, token: string) => ({
  get: (path: string) =>
    request.get(`${EMULATOR_ORIGIN}/api${path}`, { headers: { authorization: `Bearer ${token}` } }),
  post: (path: string, data: unknown) =>
    request.post(`${EMULATOR_ORIGIN}/api${path}`, { headers: { authorization: `Bearer ${token}` }, data }),
});

test('the profile hub of two users: counts, rename, block list and deletion', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const a = await freshUserWithPush(
    await browser.newContext({ permissions: ['notifications'] }),
    request,
    'huba',
  );
  const b = await freshUserWithPush(
    await browser.newContext({ permissions: ['notifications'] }),
    request,
    'hubb',
  );
  const aApi = api(request, await idTokenOf(request, a.account));
  const bToken = await idTokenOf(request, b.account);

  const aShell = await openProfile(a.page);
  await expect(aShell.getByTestId('profile-header-name')).toHaveText(a.account.fullName);
  await expect(aShell.getByTestId('profile-header-id')).toContainText('ID: ');
  await expect(aShell.getByTestId('profile-header-level')).toContainText('L.V. ');
  expect(await accountRows(aShell)).toEqual(ROWS);
  await expect(countOf(aShell, 'followers')).toHaveText('0', { timeout: 20_000 });

  // A follows B through the API; B follows back from its Connections while A watches its header
  expect((await aApi.post('/followers/follow', { userId: b.uid, followerId: a.uid })).ok()).toBe(true);
  const bShell = await openProfile(b.page);
  await bShell.getByTestId('profile-followers').click();
  const connections = screenLocator(b.page, 'FollowersScreen');
  const aOnB = connections.locator(`[data-testid="fl-row"][data-uid="${a.uid}"]`);
  const bButton = aOnB.getByTestId('fl-follow');
  await expect(bButton).toHaveText(/Follow Back/, { timeout: 20_000 });
  await bButton.click();
  await expect(bButton).toHaveText(/Following/);
  await expect(countOf(aShell, 'followers')).toHaveText('1', { timeout: 20_000 });
  await b.page.goBack();
  await expect(countOf(bShell, 'following')).toHaveText('1', { timeout: 20_000 });
  // B keeps its Connections open from here on
  await bShell.getByTestId('profile-followers').click();
  await expect(bButton).toHaveText(/Following/, { timeout: 20_000 });

  // A renames itself
  await aShell.getByTestId('profile-edit').click();
  const edit = screenLocator(a.page, 'EditProfileScreen');
  await expect(edit).toBeVisible({ timeout: 20_000 });
  const newName = `Renamed ${a.uid.slice(0, 6)}`;
  await edit.getByTestId('edit-profile-name').fill(newName);
  await edit.getByTestId('edit-profile-save').click();
  await expect(notice(a.page)).toContainText('Profile updated successfully', { timeout: 20_000 });
  await expect(aShell.getByTestId('profile-header-name')).toHaveText(newName, { timeout: 20_000 });

  // and uploads a photo: the server takes its own upload's address, and the header shows it
  await aShell.getByTestId('profile-edit').click();
  await expect(edit).toBeVisible({ timeout: 20_000 });
  await edit.getByTestId('profile-circle-camera').click();
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByRole('button', { name: 'Choose from Gallery' }).click();
  await (await chooser).setFiles('public/assets/logo/app_logo.png');
  await expect(edit.getByTestId('profile-circle-size')).toContainText('Selected: ');
  await edit.getByTestId('edit-profile-save').click();
  // the rename's notice may still be up: the screen closing is this save's end
  await expect(edit).toBeHidden({ timeout: 30_000 });
  await expect(notice(a.page)).toContainText('Profile updated successfully');
  const storedPhoto = async () =>
    ((await (await aApi.get(`/users/${a.uid}`)).json()) as { data: { photoUrl: string } }).data.photoUrl;
  await expect.poll(storedPhoto).toMatch(new RegExp(`^${EMULATOR_ORIGIN}/media/files/`));
  const photoUrl = await storedPhoto();
  await expect(aShell.getByTestId('framed-avatar-photo')).toHaveAttribute('data-state', 'shown', {
    timeout: 20_000,
  });

  // B's open list shows the old name until B pulls it down
  await expect(aOnB.locator('.fl-card__name')).toHaveText(a.account.fullName);
  await pullDown(connections.getByTestId('fl-list-followers'));
  await expect(aOnB.locator('.fl-card__name')).toHaveText(newName, { timeout: 20_000 });
  await expect(aOnB.locator('.fl-avatar img')).toHaveAttribute('src', photoUrl);
  await expect(aOnB.locator('.fl-avatar')).toHaveAttribute('data-state', 'shown', { timeout: 20_000 });

  // A blocks B as the report dialog writes it; the block ends both follows
  const blocked = await aApi.post('/query', {
    collection: 'blocked_users',
    operation: 'insertOne',
    params: { document: { blockerId: a.uid, blockedUserId: b.uid, createdAt: new Date().toISOString() } },
  });
  expect(blocked.ok()).toBe(true);
  // B's list still says "Following": the first press unfollows (the edge is gone already), the
  // second, a follow, is refused
  await expect(bButton).toHaveText(/Following/);
  await bButton.click();
  await expect(bButton).toHaveText(/Follow Back/, { timeout: 20_000 });
  await bButton.click();
  await expect(notice(b.page)).toContainText('Failed to follow user', { timeout: 20_000 });
  await expect(bButton).toHaveText(/Follow Back/);

  // A's block list shows B, and "Unblock" empties it
  await aShell.getByTestId('profile-block-list').click();
  const blockList = screenLocator(a.page, 'BlockListScreen');
  await expect(blockList.getByTestId('block-list-card')).toContainText(b.account.fullName, {
    timeout: 20_000,
  });
  await blockList.getByRole('button', { name: 'Unblock' }).click();
  await a.page
    .getByRole('dialog', { name: `Unblock ${b.account.fullName}?` })
    .getByRole('button', { name: 'Unblock' })
    .click();
  await expect(notice(a.page)).toContainText('Unblocked');
  await expect(notice(a.page)).toContainText(`${b.account.fullName} has been unblocked`);
  await expect(blockList.getByText('No blocked users')).toBeVisible();
  await a.page.goBack();

  // the same button on B's list now follows; A's header hears it
  await bButton.click();
  await expect(bButton).toHaveText(/Following/, { timeout: 20_000 });
  await expect(countOf(aShell, 'followers')).toHaveText('1', { timeout: 20_000 });
  await expect(countOf(aShell, 'following')).toHaveText('0');

  // B owns a stored upload too, so the deletion has an object of B's to remove
  const upload = await request.post(`${EMULATOR_ORIGIN}/api/media/upload`, {
    headers: { authorization: `Bearer ${bToken}` },
    multipart: {
      type: 'profile',
      file: { name: 'b.png', mimeType: 'image/png', buffer: readFileSync('public/assets/logo/app_logo.png') },
    },
  });
  expect(upload.ok()).toBe(true);
  const bObject = ((await upload.json()) as { data: { url: string } }).data.url;
  expect((await request.get(bObject)).ok()).toBe(true);

  // B deletes its account: the server's answer waits until the spinner has been seen in place of "Yes"
  await b.page.goBack();
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await b.page.route('**/api/users/delete-account', async (route) => {
    await held;
    await route.continue();
  });
  await bShell.getByTestId('profile-delete-account').click();
  const dialog = b.page.getByTestId('delete-account-dialog');
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(dialog.getByTestId('ph-dialog-busy')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Yes' })).toHaveCount(0);
  release();
  await expect(screenLocator(b.page, 'SigninScreen')).toBeVisible({ timeout: 60_000 });
  await expect(notice(b.page)).toContainText('✅ Your account and all data have been permanently deleted');
  await submitSignIn(b.page, b.account.email, b.account.password);
  await expect(notice(b.page)).toBeVisible({ timeout: 20_000 });
  await expect(screenLocator(b.page, 'SigninScreen')).toBeVisible();

  // the emulator keeps no identity, record, document, follow edge or object of B
  const users = (await (await request.get(`${EMULATOR_ORIGIN}/control/users`)).json()) as {
    users: { uid: string }[];
  };
  expect(users.users.some((u) => u.uid === b.uid)).toBe(false);
  expect((await aApi.get(`/users/${b.uid}`)).ok()).toBe(false);
  const document = await request.get(
    `${EMULATOR_ORIGIN}/control/documents?path=${encodeURIComponent(`users/${b.uid}`)}`,
  );
  expect(await document.json()).toEqual({ document: null });
  const counts = (await (await aApi.get(`/followers/${a.uid}/counts`)).json()) as {
    data: { followerCount: number; followingCount: number };
  };
  expect(counts.data).toEqual({ followerCount: 0, followingCount: 0 });
  expect((await request.get(bObject)).status()).toBe(404);

  // A's lists are empty, and its header's counts fall when it comes back, without a reload
  await aShell.getByTestId('profile-followers').click();
  const aConnections = screenLocator(a.page, 'FollowersScreen');
  await expect(aConnections.getByTestId('fl-empty')).toContainText('No Followers Yet', { timeout: 20_000 });
  await aConnections.getByRole('tab', { name: /Following/ }).click();
  await expect(aConnections.getByTestId('fl-empty')).toContainText('Not Following Anyone');
  await a.page.goBack();
  await expect(countOf(aShell, 'followers')).toHaveText('0', { timeout: 20_000 });
  await expect(countOf(aShell, 'following')).toHaveText('0');
});

test('the seeded agent sees "Agent Dashboard" only while the backend flag is set', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const email = 'agent@example.com';
  const users = (await (await request.get(`${EMULATOR_ORIGIN}/control/users`)).json()) as {
    users: { uid: string; email: string | null }[];
  };
  const uid = users.users.find((u) => u.email === email)?.uid ?? '';
  expect(uid).not.toBe('');
  const setAgent = (isAgent: boolean) =>
    request.post(`${EMULATOR_ORIGIN}/control/triggers/users.set-agent`, { data: { uid, isAgent } });
  expect((await setAgent(true)).ok()).toBe(true);
  try {
    await page.goto('/');
    await expect(screenLocator(page, 'SigninScreen')).toBeVisible({ timeout: 45_000 });
    await signIn(page, { email, password: SEED_PASSWORD });
    const shell = await openProfile(page);
    await expect
      .poll(() => accountRows(shell), { timeout: 20_000 })
      .toEqual([...ROWS.slice(0, 2), 'Agent Dashboard', ...ROWS.slice(2)]);
    expect((await setAgent(false)).ok()).toBe(true);
    // gone within one poll (5 s) and its request
    await expect.poll(() => accountRows(shell), { timeout: 12_000 }).toEqual(ROWS);
  } finally {
    await setAgent(true);
  }
});
