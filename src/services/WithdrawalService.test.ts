/*
 * Checks how `WithdrawalService` turns replies into records, exceptions or failure values, and
 * when it reuses a request key. The methods of `BackendApiService` that deliver replies are
 * replaced by spies with fixed answers. Preferences and the log capture are renewed before each
 * case, and the spies are removed after it, because they sit on an object shared by all cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WithdrawalException } from '@/models/withdrawal/WithdrawalException';
import { captureLogs } from '@/platform/log';
import { MemoryPreferences, setPreferences } from '@/platform/prefs';
import { BackendApiService } from './BackendApiService';
import { WithdrawalService } from './WithdrawalService';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  setPreferences(new MemoryPreferences());
  logs = captureLogs();
});
afterEach(() => {
  vi.restoreAllMocks();
  logs.stop();
});

describe('submitting a request', () => {
  // Each row holds the case name, the backend's reply and the expected error text; a null text
  // means the request must succeed.
  const outcomes: [string, Record<string, unknown> | null, string | null][] = [
    ['no reply', null, 'Unable to connect. Please check your internet connection.'],
    ['a refusal without words', { success: false }, 'Request failed.'],
    [
      'the server’s error',
      { success: false, error: 'Minimum 50,000 diamonds required.' },
      'Minimum 50,000 diamonds required.',
    ],
    ['a reply that was not JSON', { success: false, error: 'Request failed (500)' }, 'Request failed (500)'],
    ['a created audio request', { success: true, data: { _id: 'w1', hostType: 'audio' } }, null],
  ];

  it.each(outcomes)('%s', async (_name, reply, error) => {
    vi.spyOn(BackendApiService, 'submitWithdrawalRequest').mockResolvedValue(reply);
    // Not awaited yet, so that the branch below can expect either a record or a rejection from the
    // same promise.
    const sent = WithdrawalService.instance.submitRequest(50_000, 'audio', '01712345678', 'bkash');
    if (error === null) {
      const created = await sent;
      expect([created.id, created.hostTypeLabel]).toEqual(['w1', 'Audio Host']);
    } else {
      await expect(sent).rejects.toEqual(new WithdrawalException(error));
    }
  });

  it('sends the body values in order with one key per set of values until answered', async () => {
    const spy = vi.spyOn(BackendApiService, 'submitWithdrawalRequest').mockResolvedValue(null);
    // This spy has no replacement, so the real method still runs and the calls are only counted.
    const gate = vi.spyOn(BackendApiService, 'markBackendAvailable');
    const service = new WithdrawalService();
    await service.submitRequest(50_000, 'video', '01712345678', 'bkash').catch(() => {});
    // Nothing was pending before the first send, so the gate is left alone. The second send finds
    // the unanswered attempt and opens it once.
    expect(gate).not.toHaveBeenCalled();
    await service.submitRequest(50_000, 'video', '01712345678', 'bkash').catch(() => {});
    expect(gate).toHaveBeenCalledTimes(1);
    await service.submitRequest(60_000, 'video', '01712345678', 'bkash').catch(() => {});
    // Index 4 is the fifth argument, the key. Calls 0 and 1 carry equal values and share a key;
    // call 2 asks for 60 000 and gets its own.
    const keys = spy.mock.calls.map((c) => c[4]);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
    // The payment account must not be readable in the key, which is made from a hash of the
    // values.
    expect(keys[0]).not.toContain('01712345678');
    expect(spy.mock.calls[0]?.slice(0, 4)).toEqual([50_000, 'video', '01712345678', 'bkash']);

    // A refusal is an answer too, so it settles the attempt just as a success does.
    spy.mockResolvedValue({ success: false, error: 'no' });
    await service.submitRequest(50_000, 'video', '01712345678', 'bkash').catch(() => {});
    await service.submitRequest(50_000, 'video', '01712345678', 'bkash').catch(() => {});
    // Call 3 still goes under the key left open by calls 0 and 1. Its refusal settles that key, so
    // call 4 with the same values gets a new one.
    expect(spy.mock.calls[3]?.[4]).toBe(keys[0]);
    expect(spy.mock.calls[4]?.[4]).not.toBe(keys[0]);
  });
});

describe('reading failures', () => {
  it('gives each read its failure value and logs the malformed ones', async () => {
    // Three replies claim success with data of the wrong shape: a list in place of an object, a
    // number as the reason, and text in place of a list. The totals get a plain refusal instead.
    vi.spyOn(BackendApiService, 'getWithdrawalSettings').mockResolvedValue({ success: true, data: [] });
    vi.spyOn(BackendApiService, 'checkWithdrawalEligibility').mockResolvedValue({
      success: true,
      data: { reason: 5 },
    });
    vi.spyOn(BackendApiService, 'getWithdrawalStats').mockResolvedValue({ success: false });
    vi.spyOn(BackendApiService, 'getWithdrawalHistory').mockResolvedValue({
      success: true,
      data: { docs: 'x' },
    });
    const service = new WithdrawalService();
    expect((await service.getSettings()).enabled).toBe(false);
    expect(await service.checkEligibility()).toMatchObject({
      eligible: false,
      reason: 'Unable to check eligibility. Please try again.',
      hoursRequired: 30,
    });
    expect((await service.getStats()).totalBDT).toBe(0);
    expect(await service.getHistory(1)).toEqual({ items: [], total: 0 });
    const lines = logs.lines().join('\n');
    // `getStats` is left out because a refusal gives the zero totals without throwing, so no error
    // line is expected for it.
    for (const prefix of ['getSettings', 'checkEligibility', 'getHistory'])
      expect(lines).toContain(`WithdrawalService.${prefix} error: `);
  });

  it('shows the eligibility refusal in the server’s words', async () => {
    vi.spyOn(BackendApiService, 'checkWithdrawalEligibility').mockResolvedValue({
      success: false,
      error: 'Banned',
    });
    // The reason is the reply's own text, not one of the service's two standard sentences.
    expect((await new WithdrawalService().checkEligibility()).reason).toBe('Banned');
  });
});
