import type { SessionDebugView as SessionView } from '../src/app/SessionDebugView';
import { SEED_PASSWORD, screenLocator, signIn, signInSeededUser, signOut } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { type APIRequestContext, expect, type Page, test } from './support/fixtures';

function sessionView(page: Page): Promise<SessionView | null> {
  return page.evaluate(async () => ((await window.__kestrova?.session()) as SessionView | undefined) ?? null);
}

const levelPath = (uid: string) => `users/${uid}/user_levels/current`;

async function putLevel(request: APIRequestContext, uid: string, level: number, spent: number) {
  const res = await request.put(`${EMULATOR_ORIGIN}/control/documents`, {
    data: {
      path: levelPath(uid),
      data: { level, totalDiamondsSpent: spent, totalDiamondsReceived: 0 },
    },
  });
  expect(res.ok()).toBe(true);
}

async function dropLevel(request: APIRequestContext, uid: string) {
  await request.delete(`${EMULATOR_ORIGIN}/control/documents?path=${encodeURIComponent(levelPath(uid))}`);
}

const FIRST = { uid: 'seed-bob', email: 'bob@example.com', name: 'Bob Viewer', level: 3 };
const SECOND = { uid: 'seed-alice', email: 'alice@example.com', name: 'Alice Host', level: 12 };

const SIGNED_OUT: SessionView = {
  scopeUid: null,
  profile: { uid: '', fullName: '', email: '', diamonds: '0', isVipValid: false, frameUrl: '' },
  record: { uid: '', fullName: '', email: '', diamonds: 0 },
  level: { level: 0, totalDiamondsSpent: 0, totalDiamondsReceived: 0 },
  live: { uid: null, diamonds: 0 },
  ownFrameUrl: '',
  userChannels: [],
  statusPolling: false,
  rooms: [],
  stage: { grids: [], tiles: [] },
  roomEntries: { coHostSheets: [], perRoom: [] },
};

/** Nothing on the page names the first user: not the name, not the e-mail. */
async function expectNoTraceOfFirst(page: Page): Promise<void> {
  const body = page.locator('body');
  await expect(body).not.toContainText(FIRST.name);
  await expect(body).not.toContainText(FIRST.email);
}

test.beforeAll(async ({ request }) => {
  await putLevel(request, FIRST.uid, FIRST.level, 300_000);
  await putLevel(request, SECOND.uid, SECOND.level, 2_500_000);
});

test.afterAll(async ({ request }) => {
  await dropLevel(request, FIRST.uid);
  await dropLevel(request, SECOND.uid);
});

test('a user switch in one tab leaves no trace of the first user in the profile, balance, level or shops', async ({
  page,
}) => {
  const shell = screenLocator(page, 'BottomNavigationbarScreen');

  // The first user: a balance and a level of its own (the shop tests buy with it meanwhile, so its
  // balance and VIP state are whatever they are now).
  await signInSeededUser(page, FIRST.email);
  // the Home tab is the feed; the name is checked on the profile tab below
  await expect(shell.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => sessionView(page), { timeout: 15_000 })
    .toMatchObject({
      scopeUid: FIRST.uid,
      profile: { uid: FIRST.uid, fullName: FIRST.name, email: FIRST.email },
      record: { uid: FIRST.uid, fullName: FIRST.name, email: FIRST.email },
      level: { level: FIRST.level, totalDiamondsSpent: 300_000 },
      live: { uid: FIRST.uid },
      userChannels: [FIRST.uid],
      statusPolling: true,
    });
  const firstBalance = (await sessionView(page))?.live?.diamonds ?? 0;
  expect(firstBalance).toBeGreaterThan(0);
  await shell.getByTestId('shell-tab-profile').click();
  await expect(shell.getByTestId('shell-profile')).toContainText(FIRST.name);
  await shell.getByTestId('shell-decoration-shop').click();
  const firstShop = screenLocator(page, 'AvatarDecorationsShopScreen');
  await expect(firstShop.getByTestId('balance-value')).not.toHaveText('0');
  await firstShop.getByRole('button', { name: 'Back' }).click();

  // Signed out: every part of the user's state is empty, the socket holds no user channel.
  await signOut(page);
  await expect.poll(() => sessionView(page), { timeout: 15_000 }).toEqual(SIGNED_OUT);
  await expectNoTraceOfFirst(page);

  // The second user in the same tab: its own state everywhere, nothing of the first.
  await signIn(page, { email: SECOND.email, password: SEED_PASSWORD });
  // the shell opens on the tab chosen last, Profile
  await expect(shell.getByTestId('shell-profile')).toContainText(SECOND.name);
  await shell.getByTestId('shell-tab-home').click();
  await expect(shell.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => sessionView(page), { timeout: 15_000 })
    .toMatchObject({
      scopeUid: SECOND.uid,
      profile: {
        uid: SECOND.uid,
        fullName: SECOND.name,
        email: SECOND.email,
        diamonds: '0',
        isVipValid: true,
      },
      record: { uid: SECOND.uid, fullName: SECOND.name, email: SECOND.email, diamonds: 0 },
      level: { level: SECOND.level, totalDiamondsSpent: 2_500_000 },
      live: { uid: SECOND.uid, diamonds: 0 },
      ownFrameUrl: expect.stringMatching(/frame-royal\.svg$/),
      userChannels: [SECOND.uid],
      statusPolling: true,
    });
  await expectNoTraceOfFirst(page);

  await shell.getByTestId('shell-tab-profile').click();
  await expect(shell.getByTestId('shell-profile')).toContainText(SECOND.name);
  await expectNoTraceOfFirst(page);

  // The VIP shop lists the second user's package.
  await shell.getByTestId('shell-vip-shop').click();
  const vip = screenLocator(page, 'PackagesScreen');
  await vip.getByRole('tab', { name: 'Purchased' }).click();
  await expect(vip.getByTestId('owned-package-vip_gold')).toBeVisible();
  await expectNoTraceOfFirst(page);
  await vip.getByRole('button', { name: 'Back' }).click();

  // The decoration shop shows the second user's balance and decorations.
  await shell.getByTestId('shell-decoration-shop').click();
  const shop = screenLocator(page, 'AvatarDecorationsShopScreen');
  await expect(shop.getByTestId('balance-value')).toHaveText('0');
  await shop.getByRole('button', { name: 'My Decorations' }).click();
  await expect(shop.getByTestId('owned-decoration-deco_king')).toBeVisible();
  await expectNoTraceOfFirst(page);
  expect((await sessionView(page))?.live).toEqual({ uid: SECOND.uid, diamonds: 0 });
});
