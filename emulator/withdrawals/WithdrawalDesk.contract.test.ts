/*
 * Drives the withdrawal endpoints of a running emulator over HTTP, then checks both the replies
 * and the stored balance and hold. One emulator serves the whole suite, so each test makes its own
 * host and any settings change is put back before the next step. Hosts are prepared and requests
 * reviewed through control triggers, while submissions and reads use the host's own token. Wallet
 * checks read the user record straight from the emulator's context, so they show what was stored
 * rather than what a reply claimed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { backendUsers, initialRecord } from '../users/BackendUsers';
import { SEED_WITHDRAWAL_SETTINGS } from './WithdrawalSettings';

let emu: TestEmulator;

beforeAll(async () => {
  emu = await startTestEmulator();
});
afterAll(async () => {
  await emu.close();
});

type Body = Record<string, unknown>;

/**
 * Writes the user record first and then sets hours through the trigger. The default of 31 hours
 * clears the seeded minimum of 30. Without `types` no host types are sent, so the record has none
 * and the desk falls back to video.
 */
async function host(diamonds: number, options: { hours?: number; types?: string[] } = {}) {
  const user = await emu.createUser();
  backendUsers(emu.ctx).put(user.uid, { ...initialRecord(user.uid), fullName: 'Host', diamonds });
  await trigger('withdrawals.host', {
    uid: user.uid,
    hoursThisMonth: options.hours ?? 31,
    ...(options.types ? { hostTypes: options.types } : {}),
  });
  return user;
}

/**
 * A review that is turned down still answers 200 here. The refusal is in the returned result as
 * `ok: false`, which is what callers have to check.
 */
async function trigger(name: string, body: Body) {
  const res = await emu.fetchJson(`/control/triggers/${name}`, { method: 'POST', body });
  expect(res.status).toBe(200);
  return (res.body as { result: Body }).result;
}

/**
 * A record without a hold field counts as holding 0, so hosts that never requested anything
 * compare cleanly.
 */
function wallet(uid: string) {
  const record = backendUsers(emu.ctx).get(uid)?.record ?? {};
  return { diamonds: record.diamonds, held: record.withdrawalHeldDiamonds ?? 0 };
}

/**
 * Passes every check for a host with enough diamonds and hours; 50,000 is exactly the seeded
 * minimum. Tests spread it and override only what they examine.
 */
const good = {
  hostType: 'video',
  diamondsRequested: 50_000,
  paymentMethod: 'bkash',
  paymentDetails: '01712345678',
};

/**
 * The random default key makes each call a new request. Pass a fixed key to exercise replay, or
 * null as the user to send no token.
 */
function submit(user: TestUser | null, body: unknown, key = `k-${Math.random()}`) {
  return emu.fetchJson('/api/withdrawals/request', {
    method: 'POST',
    body,
    ...(user ? { token: user.idToken } : {}),
    headers: { 'Idempotency-Key': key },
  });
}

async function get(user: TestUser, path: string) {
  const res = await emu.fetchJson(`/api/withdrawals/${path}`, { token: user.idToken });
  expect(res.status).toBe(200);
  return (res.body as { data: Body }).data;
}

/**
 * The patch is shallow: giving `conversionRates` replaces the rates of both host types, so a
 * caller has to list them together. The seed is written back even when `run` throws, or a failed
 * expectation would leave its settings to later tests.
 */
async function withSettings(patch: Body, run: () => Promise<void>) {
  const put = (body: Body) =>
    emu.fetchJson('/control/settings/private:withdrawal_settings', { method: 'PUT', body });
  await put({ ...SEED_WITHDRAWAL_SETTINGS, ...patch });
  try {
    await run();
  } finally {
    await put(SEED_WITHDRAWAL_SETTINGS);
  }
}

describe('withdrawal reads', () => {
  it('answers eligibility, totals and the caller’s own history with their shapes', async () => {
    const user = await host(120_000, { hours: 31 });
    expect(await get(user, 'eligibility')).toEqual({
      eligible: true,
      hoursStreamed: 31,
      hoursRequired: 30,
      currentDiamonds: 120_000,
    });
    const short = await host(120_000, { hours: 12.3 });
    expect(await get(short, 'eligibility')).toMatchObject({
      eligible: false,
      hoursStreamed: 12.3,
      reason: expect.any(String),
    });

    expect((await submit(user, good)).status).toBe(200);
    const history = await get(user, 'history?page=1&limit=20');
    expect(history.total).toBe(1);
    const [doc] = history.docs as Body[];
    // The amount follows from the seeded video rate: 50,000 / 100,000 * 900 = 450.
    expect(doc).toMatchObject({
      _id: expect.any(String),
      userId: user.uid,
      userFullName: 'Host',
      hostType: 'video',
      diamondsRequested: 50_000,
      amountBDT: 450,
      paymentMethod: 'bkash',
      paymentDetails: '01712345678',
      status: 'pending',
      monthKey: expect.stringMatching(/^\d{4}-\d{2}$/),
      streamingHoursAtRequest: 31,
      createdAt: expect.any(String),
    });
    // Totals stay at 0 because they add up completed requests only, and this one is still pending.
    expect(await get(user, 'stats')).toEqual({
      pending: 1,
      processing: 0,
      completed: 0,
      rejected: 0,
      totalDiamonds: 0,
      totalBDT: 0,
    });
    expect(await get(short, 'history?page=1&limit=20')).toMatchObject({ docs: [], total: 0 });
  });

  it('refuses the reads without sign-in', async () => {
    for (const path of ['eligibility', 'stats', 'history?page=1&limit=20'])
      expect((await emu.fetchJson(`/api/withdrawals/${path}`)).status).toBe(401);
  });
});

