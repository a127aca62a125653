/*
 * Runs `WithdrawalService` against an emulated backend and checks both what the service returns
 * and what the backend has stored. Cases that need an account sign in a new user with a chosen
 * balance, then prepare server state through control triggers. Balances and held diamonds are read
 * from the emulator itself, so a wrong client-side reading cannot hide a wrong booking.
 */
import { describe, expect, it } from 'vitest';
import { sharedEmulatorSession } from '@/test/emulatorSession';
import { backendUsers } from '../../emulator/users/BackendUsers';
import { BackendApiService } from './BackendApiService';
import { WithdrawalService } from './WithdrawalService';

const session = sharedEmulatorSession();

/**
 * The status is checked here so that a failed preparation stops the test at this point and not
 * later as a puzzling service result.
 */
async function trigger(name: string, body: Record<string, unknown>) {
  const res = await session.emu.fetchJson(`/control/triggers/${name}`, { method: 'POST', body });
  expect(res.status).toBe(200);
}

async function eligibleHost(diamonds: number) {
  const user = await session.signInNewUser(diamonds);
  // 31 hours is just over the 30 required, so the host passes the hours rule. The trigger needs
  // the new user's id and therefore follows the sign-in.
  await trigger('withdrawals.host', { uid: user.uid, hoursThisMonth: 31 });
  return user;
}

/**
 * Read from the backend's own record. A user without the field, or without a record, counts as
 * holding 0.
 */
function held(uid: string) {
  return backendUsers(session.emu.ctx).get(uid)?.record.withdrawalHeldDiamonds ?? 0;
}

describe('the withdrawal service against the backend', () => {
  it('reads the rules, eligibility, totals and history of the signed-in host', async () => {
    await eligibleHost(120_000);
    const service = new WithdrawalService();
    const settings = await service.getSettings();
    expect(settings.enabled).toBe(true);
    expect(settings.paymentMethods.map((m) => m.id)).toEqual(['bkash', 'nagad']);
    // Checked before the request below, because submitting moves 50 000 out of the balance and 120
    // 000 would no longer be right.
    expect(await service.checkEligibility()).toMatchObject({
      eligible: true,
      hoursStreamed: 31,
      hoursRequired: 30,
      currentDiamonds: 120_000,
    });
    // 50 000 diamonds come out as 450 BDT, which is 9 for each 1 000.
    const created = await service.submitRequest(50_000, 'video', '01712345678', 'bkash');
    expect([created.status, created.amountBDT, created.hostTypeLabel]).toEqual([
      'pending',
      450,
      'Video Host',
    ]);
    expect((await service.getStats()).pending).toBe(1);
    const history = await service.getHistory(1);
    expect([history.total, history.items.map((w) => w.id)]).toEqual([1, [created.id]]);
  });

  it('gives the failure values when signed out', async () => {
    const service = new WithdrawalService();
    expect((await service.getSettings()).enabled).toBe(false);
    // This wording, without "Please try again.", belongs to a reply that is not a success and has
    // no error text. The longer wording would mean that something threw.
    expect(await service.checkEligibility()).toMatchObject({
      eligible: false,
      hoursRequired: 30,
      reason: 'Unable to check eligibility.',
    });
    expect(await service.getHistory(1)).toEqual({ items: [], total: 0 });
  });

  it('shows the server’s refusal and holds nothing', async () => {
    const user = await eligibleHost(120_000);
    const service = new WithdrawalService();
    await expect(service.submitRequest(50_000, 'audio', '01712345678', 'bkash')).rejects.toThrow(
      'You are not registered as an audio host.',
    );
    // 130 000 is more than the 120 000 owned, so this refusal concerns the balance, while the one
    // above concerns the host type.
    await expect(service.submitRequest(130_000, 'video', '01712345678', 'bkash')).rejects.toThrow(
      'Insufficient balance (you have 120,000 💎).',
    );
    expect([session.balanceOf(user.uid), held(user.uid)]).toEqual([120_000, 0]);
  });

  it('holds once when the reply is lost and the same values are sent again', async () => {
    const user = await eligibleHost(120_000);
    const service = new WithdrawalService();
    // With the reply dropped the service sees no answer, throws the connection text and leaves its
    // key open for the retry.
    await trigger('withdrawals.drop-next-reply', { uid: user.uid });
    await expect(service.submitRequest(50_000, 'video', '01712345678', 'bkash')).rejects.toThrow(
      'Unable to connect. Please check your internet connection.',
    );
    // the lost reply closed the gate; the retry opens it again
    expect(BackendApiService.shouldTryBackend()).toBe(false);
    const created = await service.submitRequest(50_000, 'video', '01712345678', 'bkash');
    expect(created.status).toBe('pending');
    // The retry has the same four values and so the same key: 120 000 − 50 000 leaves 70 000. A
    // second hold would have left 20 000 and two history entries.
    expect([session.balanceOf(user.uid), held(user.uid)]).toEqual([70_000, 50_000]);
    expect((await service.getHistory(1)).total).toBe(1);
    // answered: the next request is a new one
    await service.submitRequest(50_000, 'video', '01712345678', 'bkash');
    // The answered retry settled the key, so equal values now count as a new request: 70 000 − 50
    // 000 = 20 000, with 100 000 held.
    expect([session.balanceOf(user.uid), held(user.uid)]).toEqual([20_000, 100_000]);
  });

  it('keeps the host types and the hold out of the client’s reach', async () => {
    const user = await eligibleHost(120_000);
    // The same two fields are tried by three routes: the user upsert, a direct document write and
    // a database update.
    const forged = { hostTypes: ['video', 'audio'], withdrawalHeldDiamonds: -50_000 };
    await BackendApiService.upsertUser(user.uid, { uid: user.uid, fullName: 'Host', ...forged });
    // A rejection is swallowed because the outcome is judged by the stored record further down,
    // not by how this write ends.
    await session.store
      .doc(`users/${user.uid}`)
      .set(forged, { merge: true })
      .catch(() => {});
    // One field per update, so that the refusal of one cannot cover for the acceptance of the
    // other.
    for (const [field, value] of Object.entries(forged))
      expect(
        await BackendApiService.executeQuery('users', 'updateOne', {
          filter: { uid: user.uid },
          update: { $set: { [field]: value } },
        }),
      ).toBeNull();
    const record = backendUsers(session.emu.ctx).get(user.uid)?.record ?? {};
    expect([record.hostTypes, record.withdrawalHeldDiamonds]).toEqual([undefined, undefined]);
    // Checks the effect as well as the record: the forged "audio" type must not make an audio
    // request possible.
    await expect(
      new WithdrawalService().submitRequest(50_000, 'audio', '01712345678', 'bkash'),
    ).rejects.toThrow('You are not registered as an audio host.');
  });
});
