/*
 * Walks the sign-in road once per phone width: sign-in, its failures, sign-up, the privacy policy,
 * password reset and finally the main shell. At the main stops it waits for the screens to come to
 * rest, measures the layout for sideways overflow and takes a picture. The pictures are not
 * compared with a baseline, so the overflow check is what guards the layout. The stops form one
 * journey, and each starts from the screen the one before it left open.
 */
import {
  freshAccount,
  notice,
  openSignIn,
  screenLocator,
  signUpFreshUser,
  submitSignIn,
} from './support/auth';
import { expect, type Page, test } from './support/fixtures';

/** The screen does not scroll sideways and every field, button and text lies inside the phone. */
async function expectNoSidewaysOverflow(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    // offsetParent is null for an element inside a display: none subtree, so screens hidden that
    // way are left out of the measuring.
    const screens = [...document.querySelectorAll<HTMLElement>('[data-screen]')].filter(
      (el) => el.offsetParent,
    );
    // One pixel of slack absorbs fractional layout sizes, which scrollWidth and clientWidth round.
    const wide = screens.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.dataset.screen);
    const outside = screens
      .flatMap((el) => [...el.querySelectorAll('input, button, h1, h2, p, label')])
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // Zero-width boxes are not rendered and are skipped. On a 360 px page a right edge at 361
        // still passes, while 361.5 is reported.
        return box.width > 0 && (box.right > width + 1 || box.left < -1);
      })
      .map((el) => `${el.tagName.toLowerCase()} ${el.textContent?.slice(0, 30)}`);
    return [...wide, ...outside];
  });
  // Comparing with an empty list, not a count, makes a failure print the screens and elements that
  // stick out.
  expect(overflow).toEqual([]);
}

/** Waits until no screen is sliding in, so the checks and the pictures see each one at rest. */
async function screensAtRest(page: Page): Promise<void> {
  // Looks at animations on the screen elements themselves, not on their children, so a spinner
  // inside a screen does not hold it up.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-screen]')].every((el) =>
      el.getAnimations().every((animation) => animation.playState !== 'running'),
    ),
  );
}

for (const width of [360, 390, 430]) {
  test(`the sign-in road fits a ${width} px phone`, async ({ page }, testInfo) => {
    // a whole road with a picture at each step: a loaded machine needs more than the default
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: 844 });
    const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${width}-${name}.png`) });

    await openSignIn(page);
    await screensAtRest(page);
    await expectNoSidewaysOverflow(page);
    await shot('signin');

    await screenLocator(page, 'SigninScreen').getByTestId('signin-submit').click();
    await expect(page.getByText('Please enter your password')).toBeVisible();
    await shot('signin-checks');

    // The address was just made up and not signed up, so this attempt must fail.
    await submitSignIn(page, freshAccount().email, 'whatever1');
    await expect(notice(page)).toBeVisible();
    await shot('signin-failed');
    // The notice has to be gone before moving on, or it would show in the sign-up picture.
    await expect(notice(page)).toBeHidden({ timeout: 6_000 });

    await screenLocator(page, 'SigninScreen').getByTestId('auth-cta').click();
    await screensAtRest(page);
    await expectNoSidewaysOverflow(page);
    await shot('signup');

    await screenLocator(page, 'SignupScreen').getByTestId('signup-terms').check();
    await shot('signup-agreed');
    await screenLocator(page, 'SignupScreen').getByRole('button', { name: 'Privacy Policy' }).click();
    await expect(screenLocator(page, 'PrivacyPolicyScreen')).toBeVisible();
    await screensAtRest(page);
    await shot('privacy');
    await screenLocator(page, 'PrivacyPolicyScreen').getByRole('button', { name: 'Back' }).click();
    // Reading the policy and coming back must not lose the ticked terms box.
    await expect(screenLocator(page, 'SignupScreen').getByTestId('signup-terms')).toBeChecked();

    await page.goBack();
    await screenLocator(page, 'SigninScreen').getByTestId('signin-forgot').click();
    await screensAtRest(page);
    await expectNoSidewaysOverflow(page);
    await shot('forgot');
    const reset = screenLocator(page, 'ForgotePasswordScreen');
    await reset.getByTestId('forgot-email').fill('bob@example.com');
    await reset.getByTestId('forgot-submit').click();
    await expect(reset.getByTestId('forgot-sent')).toBeVisible();
    // Waits out the notice so that the picture shows the sent state alone.
    await expect(notice(page)).toBeHidden({ timeout: 6_000 });
    await shot('forgot-sent');
    await reset.getByTestId('forgot-back-to-login').click();

    await signUpFreshUser(page);
    await screensAtRest(page);
    await expectNoSidewaysOverflow(page);
    await shot('main-shell');
  });
}
