/*
 * Runs the recharge controller and the backend services against a shared emulator session, so the
 * server's own decisions are asserted. Tests create users through the session, patch their records
 * inside the emulator, then act through the client code as the signed-in user. Sign-in has to come
 * before the controller is built, because its constructor throws without a current user. The
 * second suite sets client writes through `store` against seeding through the emulator's own
 * store.
 */
import { describe, expect, it } from 'vitest';
import type { RechargeNotice } from '@/controllers/ResellerRechargeController';
import { FieldValues } from '@/platform/documents/documents';
import { BackendApiService } from '@/services/BackendApiService';
import type { BalanceUpdateService } from '@/services/BalanceUpdateService';
import { MongoAgentService } from '@/services/MongoAgentService';
import { sharedEmulatorSession } from '@/test/emulatorSession';
import { backendUsers } from '../../emulator/users/BackendUsers';
import { ResellerRechargeController } from './ResellerRechargeController';

const session = sharedEmulatorSession();

/**
 * The controller awaits both updates after a successful transfer. Here they do nothing, so the
 * balances asserted later come from its own re-reads.
 */
const noBalances = {
  updateUserDiamonds: async () => {},
  updateAgentDiamonds: async () => {},
} as unknown as BalanceUpdateService;

async function signedInAgent(reseller: number) {
  const agent = await session.newUser(0);
  backendUsers(session.emu.ctx).patch(agent.uid, {
    isAgent: true,
    agentResellerDiamonds: reseller,
    fullName: 'Ann',
  });
  await session.auth.signInWithEmailAndPassword(agent.email, agent.password);
  return agent;
}

function reseller(uid: string) {
  return backendUsers(session.emu.ctx).get(uid)?.record.agentResellerDiamonds;
}

describe('the recharge against the emulator', () => {
  it('charges once when the first reply is dropped and the controller tries again with its key', async () => {
    const agent = await signedInAgent(1000);
    const target = await session.newUser(5);
    const notices: RechargeNotice[] = [];
    const pushes: string[] = [];
    const controller = new ResellerRechargeController(() => noBalances, {
      notify: (n) => notices.push(n),
      push: async ({ body }) => {
        pushes.push(body);
      },
    });
    // Loads the agent's name first; without it the push would begin with "An agent" instead of
    // "Ann".
    await controller.getAgentProfileInfo();
    // Picks the target directly, without a search: the recharge takes its target from this field.
    controller.rechargeUserUid = target.uid;
    // The lost reply makes the first transfer end as unknown, so the controller waits 1000 ms and
    // sends the same key again.
    await session.emu.fetchJson('/control/triggers/agents.drop-next-reply', { body: { uid: agent.uid } });
    await controller.rechargeUsersDiamond(300);

    expect(notices.map((n) => n.message)).toEqual(['💎300 Recharged successfully']);
    expect(pushes).toEqual(['Ann recharged 💎300 diamonds to your account.']);
    // One charge gives 1000 - 300 = 700 and 5 + 300 = 305; a second charge would show as 400 and
    // 605.
    expect([reseller(agent.uid), session.balanceOf(target.uid)]).toEqual([700, 305]);
    expect([controller.agentBalance, controller.rechargeUserDiamonds]).toEqual([700, 305]);
    const receipts = session.emu.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM purchase_receipts WHERE uid = ?')
      .get(agent.uid);
    expect(receipts).toEqual({ n: 1 });
  });

  it('gives the refusal of a user who is no agent, moving nothing', async () => {
    const user = await session.signInNewUser(50);
    const target = await session.newUser(0);
    // Calls the service directly to see the server's refusal text, which the controller replaces
    // with its general failure message.
    const outcome = await MongoAgentService.transferToUser(target.uid, 10, 'k-not-agent');
    expect(outcome).toEqual({ kind: 'refused', error: 'Only agents can recharge' });
    expect([session.balanceOf(user.uid), session.balanceOf(target.uid)]).toEqual([50, 0]);
  });

  it('finds a user by public number', async () => {
    const target = await session.newUser(0);
    backendUsers(session.emu.ctx).patch(target.uid, { customUserId: 880_001 });
    await signedInAgent(10);
    // The number is stored as an integer but looked up as text.
    expect((await BackendApiService.getUserByCustomId('880001'))?.uid).toBe(target.uid);
    expect(await BackendApiService.getUserByCustomId('880002')).toBeNull();
  });
});

describe('the document rules for recharge records', () => {
  it('refuse client writes of notices, the global log and balances; the owner may delete its own history', async () => {
    const agent = await signedInAgent(10);
    const { store } = session;
    // Takes a write already under way and passes only on permission-denied, so a failure for
    // another reason still fails the test.
    const refused = async (write: Promise<unknown>) => {
      await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
    };
    await refused(store.collection('user_notifications').add({ userId: 'x', type: 'recharge', amount: 1 }));
    await refused(store.collection('reseller_recharge_history').add({ RechargeAmount: 1 }));
    await refused(store.doc(`users/${agent.uid}/ResellerHistory/mine`).set({ RechargeAmount: 1 }));
    // Seeded through the emulator's store, so the two updates below aim at a document that exists.
    session.emu.ctx.store.set(`users/${agent.uid}`, {
      FullName: 'Ann',
      diamonds: 0,
      agentResellerDiamonds: 10,
    });
    await refused(store.doc(`users/${agent.uid}`).update({ agentResellerDiamonds: 1_000_000 }));
    await refused(store.doc(`users/${agent.uid}`).update({ diamonds: FieldValues.increment(5) }));

    session.emu.ctx.store.set(`users/${agent.uid}/ResellerHistory/old`, { RechargeAmount: 5 });
    session.emu.ctx.store.set('users/someone/ResellerHistory/theirs', { RechargeAmount: 5 });
    await store.doc(`users/${agent.uid}/ResellerHistory/old`).delete();
    await refused(store.doc('users/someone/ResellerHistory/theirs').delete());
    // Read back from the emulator's store, so the owner's delete is seen to have taken effect.
    expect(session.emu.ctx.store.get(`users/${agent.uid}/ResellerHistory/old`)).toBeNull();
  });
});
