/*
 * Drives the controller with in-memory auth, preferences and documents on a fake clock, so retries
 * and kept keys are tested without real waiting. Each test builds a kit whose stubs write to
 * arrays the test can read, usually picks a target through the search, and then presses recharge.
 * The order of `calls` shows the sequence of work, while `keys` shows which transfers shared an
 * idempotency key. The hook signs in first, because building the controller needs a current user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserModel } from '@/models/UserModel';
import { setAuthService } from '@/platform/auth/auth';
import { MemoryAuthService } from '@/platform/auth/auth-memory';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import type { JsonMap } from '@/platform/json';
import { MemoryPreferences, setPreferences } from '@/platform/prefs';
import { FakeClock, flushMicrotasks, useClock } from '@/platform/timers';
import type { BalanceUpdateService } from '@/services/BalanceUpdateService';
import type { RechargeOutcome } from '@/services/MongoAgentService';
import { PurchaseAttempts } from '@/utils/PurchaseAttempts';
import {
  type RechargeNotice,
  ResellerRechargeController,
  type ResellerRechargeDeps,
  rechargeMessage,
} from './ResellerRechargeController';

let fake: FakeClock;
let restoreClock: () => void;
let auth: MemoryAuthService;

// Clock, preferences and auth are installed globally, so each test gets new ones and cannot see
// what an earlier test left behind.
beforeEach(async () => {
  fake = new FakeClock();
  restoreClock = useClock(fake);
  setPreferences(new MemoryPreferences());
  auth = new MemoryAuthService();
  auth.addAccount({ email: 'ann@example.com', password: 'secret1' });
  setAuthService(auth);
  await auth.signInWithEmailAndPassword('ann@example.com', 'secret1');
});
afterEach(() => {
  setAuthService(null);
  restoreClock();
});

/**
 * The arrays and `balances` are the same objects the stubs use, so a test can change them between
 * steps and the controller sees the change at its next call.
 */
interface Kit {
  controller: ResellerRechargeController;
  notices: RechargeNotice[];
  calls: string[];
  /**
   * One entry for each transfer sent, retries included, so its length is the number of sends.
   */
  keys: string[];
  store: MemoryDocumentStore;
  /**
   * Replies for coming transfers, taken from the front; once the queue is empty a transfer answers
   * "done".
   */
  outcomes: RechargeOutcome[];
  balances: { agent: number; user: number };
  opened: number;
  deps: ResellerRechargeDeps;
  lookup: JsonMap | null;
}

/**
 * Overrides are spread last, so a test can replace a single stub and keep the rest.
 */
function kit(overrides: Partial<ResellerRechargeDeps> = {}): Kit {
  const notices: RechargeNotice[] = [];
  const calls: string[] = [];
  const keys: string[] = [];
  const outcomes: RechargeOutcome[] = [];
  // The stubbed transfer does not change these numbers; a test that expects new balances sets them
  // itself.
  const balances = { agent: 5000, user: 10 };
  const store = new MemoryDocumentStore();
  const deps: ResellerRechargeDeps = {
    store,
    agents: {
      getAgentBalance: async () => {
        calls.push('agent balance');
        return balances.agent;
      },
      getAgentFromMongoDB: async () => null,
      agentHasSufficientBalance: async (_uid, amount) => {
        calls.push(`sufficient ${amount}`);
        return balances.agent >= amount;
      },
      transferToUser: async (target, amount, key) => {
        calls.push(`transfer ${target} ${amount}`);
        keys.push(key);
        return outcomes.shift() ?? { kind: 'done', data: {} };
      },
    },
    shouldTryBackend: () => true,
    openBackendGate: () => calls.push('gate'),
    // Returns a record, so the controller's re-read ends at the backend and does not go on to the
    // document store.
    getUser: async (uid) => {
      calls.push(`user ${uid}`);
      return { uid, diamonds: balances.user };
    },
    // `k` is assigned only after the controller is built. That works because this body runs during
    // a search, not during construction.
    getUserByCustomId: async () => k.lookup,
    push: async ({ body, targetUserId }) => {
      calls.push(`push ${targetUserId} ${body}`);
    },
    notify: (n) => notices.push(n),
    // With no session to join, the controller makes a scope of its own for the signed-in uid.
    session: () => undefined,
    attempts: new PurchaseAttempts('agent_recharge'),
    ...overrides,
  };
  const balance = {
    updateUserDiamonds: async () => {
      calls.push('service user');
    },
    updateAgentDiamonds: async () => {
      calls.push('service agent');
    },
  } as unknown as BalanceUpdateService;
  let k: Kit;
  const controller = new ResellerRechargeController(() => balance, deps);
  k = { controller, notices, calls, keys, store, outcomes, balances, opened: 0, deps, lookup: null };
  return k;
}

