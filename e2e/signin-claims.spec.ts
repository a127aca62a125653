import { signUpFreshUser } from './support/auth';
import { expect, test } from './support/fixtures';

// A claim the server sets reaches the client through a forced token refresh of the cloud SDK: the
// version claim is asked for once, and the refreshed token the SDK keeps already carries it.
test('the version claim set on the server is in the refreshed token, so a reload asks for it no more', async ({
  page,
}) => {
  const claimRequests: string[] = [];
  const refreshes: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/system/set-app-version')) claimRequests.push(r.url());
    if (r.url().includes('/securetoken.googleapis.com/v1/token')) refreshes.push(r.url());
  });
  await signUpFreshUser(page);
  await expect.poll(() => claimRequests.length).toBe(1);
  await expect.poll(() => refreshes.length).toBeGreaterThanOrEqual(1);

  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.reload();
  await expect(page.locator('[data-screen="BottomNavigationbarScreen"]:visible')).toBeVisible({
    timeout: 20_000,
  });
  // the restored session checks the claim in the token it holds, and finds it
  await expect.poll(() => lines.some((line) => line.includes('appVersion claim up-to-date'))).toBe(true);
  expect(claimRequests).toHaveLength(1);
});
