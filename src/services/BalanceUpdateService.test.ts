/*
 * Checks how `BalanceUpdateService` picks between the backend record and the user document, using
 * in-memory sources in place of both. Most tests build the service through `service`, which also
 * records the reads made; two tests wire it by hand because their sources must change between
 * calls. The table covers the answers and log lines for each combination of sources, and the later
 * tests cover what stays in the observables, including after a change of signed-in user. Logs are
 * captured anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '@/platform/log';
import { UserSession } from '@/services/UserSession';
import { BalanceUpdateService } from './BalanceUpdateService';

/**
 * One value stands for three outcomes of a read: a record found, null for none, and an `Error`
 * that the stub throws.
 */
type Source = Record<string, unknown> | null | Error;

function service(options: { gate?: boolean; backend?: Source; document?: Source }) {
  const calls: string[] = [];
  const answer = async (source: Source | undefined, name: string) => {
    // Recorded before the throw, so a failing read still appears in `calls`.
    calls.push(name);
    if (source instanceof Error) throw source;
    // A source left out of the options reads as null, the same as a record that does not exist.
    return source ?? null;
  };
  const svc = new BalanceUpdateService({
    // The gate is open unless a test passes false; `??` keeps that explicit false.
    shouldTryBackend: () => options.gate ?? true,
    fetchUser: (uid) => answer(options.backend, `backend:${uid}`),
    readUserDocument: (uid) => answer(options.document, `document:${uid}`),
  });
  return { svc, calls };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('BalanceUpdateService', () => {
  // Each row holds a title, the sources, the expected user and agent balances, and log lines
  // without their prefix. The agent key is spelled `agentResellerDiamonds` in the backend record
  // but `AgentResellerDiamonds` in the document. An absent key counts as 0 in the backend record,
  // while in the document it is logged as an error and still answers 0. Values are not converted:
  // 2.5 and the string '9' are both refused, so the document's 6 and 1 are returned.
  it.each([
    [
      'backend record',
      { backend: { diamonds: 40, agentResellerDiamonds: 7 } },
      40,
      7,
      ['✅ Diamonds from Backend API: 40', '✅ Agent diamonds from Backend API: 7'],
    ],
    ['backend record without the keys', { backend: {} }, 0, 0, ['✅ Diamonds from Backend API: 0']],
    [
      'gate closed: the document only',
      { gate: false, backend: { diamonds: 1 }, document: { diamonds: 12, AgentResellerDiamonds: 3 } },
      12,
      3,
      ['✅ Diamonds from Firebase: 12', '✅ Agent diamonds from Firebase: 3'],
    ],
    [
      'backend fails: the document',
      { backend: new Error('boom'), document: { diamonds: 5, AgentResellerDiamonds: null } },
      5,
      0,
      ['⚠️ Backend API error for balance: boom', '✅ Agent diamonds from Firebase: 0'],
    ],
    [
      'backend value not an integer: the document',
      {
        backend: { diamonds: 2.5, agentResellerDiamonds: '9' },
        document: { diamonds: 6, AgentResellerDiamonds: 1 },
      },
      6,
      1,
      ['⚠️ Backend API error for agent balance: agentResellerDiamonds is not an integer: "9"'],
    ],
    [
      'no record, no document',
      { backend: null, document: null },
      0,
      0,
      ['❌ User not found in any source', '❌ User not found'],
    ],
    [
      'document without the field',
      { backend: null, document: { name: 'x' } },
      0,
      0,
      ['❌ Error fetching diamonds: field "diamonds" does not exist'],
    ],
  ] as const)('%s', async (_case, options, diamonds, agent, lines) => {
    const { svc } = service(options);
    expect(await svc.getCurrentDiamonds('u1')).toBe(diamonds);
    expect(await svc.getCurrentAgentDiamonds('u1')).toBe(agent);
    for (const line of lines) expect(logs.lines()).toContain(`BalanceUpdate: ${line}`);
  });

  it('the gate closed never reaches the backend', async () => {
    const { svc, calls } = service({ gate: false, document: { diamonds: 1 } });
    await svc.getCurrentDiamonds('u1');
    // Comparing the whole list also proves that the document is read just once.
    expect(calls).toEqual(['document:u1']);
  });

  it('a user found nowhere leaves the observable, while updateUserDiamonds sets it to 0', async () => {
    // The stubs look at this object on every call, so changing a field alters the next read of the
    // same service. An `Error` placed here would be returned, not thrown.
    const sources: { gate: boolean; backend: Source; document: Source } = {
      gate: true,
      backend: { diamonds: 9 },
      document: null,
    };
    const svc = new BalanceUpdateService({
      shouldTryBackend: () => sources.gate,
      fetchUser: async () => sources.backend as Record<string, unknown> | null,
      readUserDocument: async () => sources.document as Record<string, unknown> | null,
    });
    await svc.getCurrentDiamonds('u1');
    expect(svc.userDiamonds.value).toBe(9);
    sources.backend = null;
    expect(await svc.getCurrentDiamonds('u1')).toBe(0);
    // The caller is told 0 while the observable keeps the earlier 9; only `updateUserDiamonds`
    // below writes the 0 into it.
    expect(svc.userDiamonds.value).toBe(9);
    await svc.updateUserDiamonds('u1');
    expect(svc.userDiamonds.value).toBe(0);
  });

  it('refreshAllBalances fills both observables', async () => {
    const { svc } = service({ backend: { diamonds: 11, agentResellerDiamonds: 22 } });
    await svc.refreshAllBalances('u1');
    expect([svc.userDiamonds.value, svc.agentDiamonds.value]).toEqual([11, 22]);
    expect(logs.lines()).toContain('BalanceUpdate: ✅ All balances refreshed');
  });

  it('a uid with a slash never addresses another document', async () => {
    const { svc, calls } = service({ gate: false, document: { diamonds: 1000 } });
    expect(await svc.getCurrentDiamonds('u1/secret')).toBe(0);
    // The stub would have answered 1000, so a 0 with no recorded call shows that the uid is turned
    // down before any read.
    expect(calls).toEqual([]);
  });
});

describe("the signed-in user's scope", () => {
  it('a user switch sets both kept balances back to 0, and a read of the first user answering later keeps nothing', async () => {
    const session = new UserSession();
    session.begin('agent-1');
    // The placeholder satisfies the compiler; the promise callback runs at once, so `release` is
    // the real resolver before anything calls it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let slow = false;
    const svc = new BalanceUpdateService({
      shouldTryBackend: () => true,
      fetchUser: async () => {
        if (slow) await held;
        return { diamonds: 900, agentResellerDiamonds: 70 };
      },
      readUserDocument: async () => null,
      session: () => session,
    });
    await svc.refreshAllBalances('agent-1');
    expect([svc.userDiamonds.value, svc.agentDiamonds.value]).toEqual([900, 70]);
    slow = true;
    // Left unawaited on purpose: `slow` is already set, so the backend read hangs on `held` while
    // the session moves to the next user.
    const late = svc.refreshAllBalances('agent-1');
    session.begin('bob');
    // No await separates this from `begin`, so the balances must be cleared synchronously by the
    // switch.
    expect([svc.userDiamonds.value, svc.agentDiamonds.value]).toEqual([0, 0]);
    release();
    // the caller still gets its answer; only the kept balances stay the next user's
    await expect(svc.getCurrentDiamonds('agent-1')).resolves.toBe(900);
    // The late refresh has to finish before the last check, or the 0 would only mean that 70 had
    // not arrived yet.
    await late;
    expect(svc.agentDiamonds.value).toBe(0);
  });
});
