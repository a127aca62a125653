/*
 * Walks one withdrawal from request to rejection on two browser contexts signed in to the same new
 * account. Control triggers set the balance and host standing, lose a reply and decide the
 * request, while the screens and the withdrawal API show the result. The steps build on each
 * other: the balance goes from 120,000 to 70,000 and back, and the second device supplies the
 * authorization header for the direct API calls.
 */
import { freshAccount, notice, screenLocator, signIn, signUpFreshUser, uidOf } from './support/auth';
import { pullDown } from './support/control';
import { EMULATOR_ORIGIN } from './support/env';
import { type APIRequestContext, expect, type Page, test } from './support/fixtures';

/**
 * Asserts only that the HTTP call succeeded. The result carries its own `ok`, which callers check
 * themselves, so a trigger that declines its work can still be observed.
 */
async function trigger(request: APIRequestContext, name: string, data: Record<string, unknown>) {
  const res = await request.post(`${EMULATOR_ORIGIN}/control/triggers/${name}`, { data });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { result: Record<string, unknown> }).result;
}

/** Opens the withdrawal screen from the profile tab; resolves with the token the screen sent. */
async function openWithdrawals(page: Page): Promise<string> {
  const shell = screenLocator(page, 'BottomNavigationbarScreen');
  await shell.getByTestId('shell-tab-profile').click();
  // The wait starts before the click; started afterwards, it could miss a request the screen sends
  // as it opens.
  const sent = page.waitForRequest('**/api/withdrawals/eligibility');
  await shell.getByTestId('shell-withdraw').click();
  const token = (await sent).headers().authorization ?? '';
  await expect(screenLocator(page, 'WithdrawalScreen')).toBeVisible();
  return token;
}

function tab(page: Page, name: string) {
  return screenLocator(page, 'WithdrawalScreen').getByRole('tab', { name });
}

/**
 * Needs the sheet to be open already. Each field is overwritten, so the same open sheet can be
 * filled again after a refused attempt. The type matches as part of the button's name, which may
 * hold more text.
 */
async function fillSheet(page: Page, diamonds: string, type: 'Video Host' | 'Audio Host') {
  const sheet = page.getByTestId('wd-request-sheet');
  await sheet.getByRole('button', { name: new RegExp(type) }).click();
  await sheet.getByLabel('Diamonds to Withdraw').fill(diamonds);
  await sheet.getByLabel('Payment Method').selectOption('bkash');
  await sheet.getByLabel('Account Number / Phone').fill('01712345678');
}

/**
 * Returns right after the confirming click; the caller waits for the notice that tells how the
 * submission ended.
 */
async function submitAndConfirm(page: Page) {
  await page.getByTestId('wd-submit').click();
  await page.getByTestId('wd-confirm').getByRole('button', { name: 'Confirm' }).click();
}

