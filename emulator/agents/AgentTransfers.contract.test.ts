/*
 * Runs agent recharges and lookups by public number over HTTP against one emulator shared by all
 * the tests, then reads the emulator's records, documents and ledger to see what each request left
 * behind. The helpers build on one another: accounts are seeded straight into the stores, a
 * recharge goes through the real route, and balances are read back from the backend records.
 * Nothing is reset between tests, so they make fresh accounts and filter the shared collections by
 * uid or public number. Most cases pin amounts moved, while the refusals pin that nothing moved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { backendUsers, initialRecord } from '../users/BackendUsers';

let emu: TestEmulator;
/**
 * Counts up across the whole run, so no two seeded accounts share a public number and a log
 * filtered by that number shows one account's entries.
 */
let nextCustomId = 700_000;

beforeAll(async () => {
  emu = await startTestEmulator();
});
afterAll(async () => {
  await emu.close();
});

interface Account extends TestUser {
  customId: number;
}

/** A backend user (and, unless `documentless`, its users/{uid} document). */
async function account(
  fields: Record<string, unknown> = {},
  options: { documentless?: boolean } = {},
): Promise<Account> {
  const user = await emu.createUser();
  const customId = nextCustomId++;
  // Later spreads win: a test's fields replace the defaults, including the name and public number
  // set here, while anything it leaves out keeps its initial value.
  const record: Record<string, unknown> = {
    ...initialRecord(user.uid),
    customUserId: customId,
    fullName: 'Test',
    ...fields,
  };
  backendUsers(emu.ctx).put(user.uid, record);
  // The document starts with the same balances as the record, so a later difference between the
  // two comes from the recharge or from the test itself.
  if (!options.documentless)
    emu.ctx.store.set(`users/${user.uid}`, {
      FullName: String(record.fullName),
      CustomUserId: customId,
      diamonds: Number(record.diamonds),
      agentResellerDiamonds: Number(record.agentResellerDiamonds),
    });
  return { ...user, customId };
}

/**
 * Passing isBanned or isIdLocked through the extra fields gives a restricted agent that still has
 * the role and the funds, which leaves the restriction as the sole reason for a refusal.
 */
const agentWith = (reseller: number, fields: Record<string, unknown> = {}) =>
  account({
    isAgent: true,
    agentResellerDiamonds: reseller,
    fullName: 'Ann',
    photoUrl: 'ann.png',
    ...fields,
  });

/**
 * Without a key argument a random one is used, so the call counts as a new recharge. Null leaves
 * the header out; undefined would bring the random default back.
 */
function recharge(token: string | undefined, body: unknown, key: string | null = `k-${Math.random()}`) {
  return emu.fetchJson('/api/users/agent-recharge', {
    method: 'POST',
    body,
    token,
    headers: key === null ? {} : { 'Idempotency-Key': key },
  });
}

/**
 * An unknown uid reads as an empty record, so a missing user shows up as undefined balances in an
 * assertion instead of a thrown error.
 */
function record(uid: string) {
  return backendUsers(emu.ctx).get(uid)?.record ?? {};
}

/**
 * The pair is the agent's reseller balance first, then the target's ordinary diamonds: two
 * different fields on two different users.
 */
function balances(agent: string, target: string) {
  return [record(agent).agentResellerDiamonds, record(target).diamonds];
}

