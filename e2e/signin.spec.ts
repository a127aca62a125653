/*
 * Covers the account life cycle in a browser against the emulator: sign-up, sign-in, password
 * reset, bans, disabling and the Google chooser. The page is driven as a user would, while the
 * request fixture looks behind it, reading documents, claims and mails or changing an account's
 * state from outside. Tests make their own accounts, except the one for a seeded user. Where an
 * account must exist beforehand but the page under test must be signed out, the sign-up happens in
 * a second page.
 */
import {
  claimsOf,
  freshAccount,
  notice,
  openSignIn,
  outbox,
  screenLocator,
  setAccountDisabled,
  setUserStatus,
  signIn,
  signInSeededUser,
  signOut,
  signUpFreshUser,
  submitSignIn,
  uidOf,
} from './support/auth';
import { clickClosing } from './support/control';
import { EMULATOR_ORIGIN } from './support/env';
import { type APIRequestContext, expect, type Page, test } from './support/fixtures';

/**
 * Written the way getComputedStyle reports an opaque colour, because it is compared as a string; a
 * hex value would not match.
 */
const RED = 'rgb(229, 57, 53)';

async function photoUrlOf(request: APIRequestContext, uid: string): Promise<string> {
  const res = await request.get(`${EMULATOR_ORIGIN}/control/documents?path=users/${uid}`);
  const { document } = (await res.json()) as { document: { data: { PhotoUrl?: string } } | null };
  // A missing document or field gives an empty string, which then fails the caller's URL pattern
  // with a clear message.
  return document?.data.PhotoUrl ?? '';
}

/** Loads `url` as an image in the page; its natural width, or 0 when it does not load. */
function imageWidthIn(page: Page, url: string): Promise<number> {
  return page.evaluate(
    (src) =>
      new Promise<number>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        // A failed load resolves to 0 and does not reject, so the caller's "greater than 0" check
        // covers both outcomes.
        img.onerror = () => resolve(0);
        img.src = src;
      }),
    url,
  );
}

/**
 * A notice holding `text`, with its look (red is the error form, everything else the default
 * look), read in one go: a notice lasts a few seconds, and a busy machine can take that long
 * between two separate reads.
 */
async function expectNotice(page: Page, text: string, look: 'error' | 'default') {
  // Each poll turns the notices holding the text into strings such as "error red" or "default not
  // red", and one must equal the wanted string exactly. An error notice without the red background
  // gives "error not red" and fails, so the kind and the colour are checked together. With no
  // matching notice the list is empty and the poll tries again.
  await expect
    .poll(() =>
      notice(page).evaluateAll(
        (boxes, [wanted, red]) =>
          boxes
            .filter((box) => box.textContent?.includes(wanted))
            .map(
              (box) =>
                `${box.getAttribute('data-notice')} ${getComputedStyle(box).backgroundColor === red ? 'red' : 'not red'}`,
            ),
        [text, RED] as const,
      ),
    )
    .toContain(look === 'error' ? 'error red' : 'default not red');
}

test('a new user signs up, lands in the main shell, signs out and signs in again', async ({
  page,
  request,
}) => {
  const account = await signUpFreshUser(page);
  // Checked straight after sign-up, before the slower server reads, because the notice would be
  // gone by then.
  await expectNotice(page, 'Account created successfully', 'default');
  // A new e-mail account gets the default photo, and it loads from the emulator's public domain.
  const photoUrl = await photoUrlOf(request, await uidOf(request, account.email));
  expect(photoUrl).toMatch(/\/defaults\/profile\.png$/);
  // The stored address may look right and still lead nowhere, so the picture is loaded for real; a
  // failed load gives 0.
  expect(await imageWidthIn(page, photoUrl)).toBeGreaterThan(0);
  // The identity token carries the installed version.
  await expect.poll(async () => (await claimsOf(request, account.email)).appVersion).toBe('1.0.0');
  await signOut(page);
  await signIn(page, account);
  // the shell opens again on the tab chosen last (Profile, where signing out is)
  await expect(page.getByTestId('shell-profile')).toContainText(account.fullName);
  await page.getByTestId('shell-tab-home').click();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
});

