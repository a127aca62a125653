/*
 * Takes a signed-in account through the application's shell in a real browser: the tabs, the
 * question asked on back, the streaming history, the feedback form and the legal screens. Each
 * test signs up its own account, so no test relies on records left by another. Where a screen
 * needs stored data, the helpers write it straight to the emulator: a token from the identity
 * service names the owner, the live is stored under that token, and only then is the screen
 * opened. The feedback test goes the other way, submitting in the page and then reading the stored
 * document back from the emulator.
 */
import { notice, openSignIn, screenLocator, signUpFreshUser, type TestAccount } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { type APIRequestContext, expect, type Page, test } from './support/fixtures';
import { trigger } from './support/triggers';

/**
 * Returns a locator, which looks the button up afresh at each assertion, so the same helper serves
 * for both "visible" and "absent" checks.
 */
const gamesButton = (page: Page) => page.getByRole('button', { name: 'Open Games' });

/** A new account made straight at the identity service, for records of someone else. */
async function otherAccountToken(request: APIRequestContext): Promise<string> {
  // The time in milliseconds keeps the address apart from those of earlier calls; a second sign-up
  // with an address already taken would fail the check below.
  const res = await request.post(
    `${EMULATOR_ORIGIN}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=e2e`,
    {
      data: { email: `other.${Date.now()}@example.com`, password: 'other-pass-1', returnSecureToken: true },
    },
  );
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { idToken: string }).idToken;
}

/**
 * Signs in a second time with the password, outside the page, because the tests need a bearer
 * token to write records as this user. The page's own session is left as it is.
 */
async function idTokenOf(request: APIRequestContext, account: TestAccount): Promise<string> {
  const res = await request.post(
    `${EMULATOR_ORIGIN}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=e2e`,
    { data: { email: account.email, password: account.password, returnSecureToken: true } },
  );
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { idToken: string }).idToken;
}

/**
 * One ended live of the account: the server is told it saw the live (the emulator's record of it),
 * then the record is stored as the going-live code does when a live ends.
 */
async function storeLive(
  request: APIRequestContext,
  token: string,
  live: { liveId: string; endedAgoMs: number; duration: string; lengthMs: number },
) {
  // Computed once, so the server's record of the live and the stored document agree to the
  // millisecond. With endedAgoMs 60_000 and lengthMs 5_400_000, the live started 91 minutes ago
  // and ended one minute ago.
  const end = Date.now() - live.endedAgoMs;
  // The middle part of the token is its base64url JSON payload, whose `sub` is the user id. Taking
  // the uid from the token keeps the trigger and the authorised insert on the same account.
  const payload = token.split('.')[1] ?? '';
  const uid = (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub: string }).sub;
  await trigger(request, 'live-time.lifetime', { uid, liveId: live.liveId, start: end - live.lengthMs, end });
  // `duration` is stored as the caller wrote it and is not derived from `lengthMs`, so each caller
  // must keep the two in step: 2_715_000 ms goes with "45m 15s".
  const res = await request.post(`${EMULATOR_ORIGIN}/api/query`, {
    headers: { authorization: `Bearer ${token}` },
    data: {
      collection: 'livestreaming_duration',
      operation: 'insertOne',
      params: {
        document: {
          liveId: live.liveId,
          startTime: new Date(end - live.lengthMs).toISOString(),
          endTime: new Date(end).toISOString(),
          duration: live.duration,
          createdAt: new Date(end).toISOString(),
        },
      },
    },
  });
  expect(res.ok()).toBe(true);
}

/**
 * Needs the shell to be the screen on show, so a test that has opened an entry must go Back before
 * it opens the next one. The exact match keeps a label from also finding buttons whose longer
 * names contain it.
 */
async function openProfileEntry(page: Page, label: string) {
  const shell = screenLocator(page, 'BottomNavigationbarScreen');
  await shell.getByTestId('shell-tab-profile').click();
  await shell.getByRole('button', { name: label, exact: true }).click();
}

