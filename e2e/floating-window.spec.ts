/*
 * Plays one live from both ends, with host and viewer signed up in browser contexts of their own.
 * The helpers ask the emulator over HTTP: the host's uid and ID token open the host record, which
 * becomes the deep link the viewer follows and has to be gone at the end. The session identity
 * read before minimising is compared with the one read after expanding. The link needs a running
 * live, so the host starts first.
 */
import { freshAccount, screenLocator, signUpFreshUser, type TestAccount, uidOf } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { type APIRequestContext, type Browser, expect, type Page, test } from './support/fixtures';
import { expectFramesGrow } from './support/liveRoom';

// The host minimises its live into the floating card, drags it to the left edge, brings the room
// back with the same connection and then ends the live for everybody.

async function newUser(browser: Browser, prefix: string): Promise<{ page: Page; account: TestAccount }> {
  // A separate context keeps storage apart, so the second sign-up does not replace the first
  // user's session.
  const page = await (await browser.newContext()).newPage();
  const account = await signUpFreshUser(page, freshAccount(prefix));
  return { page, account };
}

async function idTokenOf(request: APIRequestContext, account: TestAccount): Promise<string> {
  const res = await request.post(
    `${EMULATOR_ORIGIN}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=e2e`,
    { data: { email: account.email, password: account.password, returnSecureToken: true } },
  );
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { idToken: string }).idToken;
}

async function liveLinkOf(request: APIRequestContext, hostUid: string, token: string): Promise<string> {
  let record: { liveId: string; hostName: string; thumbnail: string | null } | null = null;
  await expect
    .poll(
      async () => {
        const res = await request.get(`${EMULATOR_ORIGIN}/api/liverooms/host/${hostUid}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        // A failed answer and a null data field both count as no record yet, and the poll goes
        // round again for up to 20 seconds.
        record = res.ok() ? ((await res.json()) as { data: typeof record }).data : null;
        return record !== null;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // TypeScript does not follow the assignment inside the callback and still takes the variable for
  // null here, hence the cast; the poll has already shown that a record is there.
  const r = record as unknown as { liveId: string; hostName: string; thumbnail: string | null };
  // Encoded twice: each value for the inner link, then the whole link as one query value. A host
  // named A&B becomes A%26B and then A%2526B, so the ampersand splits neither address.
  return `/?link=${encodeURIComponent(
    `plenmark://liveRoom?liveId=${encodeURIComponent(r.liveId)}&hostUserId=${encodeURIComponent(hostUid)}` +
      `&hostUserName=${encodeURIComponent(r.hostName)}&hostUserPhotoUrl=${encodeURIComponent(r.thumbnail ?? '')}`,
  )}`;
}

async function hostRecordOf(request: APIRequestContext, hostUid: string, token: string): Promise<number> {
  const res = await request.get(`${EMULATOR_ORIGIN}/api/liverooms/host/${hostUid}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // A failing status is passed on as it is, while a successful answer without data becomes 404, so
  // a vanished record reads the same either way.
  if (!res.ok()) return res.status();
  return (await res.json()).data ? 200 : 404;
}

test('minimise into the card, drag it left, expand it with the same room, end for everybody', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const host = await newUser(browser, 'piphost');
  const shell = screenLocator(host.page, 'BottomNavigationbarScreen');
  await shell.getByTestId('shell-tab-live').click();
  await shell.getByTestId('shell-go-live').click();
  const hostRoom = screenLocator(host.page, 'LiveStreamingScreen');
  await expect(hostRoom).toBeVisible({ timeout: 30_000 });
  await expectFramesGrow(hostRoom.getByTestId('local-video').locator('video'));
  const hostUid = await uidOf(request, host.account.email);
  const token = await idTokenOf(request, host.account);
  const link = await liveLinkOf(request, hostUid, token);

  const viewer = await newUser(browser, 'pipviewer');
  await viewer.page.goto(link);
  const viewerRoom = screenLocator(viewer.page, 'LiveStreamingScreen');
  await expect(viewerRoom).toBeVisible({ timeout: 30_000 });
  await expectFramesGrow(viewerRoom.getByTestId('remote-video').locator('video'));
  const identityBefore = await host.page.evaluate(async () => {
    const session = (await window.__kestrova?.session()) as
      | { rooms?: { identity: string | null }[] }
      | undefined;
    return session?.rooms?.[0]?.identity ?? null;
  });

  await hostRoom.getByTestId('live-minimise').click();
  await expect(hostRoom).toBeHidden({ timeout: 10_000 });
  await expect(shell).toBeVisible();
  const card = host.page.getByTestId('pip-card');
  await expect(card).toBeVisible();
  await expect(card).toContainText('LIVE');
  await expect(card.getByTestId('pip-count')).toHaveText(/1/, { timeout: 20_000 });
  await expectFramesGrow(card.getByTestId('pip-video'));
  // Pins the starting edge, so that finding it on the left later proves the drag moved the card.
  await expect(card).toHaveAttribute('data-edge', 'right');

  const box = (await card.boundingBox())!;
  const viewport = host.page.viewportSize()!;
  await host.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await host.page.mouse.down();
  // Ten steps, each a twentieth of the viewport's width to the left and 5 px up. In a viewport
  // 1000 px wide, a card centred at 850 is released at 350, left of the middle.
  for (let i = 1; i <= 10; i++)
    await host.page.mouse.move(
      box.x + box.width / 2 - (i * viewport.width) / 20,
      box.y + box.height / 2 - i * 5,
    );
  await host.page.mouse.up();
  await expect(card).toHaveAttribute('data-edge', 'left');
  // The attribute may change while the card is still travelling, so its position is polled as
  // well.
  await expect.poll(async () => (await card.boundingBox())!.x, { timeout: 5_000 }).toBeLessThan(20);

  await card.click({ position: { x: 20, y: 40 } });
  await expect(card).toBeHidden();
  await expect(hostRoom).toBeVisible({ timeout: 10_000 });
  await expectFramesGrow(hostRoom.getByTestId('local-video').locator('video'));
  await expectFramesGrow(viewerRoom.getByTestId('remote-video').locator('video'));
  const identityAfter = await host.page.evaluate(async () => {
    const session = (await window.__kestrova?.session()) as
      | { rooms?: { identity: string | null }[] }
      | undefined;
    return session?.rooms?.[0]?.identity ?? null;
  });
  expect(identityAfter).toBe(identityBefore);

  await hostRoom.getByTestId('live-leave').click();
  await host.page.getByTestId('live-end-confirm').click();
  await expect(screenLocator(host.page, 'BottomNavigationbarScreen')).toBeVisible({ timeout: 20_000 });
  // The viewer has pressed nothing; the host's confirmation alone has to bring it back to the
  // shell.
  await expect(screenLocator(viewer.page, 'BottomNavigationbarScreen')).toBeVisible({ timeout: 20_000 });
  await expect(viewerRoom).toBeHidden();
  await expect.poll(() => hostRecordOf(request, hostUid, token), { timeout: 20_000 }).toBe(404);
});