test('a wrong password shows the failure and clears the form', async ({ page, browser }) => {
  // browser.newPage() opens a context of its own, with separate storage. The account gets created
  // there while the page under test stays signed out.
  const other = await browser.newPage();
  const account = await signUpFreshUser(other);
  await other.close();

  await openSignIn(page);
  await submitSignIn(page, account.email, 'not-the-password');
  await expectNotice(page, 'Invalid credentials or something went wrong!', 'error');
  const signin = screenLocator(page, 'SigninScreen');
  // The fields were filled a moment ago, so finding them empty shows that the failure cleared
  // them.
  await expect(signin.getByTestId('signin-email')).toHaveValue('');
  await expect(signin.getByTestId('signin-password')).toHaveValue('');
});

test('"Forgot Password?" sends a reset mail to the outbox', async ({ page, browser, request }) => {
  const other = await browser.newPage();
  const account = await signUpFreshUser(other);
  await other.close();

  await openSignIn(page);
  await screenLocator(page, 'SigninScreen').getByTestId('signin-forgot').click();
  const reset = screenLocator(page, 'ForgotePasswordScreen');
  await reset.getByTestId('forgot-email').fill(account.email);
  await reset.getByTestId('forgot-submit').click();
  await expect(reset.getByTestId('forgot-sent')).toContainText('Email Sent!');
  await expectNotice(page, 'Please check your mail inbox', 'default');
  // The outbox is read once, without polling, so the sent panel and the notice are awaited first.
  const mail = await outbox(request, account.email);
  expect(mail.map((m) => m.kind)).toContain('password-reset');

  await reset.getByTestId('forgot-back-to-login').click();
  await expect(screenLocator(page, 'SigninScreen')).toBeVisible();
});

test("the reset mail's link opens the action page; the new password signs in once it is saved", async ({
  page,
  browser,
  request,
}) => {
  const other = await browser.newPage();
  const account = await signUpFreshUser(other);
  await other.close();

  await openSignIn(page);
  await screenLocator(page, 'SigninScreen').getByTestId('signin-forgot').click();
  const reset = screenLocator(page, 'ForgotePasswordScreen');
  await reset.getByTestId('forgot-email').fill(account.email);
  await reset.getByTestId('forgot-submit').click();
  await expect(reset.getByTestId('forgot-sent')).toContainText('Email Sent!');
  const link = (await outbox(request, account.email)).find((m) => m.kind === 'password-reset')?.link;
  // Stops here when no reset mail was found, which is what makes the non-null assertion on the
  // link below hold.
  expect(link).toBeTruthy();

  // The link opens in a separate context, as it would from a mail program, and the app page stays
  // on its reset screen meanwhile.
  const action = await browser.newPage();
  await action.goto(link!);
  await action.getByTestId('reset-password').fill('brand-new-pass');
  await action.getByTestId('reset-submit').click();
  await expect(action.locator('#msg')).toHaveText('Password changed. You can sign in now.');
  // the code is spent: a second try is refused
  await action.getByTestId('reset-submit').click();
  await expect(action.locator('#msg')).toHaveText('The reset link is invalid, used or expired.');
  await action.close();

  await reset.getByTestId('forgot-back-to-login').click();
  // the old password is refused (the form clears itself), the new one signs in
  await submitSignIn(page, account.email, account.password);
  // Waiting for the cleared field shows that the refusal has arrived. The shell check after it
  // passes at once when nothing is there, so it would prove nothing if it ran earlier.
  await expect(screenLocator(page, 'SigninScreen').getByTestId('signin-password')).toHaveValue('');
  await expect(screenLocator(page, 'BottomNavigationbarScreen')).toHaveCount(0);
  await signIn(page, { email: account.email, password: 'brand-new-pass' });
});

test('a reset mail the service refuses shows the default "Failed" notice and keeps the form', async ({
  page,
}) => {
  await openSignIn(page);
  await screenLocator(page, 'SigninScreen').getByTestId('signin-forgot').click();
  const reset = screenLocator(page, 'ForgotePasswordScreen');
  // freshAccount makes up the details without signing anyone up, so the service has no account for
  // this address.
  await reset.getByTestId('forgot-email').fill(freshAccount('nobody').email);
  await reset.getByTestId('forgot-submit').click();
  await expectNotice(page, 'Something went wrong. Please try again later', 'default');
  // The form is still on the page with its address field emptied, and the sent panel has not taken
  // its place.
  await expect(reset.getByTestId('forgot-email')).toHaveValue('');
  await expect(reset.getByTestId('forgot-sent')).toHaveCount(0);
});

