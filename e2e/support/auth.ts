/**
 * Sign-in helpers for browser tests: make a fresh account through the sign-up screen, sign in,
 * sign out, and reach into the emulator's control frame (accounts, mail outbox, account status).
 */
import { randomBytes } from 'node:crypto';
import { type APIRequestContext, type BrowserContext, expect, type Page } from '@playwright/test';
import { clickClosing } from './control';
import { EMULATOR_ORIGIN } from './env';

export interface TestAccount {
  email: string;
  password: string;
  fullName: string;
}

/** An account no other test uses. */
export function freshAccount(prefix = 'user'): TestAccount {
  const tag = randomBytes(5).toString('hex');
  return { email: `${prefix}.${tag}@example.com`, password: `pw-${tag}`, fullName: `Test ${prefix} ${tag}` };
}

export function screenLocator(page: Page, name: string) {
  return page.locator(`[data-screen="${name}"]:visible`);
}

/** Opens the application and waits for the sign-in screen (a fresh browser context is signed out). */
export async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(screenLocator(page, 'SigninScreen')).toBeVisible({ timeout: 45_000 });
}

/** Signs a new account up through the sign-up screen and waits for the main shell. */
export async function signUpFreshUser(
  page: Page,
  account: TestAccount = freshAccount(),
): Promise<TestAccount> {
  await openSignIn(page);
  await screenLocator(page, 'SigninScreen').getByTestId('auth-cta').click();
  const signup = screenLocator(page, 'SignupScreen');
  await expect(signup).toBeVisible();
  await signup.getByTestId('signup-name').fill(account.fullName);
  await signup.getByTestId('signup-email').fill(account.email);
  await signup.getByTestId('signup-password').fill(account.password);
  await signup.getByTestId('signup-terms').check();
  await signup.getByTestId('signup-submit').click();
  // a sign-up writes the identity, the record and the documents: slow on a loaded machine
  await expect(screenLocator(page, 'BottomNavigationbarScreen')).toBeVisible({ timeout: 45_000 });
  return account;
}

/** Fills and sends the sign-in form; the caller checks where it leads. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  const signin = screenLocator(page, 'SigninScreen');
  await signin.getByTestId('signin-email').fill(email);
  await signin.getByTestId('signin-password').fill(password);
  await signin.getByTestId('signin-submit').click();
}

/** Signs an existing account in from the sign-in screen and waits for the main shell. */
export async function signIn(page: Page, account: Pick<TestAccount, 'email' | 'password'>): Promise<void> {
  await submitSignIn(page, account.email, account.password);
  await expect(screenLocator(page, 'BottomNavigationbarScreen')).toBeVisible({ timeout: 45_000 });
}

/** Signs out from the main shell's profile tab and waits for the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  const shell = screenLocator(page, 'BottomNavigationbarScreen');
  await shell.getByTestId('shell-tab-profile').click();
  await shell.getByTestId('shell-logout').click();
  await expect(screenLocator(page, 'SigninScreen')).toBeVisible({ timeout: 45_000 });
}

/** The notice on top of the screen. */
export function notice(page: Page) {
  return page.locator('[data-notice]');
}

// --- emulator control frame ----------------------------------------------------------------

interface ControlUser {
  uid: string;
  email: string | null;
  customClaims: Record<string, unknown>;
}

/** The custom claims the emulator puts into the account's identity tokens. */
export async function claimsOf(request: APIRequestContext, email: string): Promise<Record<string, unknown>> {
  const res = await request.get(`${EMULATOR_ORIGIN}/control/users`);
  const { users } = (await res.json()) as { users: ControlUser[] };
  return users.find((u) => u.email?.toLowerCase() === email.toLowerCase())?.customClaims ?? {};
}

export async function uidOf(request: APIRequestContext, email: string): Promise<string> {
  const res = await request.get(`${EMULATOR_ORIGIN}/control/users`);
  expect(res.ok()).toBe(true);
  const { users } = (await res.json()) as { users: ControlUser[] };
  const user = users.find((u) => u.email?.toLowerCase() === email.toLowerCase());
  if (!user) throw new Error(`No account for ${email}`);
  return user.uid;
}

/**
 * A fresh user signed up on a new page of `context`, once the home screen has stored the device's
 * push token (pushes to the user reach this page from then on).
 */
export async function freshUserWithPush(context: BrowserContext, request: APIRequestContext, prefix: string) {
  const page = await context.newPage();
  const account = await signUpFreshUser(page, freshAccount(prefix));
  const uid = await uidOf(request, account.email);
  await expect
    .poll(
      async () =>
        (await (await request.get(`${EMULATOR_ORIGIN}/control/push-devices?uid=${uid}`)).json()).devices,
      { timeout: 20_000 },
    )
    .toBe(1);
  return { page, account, uid };
}

export interface OutboxMessage {
  to: string;
  kind: string;
  subject: string;
  link: string | null;
}

export async function outbox(request: APIRequestContext, to: string): Promise<OutboxMessage[]> {
  const res = await request.get(`${EMULATOR_ORIGIN}/control/outbox?to=${encodeURIComponent(to)}`);
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { messages: OutboxMessage[] }).messages;
}

/** Sets the account status flags the status poll reads. */
export async function setUserStatus(
  request: APIRequestContext,
  uid: string,
  status: { isBanned?: boolean; forceLogout?: boolean },
): Promise<void> {
  const res = await request.post(`${EMULATOR_ORIGIN}/control/triggers/set-user-status`, {
    data: { uid, ...status },
  });
  expect(res.ok()).toBe(true);
}

export async function setAccountDisabled(
  request: APIRequestContext,
  uid: string,
  disabled: boolean,
): Promise<void> {
  const res = await request.post(`${EMULATOR_ORIGIN}/control/users/${encodeURIComponent(uid)}/disabled`, {
    data: { disabled },
  });
  expect(res.ok()).toBe(true);
}

/**
 * Signs up with Google from the sign-up screen: ticks the terms, opens the emulator's account
 * chooser, adds `account` there and waits for the main shell.
 */
export async function signUpWithGoogle(
  page: Page,
  account: TestAccount = freshAccount('google'),
): Promise<TestAccount> {
  await openSignIn(page);
  await screenLocator(page, 'SigninScreen').getByTestId('auth-cta').click();
  const signup = screenLocator(page, 'SignupScreen');
  await signup.getByTestId('signup-terms').check();
  const popupOpened = page.waitForEvent('popup');
  await signup.getByTestId('social-auth-google').click();
  const chooser = await popupOpened;
  await chooser.getByTestId('google-add-email').fill(account.email);
  await chooser.getByTestId('google-add-name').fill(account.fullName);
  await clickClosing(chooser.getByTestId('google-add-submit'));
  await expect(screenLocator(page, 'BottomNavigationbarScreen')).toBeVisible({ timeout: 45_000 });
  return account;
}

/** The password of the emulator's seeded accounts (EMULATOR_SEED_PASSWORD, else the emulator's default). */
export const SEED_PASSWORD = process.env.EMULATOR_SEED_PASSWORD || 'Passw0rd!';

/**
 * Seeded accounts with a backend record: "alice@example.com", "bob@example.com",
 * "moderator@example.com", "agent@example.com" ("banned@example.com" is refused).
 */
export async function signInSeededUser(page: Page, email = 'bob@example.com'): Promise<void> {
  await openSignIn(page);
  await signIn(page, { email, password: SEED_PASSWORD });
}