test('a new user lands on Home with the games button, which the other tabs do not show; back asks before leaving', async ({
  page,
}) => {
  await signUpFreshUser(page);
  const shell = screenLocator(page, 'BottomNavigationbarScreen');
  // the Home tab is the feed, which loads on demand
  await expect(shell.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await expect(gamesButton(page)).toBeVisible();
  // no unread messages: no badge
  await expect(shell.getByTestId('shell-chat-badge')).toHaveCount(0);
  for (const [tab, content] of [
    ['chat', 'Your conversations will appear here.'],
    ['live', 'Tap to start your live stream'],
    ['profile', 'Support & Information'],
  ] as const) {
    // The tab's own text is awaited before the two absence checks; otherwise these could be judged
    // while the previous tab was still showing.
    await shell.getByTestId(`shell-tab-${tab}`).click();
    await expect(shell.getByText(content)).toBeVisible();
    await expect(gamesButton(page)).toHaveCount(0);
    await expect(shell.getByTestId('home-screen')).toHaveCount(0);
  }
  await shell.getByTestId('shell-tab-home').click();
  await expect(gamesButton(page)).toBeVisible();

  // back at the shell asks; "No" keeps it
  await page.goBack();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Exit App');
  await expect(dialog).toContainText('Are you sure you want to exit?');
  await dialog.getByRole('button', { name: 'No' }).click();
  // The first dialog has to be gone before back is pressed again, since the same locator is used
  // for the second one and would otherwise match the old dialog.
  await expect(dialog).toHaveCount(0);
  await expect(shell.getByTestId('home-screen')).toBeVisible();

  // asked again, "Yes" leaves the application
  await page.goBack();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Yes' }).click();
  // Whatever page comes next is accepted as long as its address lacks the local host; the next
  // test covers the case with a known earlier page.
  await expect.poll(() => page.url(), { timeout: 10_000 }).not.toContain('127.0.0.1');
});

test('Yes goes back to the page before the application when there is one', async ({ page }) => {
  // Puts a known page into the browser's history ahead of the application, so that "Yes" has
  // somewhere definite to return to.
  await page.goto(`${EMULATOR_ORIGIN}/health`);
  await signUpFreshUser(page);
  await page.goBack();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await expect.poll(() => page.url(), { timeout: 10_000 }).toBe(`${EMULATOR_ORIGIN}/health`);
});

test('streaming history lists the user’s own lives by filter, with their count and summed time', async ({
  page,
  request,
}) => {
  const account = await signUpFreshUser(page);
  const token = await idTokenOf(request, account);
  // 5_400_000 ms is 90 minutes, the same length as the "1h 30m" text. This is the one live
  // expected before a filter is picked.
  await storeLive(request, token, {
    liveId: 'live_today',
    endedAgoMs: 60_000,
    duration: '1h 30m',
    lengthMs: 5_400_000,
  });
  // Three days back puts this live outside the initial list but inside "Last 7 Days". Its
  // 2_715_000 ms are 45 minutes and 15 seconds.
  await storeLive(request, token, {
    liveId: 'live_three_days_ago',
    endedAgoMs: 3 * 86_400_000,
    duration: '45m 15s',
    lengthMs: 2_715_000,
  });
  // another user's live never shows
  await storeLive(request, await otherAccountToken(request), {
    liveId: 'not_mine',
    endedAgoMs: 60_000,
    duration: '9m',
    lengthMs: 540_000,
  });

  await openProfileEntry(page, 'History');
  const history = screenLocator(page, 'StreamingHistoryScreen');
  await expect(history.getByText('Streaming History')).toBeVisible();
  await expect(history.getByTestId('history-count')).toHaveText('1 sessions');
  await expect(history.getByTestId('history-total-duration')).toHaveText('1h 30m');
  // An array given to toHaveText also fixes the number of rows, so a second record would fail here
  // even if the first one matched.
  await expect(history.getByTestId('history-record')).toHaveText([/live_today/]);

  await history.getByRole('button', { name: 'Filter' }).click();
  await history.getByRole('menuitemradio', { name: 'Last 7 Days' }).click();
  await expect(history.getByTestId('history-count')).toHaveText('2 sessions');
  // The sum of both lives: 5_400 s and 2_715 s make 8_115 s, which is 2h 15m 15s. If the other
  // account's nine minutes leaked in, it would read 2h 24m 15s.
  await expect(history.getByTestId('history-total-duration')).toHaveText('2h 15m 15s');
  // Checks order as well as content: the newest live comes first and the numbering starts at 1.
  await expect(history.getByTestId('history-record')).toHaveText([
    /live_today.*#1/,
    /live_three_days_ago.*#2/,
  ]);

  await history.getByRole('button', { name: 'Filter' }).click();
  await history.getByRole('menuitemradio', { name: 'Yesterday' }).click();
  await expect(history.getByText('No History Found')).toBeVisible();
  await expect(history.getByText('No history for Yesterday')).toBeVisible();

  await history.getByRole('button', { name: 'Back' }).click();
  await expect(screenLocator(page, 'BottomNavigationbarScreen').getByTestId('shell-profile')).toBeVisible();
});

test('help and feedback checks the form, stores one trimmed message, and keeps the text when the store refuses it', async ({
  page,
  request,
}) => {
  await signUpFreshUser(page);
  await openProfileEntry(page, 'Help & Feedback');
  const help = screenLocator(page, 'HelpAndFeedbackScreen');
  await expect(help.getByRole('heading', { name: 'Contact Support' })).toBeVisible();

  // Submitting the untouched form must show all three messages together, so the check may not stop
  // at the first missing field.
  await help.getByTestId('help-submit').click();
  for (const message of [
    'Please enter your contact email',
    'Please enter your phone number',
    'Please enter Message',
  ])
    await expect(help.getByText(message)).toBeVisible();

  // The spaces around the three values must be gone in the stored document compared below.
  await help.getByTestId('help-email').fill('  me@example.com ');
  await help.getByTestId('help-phone').fill(' 0123456 ');
  await help.getByTestId('help-message').fill('  The gift did not play.  ');
  // the SDK sends the write on its Write stream: a forward post of the channel
  const written = page.waitForRequest(
    (r) =>
      r.url().includes('/google.firestore.v1.Firestore/Write/channel') &&
      r.method() === 'POST' &&
      decodeURIComponent(r.postData() ?? '').includes('/documents/feedback/'),
  );
  // The wait for the write request is set up before this click and awaited only later; started
  // after the click, it could miss a request that had already gone out.
  await help.getByTestId('help-submit').click();
  await expect(notice(page)).toContainText('Success');
  await expect(notice(page)).toContainText(
    'Your request submitted successfully. we will get back to you soon',
  );
  // A successful submit empties the form, which is why the second half of the test fills in all
  // three fields again.
  await expect(help.getByTestId('help-email')).toHaveValue('');
  const form = new URLSearchParams((await written).postData() ?? '');
  // The request body is form-encoded and the writes sit as JSON inside one of its values, so every
  // value is tried until one names a document under feedback.
  const name = [...form.values()]
    .flatMap((v) => {
      // Values that are not JSON are skipped, and JSON without a `writes` list counts as no
      // writes.
      try {
        return (JSON.parse(v) as { writes?: { update?: { name?: string } }[] }).writes ?? [];
      } catch {
        return [];
      }
    })
    .map((w) => w.update?.name ?? '')
    .find((n) => n.includes('/documents/feedback/'));
  // Keeps what follows "/documents/", so a name ending in "/documents/feedback/abc" gives
  // "feedback/abc". If no write was found the path is empty and the next assertion fails.
  const path = name?.slice(name.indexOf('/documents/') + '/documents/'.length) ?? '';
  expect(path).toMatch(/^feedback\//);
  // Reads the document from the emulator, so the comparison is with what was stored and not with
  // what the page reported.
  const stored = await request.get(`${EMULATOR_ORIGIN}/control/documents?path=${encodeURIComponent(path)}`);
  const { document } = (await stored.json()) as { document: { data: Record<string, unknown> } };
  // Further fields in the document are tolerated. The creation time is only required to be a
  // timestamp, as its value differs on each run.
  expect(document.data).toMatchObject({
    contact_email: 'me@example.com',
    phone_number: '0123456',
    message: 'The gift did not play.',
    createdAt: { $timestamp: expect.any(Object) },
  });

  // the store refusing the message (longer than its rules allow): "Failed", and what was typed
  // stays. The SDK keeps a write it cannot send yet, so an unreachable store shows no failure.
  const tooLong = 'x'.repeat(5001);
  await help.getByTestId('help-email').fill('me@example.com');
  await help.getByTestId('help-phone').fill('0123456');
  await help.getByTestId('help-message').fill(tooLong);
  await help.getByTestId('help-submit').click();
  // The assertion retries, so a notice still showing the earlier "Success" does not decide it.
  await expect(notice(page)).toContainText('Failed');
  await expect(notice(page)).toContainText('Something went wrong, please try again later!');
  await expect(help.getByTestId('help-message')).toHaveValue(tooLong);
  await expect(help.getByTestId('help-email')).toHaveValue('me@example.com');
});

test('the terms of the sign-up link and of the profile entry are the same screen; the policy and guidelines open too', async ({
  page,
}) => {
  await openSignIn(page);
  await screenLocator(page, 'SigninScreen').getByTestId('auth-cta').click();
  await screenLocator(page, 'SignupScreen').getByRole('button', { name: 'Terms of Service' }).click();
  const terms = screenLocator(page, 'TermsAndConditionsScreens');
  await expect(terms.getByRole('heading', { name: 'Terms and Conditions for Kestrova' })).toBeVisible();
  // allTextContents does not wait for anything, so the title has to be seen first, here and again
  // before the second reading.
  const fromSignup = await terms.getByRole('heading', { level: 3 }).allTextContents();
  await terms.getByRole('button', { name: 'Back' }).click();

  await signUpFreshUser(page);
  await openProfileEntry(page, 'Terms & Conditions');
  await expect(terms.getByRole('heading', { name: 'Terms and Conditions for Kestrova' })).toBeVisible();
  expect(await terms.getByRole('heading', { level: 3 }).allTextContents()).toEqual(fromSignup);
  // Guards the comparison above: two empty lists would be equal too. Adding or removing a section
  // of the terms means changing this number.
  expect(fromSignup).toHaveLength(18);
  await terms.getByRole('button', { name: 'Back' }).click();

  await openProfileEntry(page, 'Privacy Policy');
  const privacy = screenLocator(page, 'PrivacyPolicyScreen');
  await privacy.getByRole('button', { name: 'Data Collection Summary' }).click();
  const summary = page.getByRole('dialog', { name: 'Data We Collect' });
  await expect(summary).toContainText('Transaction Data');
  await summary.getByRole('button', { name: 'Close' }).click();
  // The dialog must have closed before Back is pressed on the screen beneath it.
  await expect(summary).toHaveCount(0);
  await privacy.getByRole('button', { name: 'Back' }).click();

  await openProfileEntry(page, 'Community Guidelines');
  await expect(
    screenLocator(page, 'CommunityGuidelinesScreen').getByText('Last updated: February 2026'),
  ).toBeVisible();
});
