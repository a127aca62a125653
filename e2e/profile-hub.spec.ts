import { expect, type Locator, type Page, test } from '@playwright/test';
import { freshUserWithPush, notice, screenLocator, submitSignIn } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { idTokenOf } from './support/liveRoom';

// Two new users: A's profile hub (header, rows, counts that follow B's follow-back while A
// watches, a rename, the block list and its unblock), B's deletion by the server, and the agent
// entry that follows the backend flag.

async function openProfile(page: Page): Promise<Locator> {
  const shell = screenLocator(page, 'BottomNavigationbarScreen');
  await shell.getByTestId('shell-tab-profile').click();
  await expect(shell.getByTestId('profile-header')).toBeVisible({ timeout: 20_000 });
  return shell;
}

const accountRows = (shell: Locator) =>
  shell.getByRole('region', { name: 'Account' }).locator('.ph-row__label').allInnerTexts();

test('the profile hub of two users: counts, rename, block list, deletion and the agent entry', async ({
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

  const aShell = await openProfile(a.page);
  await expect(aShell.getByTestId('profile-header-name')).toHaveText(a.account.fullName);
  await expect(aShell.getByTestId('profile-header-id')).toContainText('ID: ');
  await expect(aShell.getByTestId('profile-header-level')).toContainText('L.V. ');
  expect(await accountRows(aShell)).toEqual([
    'Edit Profile',
    'Followers',
    'Host Agency',
    'Browse Agencies',
    'Block List',
    'History',
    'Withdraw Diamonds',
  ]);
  await expect(aShell.getByTestId('profile-header-followers')).toContainText('0');

  // A follows B through the API; B follows back from its Connections while A watches its header
  const aToken = await idTokenOf(request, a.account);
  const follow = await request.post(`${EMULATOR_ORIGIN}/api/followers/follow`, {
    headers: { authorization: `Bearer ${aToken}` },
    data: { userId: b.uid, followerId: a.uid },
  });
  expect(follow.ok()).toBe(true);
  const bShell = await openProfile(b.page);
  await bShell.getByTestId('profile-followers').click();
  const connections = screenLocator(b.page, 'FollowersScreen');
  const aOnB = connections.locator(`[data-testid="fl-row"][data-uid="${a.uid}"]`);
  await expect(aOnB.getByTestId('fl-follow')).toHaveText(/Follow Back/, { timeout: 20_000 });
  await aOnB.getByTestId('fl-follow').click();
  await expect(aOnB.getByTestId('fl-follow')).toHaveText(/Following/);
  await expect(aShell.getByTestId('profile-header-followers')).toContainText('1', { timeout: 20_000 });
  await b.page.goBack();
  await expect(bShell.getByTestId('profile-header-following')).toContainText('1', { timeout: 20_000 });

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
  await expect(notice(a.page)).toContainText('Profile updated successfully', { timeout: 30_000 });
  const stored = await request.get(`${EMULATOR_ORIGIN}/api/users/${a.uid}`, {
    headers: { authorization: `Bearer ${aToken}` },
  });
  const photoUrl = ((await stored.json()) as { data: { photoUrl: string } }).data.photoUrl;
  expect(photoUrl.startsWith(`${EMULATOR_ORIGIN}/media/files/`)).toBe(true);
  await expect(aShell.getByTestId('framed-avatar-photo')).toHaveAttribute('data-state', 'shown', {
    timeout: 20_000,
  });

  // A blocks B as the report dialog writes it; the block list shows B, and "Unblock" empties it
  const blocked = await request.post(`${EMULATOR_ORIGIN}/api/query`, {
    headers: { authorization: `Bearer ${aToken}` },
    data: {
      collection: 'blocked_users',
      operation: 'insertOne',
      params: { document: { blockerId: a.uid, blockedUserId: b.uid, createdAt: new Date().toISOString() } },
    },
  });
  expect(blocked.ok()).toBe(true);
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
  await expect(notice(a.page)).toContainText(`${b.account.fullName} has been unblocked`);
  await expect(blockList.getByText('No blocked users')).toBeVisible();
  await a.page.goBack();

  // B deletes its account: the spinner, then the sign-in screen with the notice
  await bShell.getByTestId('profile-delete-account').click();
  const dialog = b.page.getByTestId('delete-account-dialog');
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(screenLocator(b.page, 'SigninScreen')).toBeVisible({ timeout: 60_000 });
  await expect(notice(b.page)).toContainText('✅ Your account and all data have been permanently deleted');
  await submitSignIn(b.page, b.account.email, b.account.password);
  await expect(screenLocator(b.page, 'SigninScreen')).toBeVisible();
  const users = (await (await request.get(`${EMULATOR_ORIGIN}/control/users`)).json()) as {
    users: { uid: string }[];
  };
  expect(users.users.some((u) => u.uid === b.uid)).toBe(false);
  const record = await request.get(`${EMULATOR_ORIGIN}/api/users/${b.uid}`, {
    headers: { authorization: `Bearer ${aToken}` },
  });
  expect(record.ok()).toBe(false);
  // A's counts fall once they are read again
  await a.page.reload();
  const aAgain = await openProfile(a.page);
  await expect(aAgain.getByTestId('profile-header-followers')).toContainText('0', { timeout: 20_000 });

  // the agent entry follows the backend flag
  const setAgent = (isAgent: boolean) =>
    request.post(`${EMULATOR_ORIGIN}/control/triggers/users.set-agent`, { data: { uid: a.uid, isAgent } });
  expect((await setAgent(true)).ok()).toBe(true);
  await expect
    .poll(() => accountRows(aAgain), { timeout: 15_000 })
    .toEqual([
      'Edit Profile',
      'Followers',
      'Agent Dashboard',
      'Host Agency',
      'Browse Agencies',
      'Block List',
      'History',
      'Withdraw Diamonds',
    ]);
  expect((await setAgent(false)).ok()).toBe(true);
  await expect
    .poll(async () => (await accountRows(aAgain)).includes('Agent Dashboard'), { timeout: 15_000 })
    .toBe(false);
});
