/*
 * Runs one paid-gift scenario on two browser pages and checks the money in the pages' live counts
 * and in the server's balances. Control calls create the accounts, fetch media tokens, seed the
 * diamonds and arm a lost reply, while functions on `window.giftSend` do the sending inside the
 * page. The steps share one room and one pair of balances, so their order matters: the viewer goes
 * 100, 90, 80, 70 while the host goes 0, 9, 18, 27, and the last step must leave both unchanged.
 */
import { randomBytes } from 'node:crypto';
import { EMULATOR_ORIGIN } from './support/env';
import { type Browser, expect, type Page, test } from './support/fixtures';
import { type ServedHarness, serveHarness } from './support/harness';

// A host and a viewer with seeded diamonds in one room on the emulator's media server, each on a
// test page of its own: the viewer pays for a catalogue gift through the atomic transaction, plays
// it and tells the room; both screens play it and both live counts follow the server's balances.
let served: ServedHarness | null = null;

test.beforeAll(async () => {
  served = await serveHarness(new URL('./support/gift-send-harness/', import.meta.url), EMULATOR_ORIGIN);
});
test.afterAll(async () => {
  // `served` is still null when the harness failed to start; the optional call keeps teardown from
  // adding a second error.
  await served?.close();
});

/**
 * Any status but 200 fails the test here, so callers cast the body without checking the answer
 * themselves.
 */
async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${EMULATOR_ORIGIN}/control/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

const trigger = async (name: string, body: unknown) =>
  ((await control(`triggers/${name}`, body)) as { result: Record<string, unknown> }).result;

async function serverDiamonds(uid: string): Promise<unknown> {
  return (await trigger('agents.inspect', { uid })).diamonds;
}

/**
 * Reads the balance from the `users/<uid>` document instead of `agents.inspect`, so a test can
 * show that the two agree. A missing document gives undefined, which fails the caller's comparison
 * rather than throwing here.
 */
async function mirroredDiamonds(uid: string): Promise<unknown> {
  const res = await fetch(`${EMULATOR_ORIGIN}/control/documents?path=${encodeURIComponent(`users/${uid}`)}`);
  const doc = ((await res.json()) as { document: { data: Record<string, unknown> } | null }).document;
  return doc?.data.diamonds;
}

/**
 * `sends` and `lines` are filled by page listeners and never cleared, so a count expected in a
 * later step is the total since the page opened.
 */
interface Device {
  page: Page;
  uid: string;
  sends: string[];
  lines: string[];
}

interface Account {
  uid: string;
  email: string;
  password: string;
  name: string;
}

/**
 * The random tag gives each call its own e-mail and name, so repeated runs don't collide; the uid
 * is the one the server assigned.
 */
async function account(role: string): Promise<Account> {
  const tag = randomBytes(4).toString('hex');
  const fields = { email: `${role}.${tag}@example.com`, password: `pw-${tag}`, name: `${role} ${tag}` };
  const { user } = (await control('users', {
    email: fields.email,
    password: fields.password,
    displayName: fields.name,
  })) as { user: { uid: string } };
  return { ...fields, uid: user.uid };
}

/**
 * Each device gets its own browser context, so the two sign-ins share no storage. The listeners go
 * on before `goto`, or requests and console lines from loading would be missed.
 */
async function device(browser: Browser, who: Account, hostUid: string): Promise<Device> {
  const page = await (await browser.newContext()).newPage();
  const sends: string[] = [];
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('request', (request) => {
    // Counted when the request leaves, so an attempt whose reply is lost still counts.
    if (request.url().includes('/api/gifts/send-')) sends.push(request.url());
  });
  const query = new URLSearchParams({
    email: who.email,
    password: who.password,
    name: who.name,
    host: hostUid,
  });
  await page.goto(`${served!.origin}?${query}`);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached({ timeout: 30_000 });
  const uid = await page.evaluate(() => window.giftSend?.uid ?? '');
  return { page, uid, sends, lines };
}

async function join(d: Device, room: string): Promise<void> {
  const { url, token } = (await trigger('media-token', { room, identity: `${d.uid}#1` })) as {
    url: string;
    token: string;
  };
  await d.page.evaluate(([u, t]) => window.giftSend?.join(u!, t!), [url, token]);
}

const liveCount = (d: Device) => d.page.getByTestId('live-count');