describe('an agent recharge', () => {
  it('moves the amount, mirrors both documents and leaves every record once', async () => {
    const agent = await agentWith(2000);
    const target = await account({ fullName: 'Bea', photoUrl: 'bea.png', diamonds: 30 });
    const heard: [string, number][] = [];
    // The listener has to be in place before the request, because events are not replayed to late
    // subscribers here; it is removed before the assertions so that a failing one leaves no
    // listener on the shared bus.
    const stop = emu.ctx.bus.on('balance-changed', (c) => heard.push([c.uid, c.diamonds]));
    const reply = await recharge(agent.idToken, { targetUid: target.uid, amount: 500 }, 'one');
    stop();

    expect(reply).toEqual({
      status: 200,
      body: {
        success: true,
        data: { targetUid: target.uid, amount: 500, agentResellerDiamonds: 1500, targetDiamonds: 530 },
      },
    });
    expect(balances(agent.uid, target.uid)).toEqual([1500, 530]);
    expect(emu.ctx.store.get(`users/${target.uid}`)?.data.diamonds).toBe(530);
    const agentDoc = emu.ctx.store.get(`users/${agent.uid}`)?.data ?? {};
    // The agent's document carries the reseller balance under two spellings, and both must show
    // the new figure, 2000 - 500 = 1500.
    expect([agentDoc.AgentResellerDiamonds, agentDoc.agentResellerDiamonds]).toEqual([1500, 1500]);
    // The agent's event reports its ordinary diamonds, still 0, because a recharge is paid from
    // the separate reseller balance. The agent comes before the target.
    expect(heard).toEqual([
      [agent.uid, 0],
      [target.uid, 530],
    ]);

    const history = emu.ctx.store.query({ collection: `users/${agent.uid}/ResellerHistory` });
    expect(
      history.map((d) => [d.data.RechargeUserName, d.data.RechargeUserPhotoUrl, d.data.RechargeAmount]),
    ).toEqual([['Bea', 'bea.png', 500]]);
    expect(history[0]?.data.TimeStamp).toBeDefined();
    // A partial match, since the stored entry also holds the target's uid and an ISO time.
    expect(backendUsers(emu.ctx).get(agent.uid)?.resellerHistory).toMatchObject([
      { rechargeUserName: 'Bea', rechargeUserPhotoUrl: 'bea.png', rechargeAmount: 500 },
    ]);
    const log = emu.ctx.store
      .query({ collection: 'reseller_recharge_history' })
      .filter((d) => d.data.RechargeUserId === target.customId);
    // The time varies from run to run and is blanked, which lets the exact comparison catch any
    // other field that is added, lost or renamed.
    expect(log.map((d) => ({ ...d.data, TimeStamp: undefined }))).toEqual([
      {
        RechargeUserId: target.customId,
        RechargeAmount: 500,
        RechargeUserPhotoUrl: 'bea.png',
        RechargeUserName: 'Bea',
        AgentName: 'Ann',
        AgentPhoto: 'ann.png',
        AgentId: agent.customId,
        TimeStamp: undefined,
      },
    ]);
    const notices = emu.ctx.store
      .query({ collection: 'user_notifications' })
      .filter((d) => d.data.userId === target.uid);
    expect(notices.map((d) => ({ ...d.data, timestamp: undefined }))).toEqual([
      {
        userId: target.uid,
        type: 'recharge',
        title: 'Diamonds Recharged! 💎',
        message: 'Ann recharged 💎500 diamonds to your account.',
        amount: 500,
        agentName: 'Ann',
        timestamp: undefined,
        read: false,
      },
    ]);
    const ledger = emu.ctx.db
      .prepare('SELECT idempotency_key, item, status FROM purchase_receipts WHERE uid = ?')
      .all(agent.uid);
    // Exactly one receipt, whose item joins the target and the amount; that text is what a reused
    // key is compared with.
    expect(ledger).toEqual([
      { idempotency_key: 'one', item: `agent-recharge:${target.uid}:500`, status: 200 },
    ]);
  });

  it('answers one key with its first result, charging once, and refuses it for another recharge', async () => {
    const agent = await agentWith(1000);
    const target = await account();
    const other = await account();
    const first = await recharge(agent.idToken, { targetUid: target.uid, amount: 100 }, 'same');
    const again = await recharge(agent.idToken, { targetUid: target.uid, amount: 100 }, 'same');
    // The whole reply must match, including the 900 left to the agent at the time of the first
    // request.
    expect(again).toEqual(first);
    expect(balances(agent.uid, target.uid)).toEqual([900, 100]);
    // One body changes just the amount and the other just the target, showing that either
    // difference makes it another recharge under the same key.
    for (const body of [
      { targetUid: target.uid, amount: 101 },
      { targetUid: other.uid, amount: 100 },
    ])
      expect((await recharge(agent.idToken, body, 'same')).status).toBe(409);
    expect(balances(agent.uid, target.uid)).toEqual([900, 100]);
    expect(record(other.uid).diamonds).toBe(0);
  });

  // The columns are the case name, the caller, the body fields, the key choice and the expected
  // status. Body fields are spread over the default target, so a row can name its own targetUid.
  it.each([
    ['signed out', 'none', { amount: 10 }, null, 401],
    ['no key', 'agent', { amount: 10 }, 'nokey', 400],
    ['not an agent', 'plain', { amount: 10 }, null, 403],
    ['a banned agent', 'banned', { amount: 10 }, null, 403],
    ['a locked agent', 'locked', { amount: 10 }, null, 403],
    ['naming another agent', 'agent', { amount: 10, agentUid: 'seed-agent' }, null, 403],
    ['an unknown target', 'agent', { amount: 10, targetUid: 'nobody-here' }, null, 404],
    ['amount 0', 'agent', { amount: 0 }, null, 400],
    ['amount -5', 'agent', { amount: -5 }, null, 400],
    ['amount 2.5', 'agent', { amount: 2.5 }, null, 400],
    ['amount "100"', 'agent', { amount: '100' }, null, 400],
    ['amount 1,000,001', 'agent', { amount: 1_000_001 }, null, 400],
    ['more than the reseller balance', 'agent', { amount: 5001 }, null, 400],
  ])('refuses %s and moves nothing', async (_case, who, body, key, status) => {
    const agent = await agentWith(5000);
    // Functions rather than ready accounts, so a row creates just the caller it needs. The plain
    // user holds 5000 reseller diamonds without the agent role, so its 403 comes from the role and
    // not from a lack of funds.
    const callers: Record<string, () => Promise<Account>> = {
      agent: async () => agent,
      plain: () => account({ agentResellerDiamonds: 5000 }),
      banned: () => agentWith(5000, { isBanned: true }),
      locked: () => agentWith(5000, { isIdLocked: true }),
    };
    const caller = who === 'none' ? null : await callers[who]!();
    const target = await account({ diamonds: 7 });
    const reply = await recharge(
      caller?.idToken,
      { targetUid: target.uid, ...body },
      key === 'nokey' ? null : `k-${Math.random()}`,
    );
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false });
    if (caller) expect(record(caller.uid).agentResellerDiamonds).toBe(5000);
    expect(record(target.uid).diamonds).toBe(7);
    // For the signed-out row there is no caller, so the history of the unused agent is checked
    // instead.
    expect(emu.ctx.store.query({ collection: `users/${caller?.uid ?? agent.uid}/ResellerHistory` })).toEqual(
      [],
    );
  });

  it('lets concurrent recharges through only as far as the reseller balance covers', async () => {
    const agent = await agentWith(1000);
    const target = await account();
    // Ten different keys make ten separate recharges, none answered from a receipt. A balance of
    // 1000 covers three of 300 and leaves 100, so the other seven must be refused whatever order
    // they run in.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        recharge(agent.idToken, { targetUid: target.uid, amount: 300 }, `c${i}`),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    expect(replies.filter((r) => r.status === 400)).toHaveLength(7);
    expect(balances(agent.uid, target.uid)).toEqual([100, 900]);
  });

  it('carries out a recharge whose reply is dropped, and answers the retry without a second charge', async () => {
    const agent = await agentWith(1000);
    const target = await account();
    // The trigger must be set before the recharge, as it affects the agent's next reply.
    await emu.fetchJson('/control/triggers/agents.drop-next-reply', { body: { uid: agent.uid } });
    await expect(recharge(agent.idToken, { targetUid: target.uid, amount: 250 }, 'lost')).rejects.toThrow();
    // The client saw an error, yet the 250 has already moved; this is the state in which a retry
    // with a fresh key would charge twice.
    expect(balances(agent.uid, target.uid)).toEqual([750, 250]);
    const retry = await recharge(agent.idToken, { targetUid: target.uid, amount: 250 }, 'lost');
    expect(retry.status).toBe(200);
    expect(balances(agent.uid, target.uid)).toEqual([750, 250]);
  });

  it('credits a user the backend does not know yet in its document, and the migration keeps it', async () => {
    const agent = await agentWith(1000);
    const legacy = await emu.createUser();
    // Written to the document store alone, so the backend has no record of this user. Its number
    // lies below the counter's start and cannot match a seeded account.
    emu.ctx.store.set(`users/${legacy.uid}`, { FullName: 'Old', CustomUserId: 123_456, diamonds: 40 });
    const reply = await recharge(agent.idToken, { targetUid: legacy.uid, amount: 60 });
    expect(reply.status).toBe(200);
    // The document itself holds the balance here: 40 + 60 = 100. The recharge must not create a
    // backend record on the way, which the next check covers.
    expect(emu.ctx.store.get(`users/${legacy.uid}`)?.data.diamonds).toBe(100);
    expect(backendUsers(emu.ctx).get(legacy.uid)).toBeNull();
    const log = emu.ctx.store
      .query({ collection: 'reseller_recharge_history' })
      .find((d) => d.data.RechargeUserId === 123_456);
    expect(log?.data.RechargeUserName).toBe('Old');

    const migrated = await emu.fetchJson('/api/migration/migrate', {
      body: { firebaseData: { uid: legacy.uid } },
      token: legacy.idToken,
    });
    expect(migrated.status).toBe(200);
    // Migration takes the balance from the document, so the 60 credited before it survives along
    // with the original 40.
    expect(record(legacy.uid).diamonds).toBe(100);
  });

  it('adds the recharge to the document of a record still waiting for its migration, keeping its older balance', async () => {
    const agent = await agentWith(1000);
    // the record was made empty; the document still holds the balance the migration will bring
    const waiting = await account({ diamonds: 0 });
    // Changing the document directly leaves the record at 0, which sets up the gap between the two
    // balances.
    emu.ctx.store.update(`users/${waiting.uid}`, { diamonds: 750 });
    expect((await recharge(agent.idToken, { targetUid: waiting.uid, amount: 60 })).status).toBe(200);
    // The record goes from 0 to 60 and the document from 750 to 810. Copying the record's balance
    // over the document would have wiped out the older 750.
    expect([record(waiting.uid).diamonds, emu.ctx.store.get(`users/${waiting.uid}`)?.data.diamonds]).toEqual([
      60, 810,
    ]);
  });

  it('refuses every "set" of a balance, to an agent and to a user on itself', async () => {
    const agent = await agentWith(1000);
    const user = await account({ diamonds: 5 });
    // Both routes are tried by both kinds of caller on their own uid, so neither ownership nor the
    // agent role is enough to set a balance.
    for (const [caller, path, uid] of [
      [agent, '/api/users/agent-diamonds', agent.uid],
      [agent, '/api/users/diamonds', agent.uid],
      [user, '/api/users/diamonds', user.uid],
      [user, '/api/users/agent-diamonds', user.uid],
    ] as const) {
      const reply = await emu.fetchJson(path, {
        body: { uid, amount: 1_000_000, operation: 'set' },
        token: caller.idToken,
      });
      expect(reply.status).toBe(403);
    }
    expect([record(agent.uid).agentResellerDiamonds, record(user.uid).diamonds]).toEqual([1000, 5]);
  });
});

describe('a user by public number', () => {
  it('answers the public record, without private fields, and 404 for an unknown or malformed number', async () => {
    const caller = await account();
    // The email is put on the record so that its absence from the reply below proves it was left
    // out, not merely unset.
    const found = await account({ fullName: 'Cy', email: 'cy@example.com' });
    const reply = await emu.fetchJson(`/api/users/custom/${found.customId}`, { token: caller.idToken });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, data: { uid: found.uid, fullName: 'Cy' } });
    expect((reply.body as { data: Record<string, unknown> }).data.email).toBeUndefined();
    // The first two are well-formed numbers that nobody holds, hence 404; eleven digits or a
    // letter make the number malformed, hence 400.
    for (const [id, status] of [
      ['99999999', 404],
      ['0', 404],
      ['12345678901', 400],
      ['12a', 400],
    ] as const)
      expect((await emu.fetchJson(`/api/users/custom/${id}`, { token: caller.idToken })).status).toBe(status);
  });
});