describe('a withdrawal request', () => {
  // Each row replaces fields of `good` and pins the exact status and text, which also fixes the
  // order of the checks. 2.5 is below the minimum too, yet the whole-number check answers first;
  // the 13-digit value exceeds the balance as well, but the maximum is tested earlier. ' 1234 ' is
  // 4 characters once trimmed, one short of the limit.
  const refusals: [string, Body, number, string | RegExp][] = [
    ['below the minimum', { diamondsRequested: 49_999 }, 400, 'Minimum 50,000 diamonds required.'],
    ['negative', { diamondsRequested: -5 }, 400, 'Minimum 50,000 diamonds required.'],
    ['a fraction', { diamondsRequested: 50_000.5 }, 400, 'diamondsRequested must be a whole number.'],
    ['2.5', { diamondsRequested: 2.5 }, 400, 'diamondsRequested must be a whole number.'],
    ['text', { diamondsRequested: '50000' }, 400, 'diamondsRequested must be a whole number.'],
    ['13 digits', { diamondsRequested: 1_000_000_000_000 }, 400, 'Maximum 1,000,000 diamonds allowed.'],
    ['above the maximum', { diamondsRequested: 1_000_001 }, 400, 'Maximum 1,000,000 diamonds allowed.'],
    [
      'beyond the balance',
      { diamondsRequested: 120_001 },
      400,
      'Insufficient balance (you have 120,000 💎).',
    ],
    ['an unknown method', { paymentMethod: 'paypal' }, 400, 'Please select a payment method.'],
    ['short details', { paymentDetails: ' 1234 ' }, 400, 'Please enter a valid account number.'],
    ['long details', { paymentDetails: '1'.repeat(65) }, 400, 'Please enter a valid account number.'],
    ['a type the host lacks', { hostType: 'audio' }, 403, 'You are not registered as an audio host.'],
    ['an unknown type', { hostType: 'radio' }, 400, 'hostType must be "video" or "audio".'],
  ];

  // The wallet is compared after every refusal, because a hold taken before a failing check would
  // show only there and not in the reply.
  it.each(refusals)('refuses %s, holding nothing', async (_name, patch, status, error) => {
    const user = await host(120_000);
    const res = await submit(user, { ...good, ...patch });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, error });
    expect(wallet(user.uid)).toEqual({ diamonds: 120_000, held: 0 });
  });

  it('refuses the signed out, the not eligible, disabled withdrawals and a zero rate', async () => {
    const user = await host(120_000);
    expect((await submit(null, good)).status).toBe(401);
    // 29.9 hours is just under the required 30, so this host fails on hours alone.
    const short = await host(120_000, { hours: 29.9 });
    expect((await submit(short, good)).status).toBe(403);
    await withSettings({ enabled: false }, async () => {
      expect((await submit(user, good)).body).toEqual({
        success: false,
        error: 'Withdrawals are currently disabled.',
      });
    });
    await withSettings(
      {
        conversionRates: {
          video: { diamondsPerUnit: 0, bdtPerUnit: 900 },
          audio: { diamondsPerUnit: 1, bdtPerUnit: 0 },
        },
      },
      async () => {
        // With 0 diamonds per unit the division gives Infinity, which must end in a refusal and
        // never in a stored amount.
        expect((await submit(user, good)).body).toEqual({
          success: false,
          error: 'Conversion rate unavailable.',
        });
      },
    );
    // The same host succeeds once the seed is back, so neither earlier refusal used up any
    // balance: 120,000 - 50,000 = 70,000.
    expect((await submit(user, { ...good })).status).toBe(200);
    expect(wallet(short.uid)).toEqual({ diamonds: 120_000, held: 0 });
    expect(wallet(user.uid)).toEqual({ diamonds: 70_000, held: 50_000 });
  });

  // The `amountBDT` sent by the client is ignored. The audio rate gives 250,000 / 100,000 * 800 =
  // 2000.
  it('takes rate and amount from the server, and an audio host’s own rate', async () => {
    const user = await host(300_000, { types: ['video', 'audio'] });
    const res = await submit(user, {
      ...good,
      hostType: 'audio',
      diamondsRequested: 250_000,
      amountBDT: 1e9,
    });
    expect(res.body).toMatchObject({ success: true, data: { hostType: 'audio', amountBDT: 2000 } });
  });

  it('requires a key, answers the first result for the same key and 409 for other values', async () => {
    const user = await host(200_000);
    expect(
      (await emu.fetchJson('/api/withdrawals/request', { body: good, token: user.idToken })).status,
    ).toBe(400);
    const first = await submit(user, good, 'same');
    const again = await submit(user, good, 'same');
    expect(first.status).toBe(200);
    // The whole reply is compared, including the request id, which has a random part. A second
    // stored request could therefore not pass as a replay.
    expect(again).toEqual(first);
    // Only the diamonds differ, which is enough for the key to count as reused for another
    // request.
    expect((await submit(user, { ...good, diamondsRequested: 60_000 }, 'same')).status).toBe(409);
    expect(wallet(user.uid)).toEqual({ diamonds: 150_000, held: 50_000 });
  });

  it('lets concurrent requests succeed only as far as the balance covers', async () => {
    const user = await host(120_000);
    // Each of the five has its own key, so the balance alone limits them: 120,000 covers two holds
    // of 50,000 and leaves 20,000, too little for a third.
    const replies = await Promise.all([1, 2, 3, 4, 5].map(() => submit(user, good)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(2);
    expect(wallet(user.uid)).toEqual({ diamonds: 20_000, held: 100_000 });
    expect((await get(user, 'history?page=1&limit=20')).total).toBe(2);
  });

  it('carries out a request whose reply is dropped, and answers the retry from the same key', async () => {
    const user = await host(120_000);
    await trigger('withdrawals.drop-next-reply', { uid: user.uid });
    // The client sees a failed call although the hold is already taken, as the next line checks.
    await expect(submit(user, good, 'lost')).rejects.toThrow();
    expect(wallet(user.uid)).toEqual({ diamonds: 70_000, held: 50_000 });
    const retry = await submit(user, good, 'lost');
    expect(retry.status).toBe(200);
    // Unchanged figures show that the retry was answered from the stored reply; a second hold
    // would have left 20,000.
    expect(wallet(user.uid)).toEqual({ diamonds: 70_000, held: 50_000 });
  });
});