test('a paid gift plays on both screens and moves both balances by the cost and by the cost less the fee', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const hostAccount = await account('host');
  const hostUid = hostAccount.uid;
  // both pages keep the room's gift queue under the host's uid
  const host = await device(browser, hostAccount, hostUid);
  // The page must have signed in to the account created above, because the room name and the queue
  // are built on that uid.
  expect(host.uid).toBe(hostUid);
  const viewer = await device(browser, await account('viewer'), hostUid);
  const room = `live_${hostUid}_${randomBytes(3).toString('hex')}`;
  // Both are in the room before anything is paid, since the host learns of the gift through the
  // room.
  await join(host, room);
  await join(viewer, room);

  await trigger('room-directory.balance', { uid: viewer.uid, diamonds: 100 });
  // Waiting for both starting counts shows that the pages already follow the balances, so later
  // changes come from the gifts.
  await expect(liveCount(viewer)).toHaveText('100');
  await expect(liveCount(host)).toHaveText('0');
  // The host receives 10 - 1 = 9 for each Heart.
  const heart = { cost: 10, fee: 1 };

  await test.step('the viewer pays and both screens play the gift', async () => {
    const paid = await viewer.page.evaluate(
      ([h, r]) => window.giftSend!.sendGift('Heart', h!, r!, 'send-1'),
      [host.uid, room],
    );
    expect(paid).toMatchObject({
      success: true,
      totalCost: heart.cost,
      receiverAmount: heart.cost - heart.fee,
    });
    await expect(viewer.page.getByTestId('gift-player')).toHaveAttribute('data-state', 'svga');
    await expect(host.page.getByTestId('gift-player')).toHaveAttribute('data-state', 'svga', {
      timeout: 15_000,
    });
    // Only the other side's gifts are listed as received: the host has the send's id, the sender
    // has nothing.
    expect(await host.page.evaluate(() => window.giftSend!.received())).toEqual(['send-1']);
    expect(await viewer.page.evaluate(() => window.giftSend!.received())).toEqual([]);
    await expect(liveCount(viewer)).toHaveText(String(100 - heart.cost));
    await expect(liveCount(host)).toHaveText(String(heart.cost - heart.fee));
    expect([await serverDiamonds(viewer.uid), await serverDiamonds(host.uid)]).toEqual([90, 9]);
    expect([await mirroredDiamonds(viewer.uid), await mirroredDiamonds(host.uid)]).toEqual([90, 9]);
    expect(viewer.sends).toHaveLength(1);
  });

  await test.step('the same call twice in one second sends one request', async () => {
    const results = await viewer.page.evaluate(
      ([h, r]) => window.giftSend!.sendTwice('Heart', h!, r!, 'send-2'),
      [host.uid, room],
    );
    // The second call is turned away as a duplicate without success, and only one more request
    // leaves: 1 before + 1 = 2. One charge takes the viewer from 90 to 80 and the host from 9 to
    // 18.
    expect(results.map((r) => [r.success, r.duplicate])).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(viewer.sends).toHaveLength(2);
    await expect(liveCount(viewer)).toHaveText('80');
    await expect(liveCount(host)).toHaveText('18');
    expect([await serverDiamonds(viewer.uid), await serverDiamonds(host.uid)]).toEqual([80, 18]);
  });

  await test.step('a dropped reply: the send still succeeds and charges once', async () => {
    // Must be armed before the send, as it affects the viewer's next reply.
    await trigger('gifts.drop-next-reply', { uid: viewer.uid });
    const paid = await viewer.page.evaluate(
      ([h, r]) => window.giftSend!.sendGift('Heart', h!, r!, 'send-3'),
      [host.uid, room],
    );
    expect(paid).toMatchObject({ success: true, totalCost: heart.cost });
    // the first attempt was carried out unanswered; the retry went out through the opened gate
    expect(viewer.lines.some((l) => l.includes('BackendAPI: Marked unavailable'))).toBe(true);
    // Two earlier requests plus the unanswered attempt and its retry make 4. The viewer still
    // drops only from 80 to 70, so the retry was not charged again.
    expect(viewer.sends).toHaveLength(4);
    await expect(liveCount(viewer)).toHaveText('70');
    await expect(liveCount(host)).toHaveText('27');
    expect([await serverDiamonds(viewer.uid), await serverDiamonds(host.uid)]).toEqual([70, 27]);
    // Polled because the room message may reach the host after the balances have moved; the exact
    // list also shows that the retried gift arrived once and in order.
    await expect
      .poll(() => host.page.evaluate(() => window.giftSend!.received()), { timeout: 15_000 })
      .toEqual(['send-1', 'send-2', 'send-3']);
  });

  await test.step("the host's page cannot spend the viewer's diamonds by naming the viewer as sender", async () => {
    // Called from the host's page, so the request runs under the host's sign-in while its body
    // names the viewer as sender.
    const answer = await host.page.evaluate(
      ([v, h, r]) => window.giftSend!.forgeSend(v!, h!, r!),
      [viewer.uid, host.uid, room],
    );
    expect(answer).toEqual({ success: false, error: 'Access denied' });
    expect([await serverDiamonds(viewer.uid), await serverDiamonds(host.uid)]).toEqual([70, 27]);
  });
});