test('a host withdraws on one device, sees it on another, and gets the diamonds back once when rejected', async ({
  browser,
  request,
}) => {
  // Separate contexts share no cookies or storage, so each one signs in for itself as a separate
  // device would.
  const first = await browser.newContext();
  const second = await browser.newContext();
  const page = await first.newPage();
  const other = await second.newPage();
  const account = await signUpFreshUser(page, freshAccount('host'));
  const uid = await uidOf(request, account.email);
  await trigger(request, 'room-directory.balance', { uid, diamonds: 120_000 });
  await trigger(request, 'withdrawals.host', { uid, hostTypes: ['video'], hoursThisMonth: 31 });

  await openWithdrawals(page);
  const screen = screenLocator(page, 'WithdrawalScreen');
  await expect(screen.getByTestId('wd-eligibility-banner')).toContainText('Eligible for Withdrawal');
  // The 31 hours set by the trigger, against a threshold of 30.
  await expect(screen.getByTestId('wd-eligibility-banner')).toContainText('31.0 / 30 hours this month');
  await expect(screen.getByTestId('wd-rate-video')).toContainText('৳900 / 100,000 💎');

  await tab(page, 'Request').click();
  await expect(screen.getByTestId('wd-request-state')).toContainText('120,000 💎 available');
  await screen.getByTestId('wd-request-button').click();
  await fillSheet(page, '50000', 'Audio Host');
  await expect(page.getByTestId('wd-preview')).toHaveText('You will receive ৳400 BDT');
  await submitAndConfirm(page);
  await expect(notice(page)).toHaveAttribute('data-notice', 'error');
  await expect(notice(page)).toContainText('You are not registered as an audio host.');
  const afterRefusal = await trigger(request, 'withdrawals.host', { uid });
  expect(afterRefusal.ok).toBe(true);

  await fillSheet(page, '50000', 'Video Host');
  // At 900 per 100,000, 50,000 diamonds give 50,000 / 100,000 × 900 = 450; the audio choice gave
  // 400 for the same amount.
  await expect(page.getByTestId('wd-preview')).toHaveText('You will receive ৳450 BDT');
  // Has to be armed before the submission whose reply is to be lost.
  await trigger(request, 'withdrawals.drop-next-reply', { uid });
  await submitAndConfirm(page);
  await expect(notice(page)).toContainText('Unable to connect. Please check your internet connection.');
  await expect(notice(page)).toHaveAttribute('data-notice', 'error');
  // Repeats the unchanged sheet after the connection error. The request must count once: 120,000 −
  // 50,000 leaves 70,000 and one history card, where a double charge would leave 20,000.
  await submitAndConfirm(page);
  await expect(notice(page)).toContainText('Withdrawal request submitted successfully!');
  await expect(page.getByTestId('wd-request-sheet')).toHaveCount(0);
  await expect(screen.getByTestId('wd-request-state')).toContainText('70,000 💎 available');
  await tab(page, 'History').click();
  await expect(screen.getByTestId('wd-history-card')).toHaveCount(1);
  await expect(screen.getByTestId('wd-history-card')).toContainText('৳450 via BKASH');
  await expect(screen.getByTestId('wd-status-badge')).toHaveText('Pending');

  // the second device: the same request and balance, and the server refuses forged amounts
  await other.goto('/');
  await signIn(other, account);
  const token = await openWithdrawals(other);
  const elsewhere = screenLocator(other, 'WithdrawalScreen');
  await tab(other, 'Request').click();
  await expect(elsewhere.getByTestId('wd-request-state')).toContainText('70,000 💎 available');
  await tab(other, 'History').click();
  await expect(elsewhere.getByTestId('wd-history-card')).toContainText('৳450 via BKASH');
  // Posted straight to the API, bypassing the sheet: one negative and one fractional amount. Each
  // has its own idempotency key, so the second is not a repeat of the first.
  for (const diamondsRequested of [-5, 2.5]) {
    const forged = await request.post(`${EMULATOR_ORIGIN}/api/withdrawals/request`, {
      headers: { authorization: token, 'Idempotency-Key': `forged-${diamondsRequested}` },
      data: { hostType: 'video', diamondsRequested, paymentMethod: 'bkash', paymentDetails: '01712345678' },
    });
    expect(forged.status()).toBe(400);
  }

  const history = await request.get(`${EMULATOR_ORIGIN}/api/withdrawals/history?page=1&limit=20`, {
    headers: { authorization: token },
  });
  const { data } = (await history.json()) as { data: { docs: { _id: string }[]; total: number } };
  // One record in total: neither the refused audio attempt, the resubmission nor the forged
  // amounts added another.
  expect(data.total).toBe(1);
  const id = data.docs[0]?._id ?? '';
  expect(
    (
      await trigger(request, 'withdrawals.review', {
        id,
        status: 'rejected',
        rejectionReason: 'Wrong account',
      })
    ).ok,
  ).toBe(true);
  // A request already rejected cannot be rejected again, and the first reason has to survive, as
  // the card shows below.
  expect(
    (await trigger(request, 'withdrawals.review', { id, status: 'rejected', rejectionReason: 'again' })).ok,
  ).toBe(false);

  // a pull on the first device's list
  await pullDown(screen.getByTestId('pull-to-refresh'));
  // This page has stayed on the History tab since its own submission, so the pull is what brings
  // in the decision made meanwhile.
  await expect(screen.getByTestId('wd-status-badge')).toHaveText('Rejected');
  await expect(screen.getByTestId('wd-rejection-reason')).toHaveText('Reason: Wrong account');
  await tab(page, 'Request').click();
  // 70,000 + 50,000 = 120,000; a second refund would show 170,000.
  await expect(screen.getByTestId('wd-request-state')).toContainText('120,000 💎 available');

  // Contexts opened by hand through `browser` are closed by the test itself.
  await first.close();
  await second.close();
});