describe('review', () => {
  // Leaves the host with 70,000 diamonds, 50,000 held and one pending request.
  async function requested() {
    const user = await host(120_000);
    const res = await submit(user, good);
    return { user, id: String(((res.body as Body).data as Body)._id) };
  }

  it('returns a rejected hold once and tells the bus each change', async () => {
    const { user, id } = await requested();
    const heard: unknown[] = [];
    const stop = emu.ctx.bus.on('withdrawal-status', (e) => heard.push(e));
    expect(await trigger('withdrawals.review', { id, status: 'processing' })).toMatchObject({ ok: true });
    expect(
      await trigger('withdrawals.review', { id, status: 'rejected', rejectionReason: 'Bad account' }),
    ).toMatchObject({ ok: true });
    // The second rejection must change nothing: not the balance, which would otherwise reach
    // 170,000, nor the stored reason, nor the events heard.
    expect(
      await trigger('withdrawals.review', { id, status: 'rejected', rejectionReason: 'again' }),
    ).toMatchObject({ ok: false });
    stop();
    expect(wallet(user.uid)).toEqual({ diamonds: 120_000, held: 0 });
    expect(heard).toEqual([
      { uid: user.uid, id, status: 'processing' },
      { uid: user.uid, id, status: 'rejected' },
    ]);
    const [doc] = (await get(user, 'history?page=1&limit=20')).docs as Body[];
    expect(doc).toMatchObject({ status: 'rejected', rejectionReason: 'Bad account' });
    expect(await get(user, 'stats')).toMatchObject({ rejected: 1, pending: 0 });
  });

  // Completion empties the hold without returning it, so the balance stays at 70,000. The
  // rejection that follows would add 50,000 if final states could be left.
  it('pays a completed hold out and refuses a rejection after it', async () => {
    const { user, id } = await requested();
    expect(await trigger('withdrawals.review', { id, status: 'completed' })).toMatchObject({ ok: true });
    expect(await trigger('withdrawals.review', { id, status: 'rejected' })).toMatchObject({ ok: false });
    expect(wallet(user.uid)).toEqual({ diamonds: 70_000, held: 0 });
    expect(await get(user, 'stats')).toMatchObject({ completed: 1, totalDiamonds: 50_000, totalBDT: 450 });
  });
});

describe('server-owned fields', () => {
  // A host able to write these fields could pick its own host types or alter its hold, so the
  // generic update has to answer 403 for both.
  it('refuses hostTypes and withdrawalHeldDiamonds through the generic query', async () => {
    const user = await host(120_000);
    for (const field of ['hostTypes', 'withdrawalHeldDiamonds']) {
      const res = await emu.fetchJson('/api/query', {
        token: user.idToken,
        body: {
          collection: 'users',
          operation: 'updateOne',
          params: {
            filter: { uid: user.uid },
            update: { $set: { [field]: field === 'hostTypes' ? ['audio'] : 0 } },
          },
        },
      });
      expect(res.status).toBe(403);
    }
    // Confirms that the refused update wrote nothing: this host was created without types and
    // still has none.
    expect(backendUsers(emu.ctx).get(user.uid)?.record.hostTypes).toEqual(undefined);
  });
});
