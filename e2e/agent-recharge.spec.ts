/*
 * Checks that a recharge moves diamonds once although its first reply is dropped. The agent and
 * the user each have a browser context; triggers give the agent its role and balance, the agent's
 * screens do the recharge, and `inspect` reads the stored figures to compare with what is shown.
 * `liveBalance` tells whether the user's page learns of it without a reload. Last, direct posts
 * test that neither account can change a balance outside these rules.
 */
import { screenLocator, signIn, signOut, signUpFreshUser, uidOf } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { type APIRequestContext, expect, type Page, test } from './support/fixtures';

/**
 * The stored figures of an account as the trigger reports them. The numbers can be null, so a
 * caller has to wait or fall back before using one.
 */
interface Inspected {
  customUserId: number | null;
  diamonds: number | null;
  agentResellerDiamonds: number | null;
  receipts: { key: string; item: string }[];
}

/**
 * `T` is the caller's claim: the result is cast and not checked.
 */
async function trigger<T>(request: APIRequestContext, name: string, data: unknown): Promise<T> {
  const res = await request.post(`${EMULATOR_ORIGIN}/control/triggers/${name}`, { data });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { result: T }).result;
}

const inspect = (request: APIRequestContext, uid: string) =>
  trigger<Inspected>(request, 'agents.inspect', { uid });

function liveBalance(page: Page) {
  // Gives null as long as the app's hook isn't on window, so a poll can start before the page is
  // ready.
  return page.evaluate(() => window.__kestrova?.liveBalance() ?? null);
}

/** A request sent from the page, with the account's own identity token. */
async function postFromPage(
  page: Page,
  request: APIRequestContext,
  account: { email: string; password: string },
  path: string,
  body: unknown,
  key?: string,
) {
  // Each call signs in anew for a token, so the post doesn't depend on the page's session; the
  // page only supplies the browser that sends it.
  const signedIn = await request.post(
    `${EMULATOR_ORIGIN}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=e2e`,
    { data: { email: account.email, password: account.password, returnSecureToken: true } },
  );
  expect(signedIn.ok()).toBe(true);
  const { idToken } = (await signedIn.json()) as { idToken: string };
  return page.evaluate(
    async ({ url, token, body, key }) => {
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
      };
      if (key) headers['idempotency-key'] = key;
      const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
      return res.status;
    },
    { url: `${EMULATOR_ORIGIN}/api${path}`, token: idToken, body, key },
  );
}

test('an agent recharges a fresh user once although the first reply is lost, and clears its history', async ({
  browser,
  request,
}) => {
  const agentContext = await browser.newContext();
  const userContext = await browser.newContext();
  const agentPage = await agentContext.newPage();
  const userPage = await userContext.newPage();

  const user = await signUpFreshUser(userPage);
  const userUid = await uidOf(request, user.email);
  // The user's page is later expected to show the new balance without a reload, so its socket has
  // to be connected before the recharge.
  await expect
    .poll(async () => (await liveBalance(userPage))?.socketConnected, { timeout: 15_000 })
    .toBe(true);
  // The number may still be null just after sign-up; null counts as 0 and the poll goes on, which
  // also makes the cast on the next line valid.
  await expect.poll(async () => (await inspect(request, userUid)).customUserId ?? 0).toBeGreaterThan(0);
  const userId = (await inspect(request, userUid)).customUserId as number;

  const agent = await signUpFreshUser(agentPage);
  const agentUid = await uidOf(request, agent.email);
  await trigger(request, 'agents.set', { uid: agentUid, isAgent: true, agentResellerDiamonds: 20_000 });
  // the profile tab shows the row from the signed-in record: read it again
  await signOut(agentPage);
  await signIn(agentPage, agent);

  const shell = screenLocator(agentPage, 'BottomNavigationbarScreen');
  await shell.getByTestId('shell-tab-profile').click();
  await shell.getByTestId('shell-agent-dashboard').click();
  const dashboard = screenLocator(agentPage, 'AgentScreen');
  await expect(dashboard.getByText('Agent Dashboard')).toBeVisible();
  await expect(dashboard.getByTestId('agent-balance')).toContainText('💎20.0K');

  await dashboard.getByLabel('Enter User ID').fill(String(userId));
  await dashboard.getByTestId('agent-search').click();
  const form = screenLocator(agentPage, 'ResellerUserRechargeScreen');
  await expect(form.getByText('Recharge User')).toBeVisible();
  await expect(form.getByTestId('agent-user-name')).toHaveText(user.fullName);
  await expect(form.getByTestId('agent-user-balance')).toHaveText('Current Balance: 💎0');

  // Armed after the search and just before the recharge, as it takes the agent's next reply: set
  // earlier, it could be spent on another request.
  await trigger(request, 'agents.drop-next-reply', { uid: agentUid });
  await form.getByRole('button', { name: '💎500', exact: true }).click();
  await expect(form.getByLabel('Enter amount')).toHaveValue('500');
  await form.getByTestId('agent-recharge-now').click();
  await expect(agentPage.locator('[data-notice]')).toContainText('💎500 Recharged successfully', {
    timeout: 15_000,
  });
  await expect(agentPage.locator('[data-notice]')).toHaveCount(1);
  // 20,000 − 500 = 19,500, shown as 19.5K. A second booking would leave 19,000 here and 1,000 with
  // the user.
  await expect(form.getByTestId('agent-own-balance')).toHaveText('Your Balance: 💎19.5K');
  await expect(form.getByTestId('agent-user-balance')).toHaveText('Current Balance: 💎500');
  await expect.poll(async () => (await liveBalance(userPage))?.live).toBe(500);

  const afterAgent = await inspect(request, agentUid);
  // One receipt on the agent's side shows that the recharge wasn't stored twice.
  expect([afterAgent.agentResellerDiamonds, afterAgent.receipts.length]).toEqual([19_500, 1]);
  expect((await inspect(request, userUid)).diamonds).toBe(500);

  await form.getByRole('button', { name: 'Back' }).click();
  await dashboard.getByRole('tab', { name: 'History' }).click();
  const rows = dashboard.getByTestId('agent-history-row');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('+500');
  await expect(rows.first()).toContainText('Today');
  await expect(dashboard.getByTestId('agent-history-count')).toHaveText('1');
  await expect(dashboard.getByTestId('agent-history-total')).toHaveText('500');
  // The pattern is tied to the end of the name, so it can't match the 'Clear All' button pressed
  // next.
  await dashboard.getByRole('button', { name: /Clear$/ }).click();
  await agentPage.getByRole('button', { name: 'Clear All' }).click();
  await expect(dashboard.getByTestId('agent-history-empty')).toBeVisible();
  await expect(dashboard.getByTestId('agent-history-count')).toHaveText('0');

  // the user is no agent, and nobody sets a balance by hand
  expect(
    await postFromPage(
      userPage,
      request,
      user,
      '/users/agent-recharge',
      { targetUid: userUid, amount: 100 },
      'u-1',
    ),
  ).toBe(403);
  expect(
    await postFromPage(agentPage, request, agent, '/users/agent-diamonds', {
      uid: agentUid,
      amount: 1_000_000,
      operation: 'set',
    }),
  ).toBe(403);
  // Both balances are read from the store again: had the posts worked, the agent would hold
  // 1,000,000 or the user 600.
  expect((await inspect(request, agentUid)).agentResellerDiamonds).toBe(19_500);
  expect((await inspect(request, userUid)).diamonds).toBe(500);

  await agentContext.close();
  await userContext.close();
});