/**
 * Goes through the real search to choose the target, so a recharge that follows is for "u1" unless
 * another map is given.
 */
async function found(k: Kit, map: JsonMap = { uid: 'u1', fullName: 'Bea', diamonds: 10, customUserId: 42 }) {
  k.lookup = map;
  await k.controller.searchAndEnterResellerRechargeUserProfile(() => k.opened++, '42');
}

const messages = (k: Kit) => k.notices.map((n) => `${n.title}: ${n.message}`);

describe('amounts and the busy guard', () => {
  it.each([
    [0, 'Error: Recharge amount must be between 1 and 1,000,000!', false],
    [1_000_001, 'Error: Recharge amount must be between 1 and 1,000,000!', false],
    [9_999_999, 'Error: Recharge amount must be between 1 and 1,000,000!', false],
    [1, 'Success: 💎1 Recharged successfully', true],
    [1_000_000, 'Success: 💎1000000 Recharged successfully', true],
  ])('%i gives "%s"', async (amount, text, transfers) => {
    const k = kit();
    // Raised above the largest legal amount, so 1,000,000 is judged by the range check and not
    // stopped by the default balance of 5000.
    k.balances.agent = 2_000_000;
    await found(k);
    await k.controller.rechargeUsersDiamond(amount);
    expect(messages(k)).toEqual([text]);
    expect(k.keys.length > 0).toBe(transfers);
  });

  it('refuses a recharge while another operation holds the busy flag', async () => {
    const k = kit();
    await found(k);
    // Left unawaited on purpose: the busy flag is set before the method's first await, so the
    // recharge on the next line already finds it set.
    const first = k.controller.getAgentBalance();
    await k.controller.rechargeUsersDiamond(100);
    await first;
    expect(messages(k)).toEqual(['Error: Please wait for current operation to complete!']);
    expect(k.keys).toEqual([]);
  });
});

describe('the search', () => {
  // The cases follow the checks in order: empty text and eleven characters fail on length, "0" and
  // "abc" on value, a null or a map without an account id counts as not found, and a numeric name
  // throws while being read.
  it.each([
    ['', null, 'Error: Invalid User ID format!'],
    ['12345678901', null, 'Error: Invalid User ID format!'],
    ['0', null, 'Error: User ID must be a positive number!'],
    ['abc', null, 'Error: User ID must be a positive number!'],
    ['42', null, 'Error: No user found with this ID!'],
    ['42', { fullName: 'No Id', customUserId: 42 }, 'Error: No user found with this ID!'],
    ['42', { uid: 'u1', fullName: 7 }, 'Error: Unable to search user. Please try again!'],
  ])('"%s" with %j gives "%s" and opens nothing', async (text, map, notice) => {
    const k = kit({ getUserByCustomId: async () => map });
    await k.controller.searchAndEnterResellerRechargeUserProfile(() => k.opened++, text);
    // The uid is still empty even in the last case, because the controller reads all values before
    // it stores any.
    expect([messages(k), k.opened, k.controller.rechargeUserUid]).toEqual([[notice], 0, '']);
  });

  it.each([
    [
      'a backend record',
      { uid: 'b1', fullName: 'Bea', photoUrl: 'p.png', diamonds: 3, customUserId: 42 },
      'b1',
    ],
    ['a record with only _id', { _id: 'm1', FullName: 'Mo' }, 'm1'],
  ])('takes %s', async (_case, map, uid) => {
    const k = kit({ getUserByCustomId: async () => map as JsonMap });
    await k.controller.searchAndEnterResellerRechargeUserProfile(() => k.opened++, '42');
    // The second record carries no public number, so 42 there comes from the searched text.
    expect([k.opened, k.controller.rechargeUserUid, k.controller.rechargeUserCustomId]).toEqual([1, uid, 42]);
  });

  it('finds a user known only to the document store, its id being the document id', async () => {
    const k = kit();
    // The kit's lookup stays null, which sends the search on to the document store and its
    // `CustomUserId` field.
    await k.store.doc('users/u42').set({ FullName: 'Doc Only', CustomUserId: 42, diamonds: 9 });
    await k.controller.searchAndEnterResellerRechargeUserProfile(() => k.opened++, '42');
    const c = k.controller;
    expect([k.opened, c.rechargeUserUid, c.rechargeUserName, c.rechargeUserDiamonds]).toEqual([
      1,
      'u42',
      'Doc Only',
      9,
    ]);
  });
});

