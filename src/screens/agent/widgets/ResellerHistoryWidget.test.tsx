/*
 * Mounts the history tab over an in-memory document store and checks the order of the rows, the
 * fallbacks for missing fields, the summary and the number of reads. Records are written under the
 * signed-in account's id before rendering, because the widget reads that account's collection. One
 * store instance serves both the controller and the widget, so the two see the same records.
 */
import { act, cleanup, render, screen as view } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResellerRechargeController } from '@/controllers/ResellerRechargeController';
import { setAuthService } from '@/platform/auth/auth';
import { MemoryAuthService } from '@/platform/auth/auth-memory';
import { setDocumentStore, Timestamp } from '@/platform/documents/documents';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import { registry } from '@/platform/registry';
import { flushMicrotasks } from '@/platform/timers';
import type { BalanceUpdateService } from '@/services/BalanceUpdateService';
import { ResellerHistoryWidget } from './ResellerHistoryWidget';

let store: MemoryDocumentStore;
let uid: string;

beforeEach(async () => {
  const auth = new MemoryAuthService();
  auth.addAccount({ email: 'ann@example.com', password: 'secret1' });
  setAuthService(auth);
  await auth.signInWithEmailAndPassword('ann@example.com', 'secret1');
  // Read after the sign-in, since there is no current user before it; the record paths below are
  // built from it.
  uid = auth.currentUser?.uid as string;
  store = new MemoryDocumentStore();
  // The widget fetches through the global store, not through the controller, so setting just the
  // controller's store would leave it without these records.
  setDocumentStore(store);
  const controller = new ResellerRechargeController(() => ({}) as BalanceUpdateService, {
    store,
    notify: () => {},
  });
  registry.put(ResellerRechargeController, controller);
});
afterEach(() => {
  cleanup();
  registry.delete(ResellerRechargeController);
  setDocumentStore(null);
  setAuthService(null);
});

/**
 * Lets the store's promises finish inside act, so that the state changes they cause are drawn
 * before the next check.
 */
async function settled() {
  await act(async () => {
    await flushMicrotasks();
  });
}

describe('the history tab', () => {
  it('lists newest first with the summary, and its own summary change starts no second read', async () => {
    // Turns an age in milliseconds into a timestamp: 60_000 is a minute ago, 3 * 86_400_000 three
    // days ago.
    const at = (ms: number) => Timestamp.fromMillis(Date.now() - ms);
    await store
      .doc(`users/${uid}/ResellerHistory/a`)
      .set({ RechargeUserName: 'Old', RechargeAmount: 250, TimeStamp: at(3 * 86_400_000) });
    await store
      .doc(`users/${uid}/ResellerHistory/b`)
      .set({ RechargeUserName: 'New', RechargeAmount: 100, TimeStamp: at(60_000) });
    // Has no amount on purpose: the row must show 0, while the summary still counts the record,
    // giving 3 transactions and 250 + 100 = 350.
    await store
      .doc(`users/${uid}/ResellerHistory/c`)
      .set({ RechargeUserName: 'Mid', TimeStamp: at(86_400_000 * 2) });
    // Installed before rendering. The setup above writes through doc, so calls to collection come
    // from reading the list.
    const reads = vi.spyOn(store, 'collection');
    render(<ResellerHistoryWidget />);
    await settled();
    await settled();
    const rows = view.getAllByTestId('agent-history-row');
    // Ids and insertion order would both give Old, New, Mid, so the expected order can only come
    // from the timestamps.
    expect(rows.map((r) => r.textContent?.match(/^(New|Mid|Old)/)?.[1])).toEqual(['New', 'Mid', 'Old']);
    expect(rows[1]?.textContent).toContain('💎+0');
    expect(rows[0]?.textContent).toContain('Today');
    expect(view.getByTestId('agent-history-count').textContent).toBe('3');
    expect(view.getByTestId('agent-history-total').textContent).toBe('350');
    // the summary took the read's values; that redraw reads nothing more
    reads.mockClear();
    await settled();
    await settled();
    expect(reads).not.toHaveBeenCalled();
  });

  it('shows the empty view with 0 and 0', async () => {
    render(<ResellerHistoryWidget />);
    await settled();
    expect(view.getByTestId('agent-history-empty').textContent).toContain('No Recharge History');
    expect([
      view.getByTestId('agent-history-count').textContent,
      view.getByTestId('agent-history-total').textContent,
    ]).toEqual(['0', '0']);
  });
});