test('signing up again with a used address shows the red "Account exists" notice', async ({
  page,
  browser,
}) => {
  const other = await browser.newPage();
  const account = await signUpFreshUser(other);
  await other.close();

  await openSignIn(page);
  await screenLocator(page, 'SigninScreen').getByTestId('auth-cta').click();
  const signup = screenLocator(page, 'SignupScreen');
  // Everything but the address could differ; the address already in use is what gets the sign-up
  // refused.
  await signup.getByTestId('signup-name').fill(account.fullName);
  await signup.getByTestId('signup-email').fill(account.email);
  await signup.getByTestId('signup-password').fill(account.password);
  await signup.getByTestId('signup-terms').check();
  await signup.getByTestId('signup-submit').click();
  await expectNotice(page, 'The account already exists.', 'error');
});

test('a user banned from the control endpoint is signed out within one poll', async ({ page, request }) => {
  test.setTimeout(90_000);
  const account = await signUpFreshUser(page);
  const uid = await uidOf(request, account.email);
  // The ban is set from outside while the page sits idle, so the sign-out that follows comes from
  // the app noticing it, not from a click.
  await setUserStatus(request, uid, { isBanned: true });
  // The long timeout leaves room for the app's next status poll, and the 90 s test limit leaves
  // room for this wait on top of the sign-up.
  await expect(screenLocator(page, 'SigninScreen')).toBeVisible({ timeout: 35_000 });

  // A banned account gets no new session either.
  await submitSignIn(page, account.email, account.password);
  await expect(notice(page)).toContainText('Your account has been banned.');
});

test('a Google sign-up through the account chooser lands in the main shell', async ({ page }) => {
  const google = freshAccount('google');
  await openSignIn(page);
  await screenLocator(page, 'SigninScreen').getByTestId('auth-cta').click();
  const signup = screenLocator(page, 'SignupScreen');
  const button = signup.getByTestId('social-auth-google');
  // The Google button stays disabled until the terms are accepted, so the box is ticked before the
  // click.
  await expect(button).toHaveAttribute('aria-disabled', 'true');
  await signup.getByTestId('signup-terms').check();

  // The wait is set up before the click and awaited after it. A popup that opened before anyone
  // listened would be missed, and the test would hang until its timeout.
  const popupOpened = page.waitForEvent('popup');
  await button.click();
  const chooser = await popupOpened;
  await chooser.getByTestId('google-add-email').fill(google.email);
  await chooser.getByTestId('google-add-name').fill(google.fullName);
  await clickClosing(chooser.getByTestId('google-add-submit'));

  await expect(screenLocator(page, 'BottomNavigationbarScreen')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  // the Home tab is the feed; the account's name is on the profile tab
  await page.getByTestId('shell-tab-profile').click();
  // The name was typed in the chooser, so seeing it here shows that it travelled from the popup
  // into the new profile.
  await expect(page.getByTestId('shell-profile')).toContainText(google.fullName);
});

test('a seeded user signs in and sees the main shell', async ({ page }) => {
  await signInSeededUser(page, 'alice@example.com');
  // the Home tab is the feed, with the seeded banners above it
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('promo-banners')).toBeVisible();
});

test('the splash leads a kept session to the main shell, and a disabled one to sign-in', async ({
  page,
  request,
}) => {
  const account = await signUpFreshUser(page);
  await page.reload();
  // This first reload proves that the session survives on its own, so landing on sign-in after the
  // second one can be put down to the disabled account.
  await expect(screenLocator(page, 'BottomNavigationbarScreen')).toBeVisible({ timeout: 20_000 });

  // Disabling happens on the server and leaves the browser's stored session in place; the reload
  // makes the splash check it again.
  await setAccountDisabled(request, await uidOf(request, account.email), true);
  await page.reload();
  await expect(screenLocator(page, 'SigninScreen')).toBeVisible({ timeout: 20_000 });
});