describe('a recharge', () => {
  it('checks, transfers once with its key, pushes, re-reads both balances, then tells success', async () => {
    const k = kit();
    await found(k);
    // Empties the log so that the list below holds the recharge's own calls.
    k.calls.length = 0;
    // Set to the values after the transfer, since the stub moves nothing: 10 + 500 = 510 for the
    // user and 5000 - 500 = 4500 for the agent.
    k.balances.user = 510;
    k.balances.agent = 4500;
    await k.controller.rechargeUsersDiamond(500);
    // The push says "An agent" because this test never loads the profile.
    expect(k.calls).toEqual([
      'sufficient 500',
      'transfer u1 500',
      'push u1 An agent recharged 💎500 diamonds to your account.',
      'user u1',
      'agent balance',
      'service user',
      'service agent',
    ]);
    expect([k.controller.rechargeUserDiamonds, k.controller.agentBalance]).toEqual([510, 4500]);
    expect(messages(k)).toEqual(['Success: 💎500 Recharged successfully']);
    expect([k.controller.isBusy, k.controller.isRecharging]).toEqual([false, false]);
  });

  it('fails without a transfer when the reseller balance is too small, and on a refusal', async () => {
    const k = kit();
    await found(k);
    // 6000 is above the agent's 5000, so this press ends at the balance check and no transfer is
    // sent.
    await k.controller.rechargeUsersDiamond(6000);
    k.outcomes.push({ kind: 'refused', error: 'Only agents can recharge' });
    await k.controller.rechargeUsersDiamond(100);
    expect(messages(k)).toEqual([
      'Error: Recharge failed. Please try again!',
      'Error: Recharge failed. Please try again!',
    ]);
    // The single transfer is the refused one of 100, and neither press reached the push.
    expect(k.calls.filter((c) => c.startsWith('transfer') || c.startsWith('push'))).toEqual([
      'transfer u1 100',
    ]);
  });

  it('a failed push leaves the recharge a success', async () => {
    const k = kit({
      push: async () => {
        throw new Error('push down');
      },
    });
    await found(k);
    await k.controller.rechargeUsersDiamond(100);
    expect(messages(k)).toEqual(['Success: 💎100 Recharged successfully']);
  });
});

