/*
 * Checks the popup handshake between a client page and the emulator's account chooser for a seeded
 * account, a newly added one and a cancel. `openChooser` leaves a promise on the opening page's
 * window, and each test acts in the popup and then reads that promise through `answer`. The
 * opening page must not navigate in between, or the promise is lost.
 */
import { clickClosing } from './support/control';
import { EMULATOR_ORIGIN } from './support/env';
import { expect, type Page, test } from './support/fixtures';

/** Opens the emulator's account chooser from the client page, as the Google sign-in module does. */
async function openChooser(page: Page) {
  await page.goto('/');
  // Listening starts before the popup is opened, otherwise its event could fire unnoticed.
  const popupPromise = page.waitForEvent('popup');
  await page.evaluate((emulator) => {
    const w = window as unknown as { chooserAnswer: Promise<unknown> };
    // Stored rather than returned: `evaluate` waits for a returned promise, and this one settles
    // only after the test has clicked in the popup.
    w.chooserAnswer = new Promise((resolve) => {
      window.addEventListener('message', (event) => {
        // Messages from another origin or of another type are ignored and leave the promise
        // pending.
        if (event.origin === emulator && event.data?.type === 'emulator-google-signin')
          resolve({ origin: event.origin, state: event.data.state, result: event.data.result });
      });
    });
    const url = `${emulator}/emulator/google/chooser?origin=${encodeURIComponent(location.origin)}&state=e2e-state-1`;
    window.open(url, 'google-signin', 'popup,width=420,height=640');
  }, EMULATOR_ORIGIN);
  const popup = await popupPromise;
  await popup.waitForLoadState();
  // A function, so the wait begins only when a test calls it after its click.
  const answer = () =>
    page.evaluate(() => (window as unknown as { chooserAnswer: Promise<unknown> }).chooserAnswer) as Promise<{
      origin: string;
      state: string;
      result: { email: string; displayName: string; idToken: string } | null;
    }>;
  return { popup, answer };
}

test('choosing a seeded Google account answers the opening page and closes the chooser', async ({ page }) => {
  const { popup, answer } = await openChooser(page);
  await clickClosing(popup.locator('[data-testid="google-account"][data-email="gina@example.com"]'));
  const reply = await answer();
  expect(reply.origin).toBe(EMULATOR_ORIGIN);
  expect(reply.state).toBe('e2e-state-1');
  expect(reply.result?.email).toBe('gina@example.com');
  expect(reply.result?.displayName).toBe('Gina Google');
  // Polled, since the answer can arrive before the popup has finished closing.
  await expect.poll(() => popup.isClosed()).toBe(true);

  // the chooser's answer is a Google ID token the identity service takes, as the cloud SDK sends it
  const res = await page.request.post(
    `${EMULATOR_ORIGIN}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=e2e`,
    {
      data: {
        requestUri: 'http://localhost',
        postBody: `id_token=${reply.result?.idToken}&providerId=google.com`,
        returnSecureToken: true,
      },
    },
  );
  expect(res.ok()).toBe(true);
  expect((await res.json()).email).toBe('gina@example.com');
});

test('adding an account by e-mail and name answers with that account', async ({ page }) => {
  const { popup, answer } = await openChooser(page);
  await popup.getByTestId('google-add-email').fill('newcomer@example.com');
  await popup.getByTestId('google-add-name').fill('New Comer');
  await clickClosing(popup.getByTestId('google-add-submit'));
  const reply = await answer();
  expect(reply.result).toMatchObject({ email: 'newcomer@example.com', displayName: 'New Comer' });
});

test('cancelling the chooser answers null', async ({ page }) => {
  const { popup, answer } = await openChooser(page);
  await clickClosing(popup.getByTestId('google-cancel'));
  // Cancelling still posts a message, with a null result; without one, `answer` would hang until
  // the test timed out.
  expect((await answer()).result).toBeNull();
});
