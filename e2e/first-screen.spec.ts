import { openSignIn, signUpFreshUser } from './support/auth';
import { expect, test } from './support/fixtures';

test('a fresh start shows the first screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('[data-screen="SplashScreen"]')).toBeVisible();
});

// Chunks are named after their entry module; the later screens load only when their route opens
// (the main shell comes with its tabs in "mainShellScreens").
const LATER = /\/assets\/(mainShellScreens|PackagesScreen|AvatarDecorationsShopScreen|SignupScreen)-/;

test('the sign-in form comes without the later screens, which load when their route opens', async ({
  page,
}) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await openSignIn(page);
  expect(scripts.filter((path) => LATER.test(path))).toEqual([]);

  await signUpFreshUser(page);
  const loaded = new Set(
    scripts.filter((path) => LATER.test(path)).map((path) => path.replace(/-[^/]*$/, '')),
  );
  expect([...loaded]).toEqual(['/assets/SignupScreen', '/assets/mainShellScreens']);
});