describe('idempotency keys on fake time', () => {
  // Starts a recharge and carries it through both retry delays. The flush lets the first transfer
  // finish and its timer be set before time moves; when the reply is already decided, the advances
  // have nothing to wait for.
  async function run(k: Kit, amount: number) {
    const done = k.controller.rechargeUsersDiamond(amount);
    await flushMicrotasks();
    await fake.advance(1000);
    await fake.advance(2000);
    await done;
  }

  it('retries twice with one key after 1 s and 2 s, opening the gate each time', async () => {
    const k = kit();
    await found(k);
    k.outcomes.push({ kind: 'unknown' }, { kind: 'unknown' }, { kind: 'done', data: {} });
    const done = k.controller.rechargeUsersDiamond(100);
    await flushMicrotasks();
    expect(k.keys).toHaveLength(1);
    // At 999 ms the retry has not been sent; the next millisecond completes the 1000 ms delay.
    await fake.advance(999);
    expect(k.keys).toHaveLength(1);
    await fake.advance(1);
    expect(k.keys).toHaveLength(2);
    // The second delay starts after the second reply, so the third send comes 3000 ms after the
    // first.
    await fake.advance(2000);
    await done;
    expect(new Set(k.keys).size).toBe(1);
    // The gate is opened before retries only, so three sends give two openings.
    expect(k.calls.filter((c) => c === 'gate')).toHaveLength(2);
    expect(messages(k)).toEqual(['Success: 💎100 Recharged successfully']);
  });

  it('keeps an unknown outcome for the next press of the same user and amount; another amount is new', async () => {
    const k = kit();
    await found(k);
    // Three unknown replies use up the first send and both retries, which leaves the attempt
    // pending.
    k.outcomes.push({ kind: 'unknown' }, { kind: 'unknown' }, { kind: 'unknown' });
    await run(k, 100);
    expect(messages(k)).toEqual(['Error: Recharge failed. Please try again!']);
    const lost = k.keys[0];
    k.balances.agent = 0; // the server may already have taken it: the client does not decide
    // A pending attempt skips the balance check. With a balance of 0, a new attempt for 100 would
    // fail before any transfer.
    await run(k, 100);
    expect(k.keys.at(-1)).toBe(lost);
    expect(messages(k).at(-1)).toBe('Success: 💎100 Recharged successfully');
    // The last press settled the attempt, so the next one for 100 is new and has to pass the
    // balance check again.
    k.balances.agent = 5000;
    await run(k, 100);
    await run(k, 200);
    // The settled key is not used again, and 100 and 200 get different keys.
    expect(new Set(k.keys.slice(-2)).size).toBe(2);
    expect(k.keys.slice(-2).includes(lost as string)).toBe(false);
  });

  it('drops the key when the server refuses, so the next press is a new attempt', async () => {
    const k = kit();
    await found(k);
    k.outcomes.push({ kind: 'refused', error: 'Insufficient reseller balance' });
    await run(k, 100);
    await run(k, 100);
    // A refusal is a decided answer and is not retried, so two presses make exactly two sends.
    expect(k.keys).toHaveLength(2);
    expect(k.keys[0]).not.toBe(k.keys[1]);
  });
});

describe('messages and the clear', () => {
  it.each([
    ['Ann', 500, 'Ann recharged 💎500 diamonds to your account.'],
    ['', 7, 'An agent recharged 💎7 diamonds to your account.'],
  ])('%j and %i give "%s"', (name, amount, text) => {
    expect(rechargeMessage(name, amount)).toBe(text);
  });

  it("deletes the signed-in agent's history only, and an empty history still succeeds", async () => {
    const k = kit();
    const uid = auth.currentUser?.uid as string;
    await k.store.doc(`users/${uid}/ResellerHistory/a`).set({ RechargeAmount: 1 });
    await k.store.doc('users/other/ResellerHistory/b').set({ RechargeAmount: 2 });
    await k.controller.clearResellerHistory();
    // The second clear finds no records and commits an empty batch, which still counts as success.
    await k.controller.clearResellerHistory();
    expect((await k.store.collection(`users/${uid}/ResellerHistory`).get()).size).toBe(0);
    expect((await k.store.collection('users/other/ResellerHistory').get()).size).toBe(1);
    expect(messages(k)).toEqual([
      'Success: Reseller history cleared successfully!',
      'Success: Reseller history cleared successfully!',
    ]);
  });

  it('reads the agent profile into the notice name', async () => {
    const k = kit();
    // Replaced after construction. The controller copies its dependencies only one level deep, so
    // it still holds this same `agents` object.
    k.deps.agents.getAgentFromMongoDB = async () => new UserModel({ fullName: 'Ann', customUserId: 5 });
    await k.controller.getAgentProfileInfo();
    await found(k);
    await k.controller.rechargeUsersDiamond(500);
    expect(k.calls).toContain('push u1 Ann recharged 💎500 diamonds to your account.');
  });
});
