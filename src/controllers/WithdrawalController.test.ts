/*
 * Runs the withdrawal controller against an in-memory host and checks paging, failure handling,
 * refreshing and closing. Each test builds its host with fakeService, which returns the service
 * together with the page numbers it was asked for, so requests can be checked as well as the
 * resulting signals. loadAll comes before any loadMoreHistory, because the first page supplies the
 * total that further paging depends on.
 */
import { describe, expect, it } from 'vitest';
import { EligibilityResult } from '@/models/withdrawal/EligibilityResult';
import { WithdrawalModel } from '@/models/withdrawal/WithdrawalModel';
import { WithdrawalSettingsModel } from '@/models/withdrawal/WithdrawalSettingsModel';
import { WithdrawalStatsModel } from '@/models/withdrawal/WithdrawalStatsModel';
import { captureLogs } from '@/platform/log';
import type { WithdrawalService } from '@/services/WithdrawalService';
import { WithdrawalController } from './WithdrawalController';

/** A host with `total` requests, 20 a page; `failing` pages come back empty, as the service gives them. */
function fakeService(total: number, options: { failing?: number[]; throwing?: boolean } = {}) {
  const pages: number[] = [];
  const items = Array.from({ length: total }, (_, i) => WithdrawalModel.fromMongo({ _id: `w${i + 1}` }));
  const service = {
    getSettings: async () => {
      if (options.throwing) throw new Error('boom');
      return WithdrawalSettingsModel.defaults();
    },
    checkEligibility: async () => new EligibilityResult(true, null, 31, 30, 120_000),
    getStats: async () => WithdrawalStatsModel.zero(),
    getHistory: async (page: number) => {
      pages.push(page);
      if (options.failing?.includes(page)) return { items: [], total: 0 };
      // Pages count from 1: page 3 of 45 requests is slice(40, 60), which gives the last five.
      return { items: items.slice((page - 1) * 20, page * 20), total };
    },
  };
  return { service: service as unknown as WithdrawalService, pages };
}

describe('the withdrawal controller', () => {
  it('pages through 45 requests 20 at a time and stops at the total', async () => {
    const { service, pages } = fakeService(45);
    const c = new WithdrawalController(service);
    await c.loadAll();
    expect([c.isLoading.value, c.history.value.length, c.historyTotal.value]).toEqual([false, 20, 45]);
    await c.loadMoreHistory();
    expect(c.history.value.length).toBe(40);
    await c.loadMoreHistory();
    expect([c.history.value.length, c.historyPage.value]).toEqual([45, 3]);
    // All 45 are loaded by now, so this call returns before it reaches the host and no page 4 is
    // recorded.
    await c.loadMoreHistory();
    expect(pages).toEqual([1, 2, 3]);
    // The slice crosses the join between pages 2 and 3, where a repeated or lost item would show.
    expect(c.history.value.map((w) => w.id).slice(38, 42)).toEqual(['w39', 'w40', 'w41', 'w42']);
  });

  it('moves past a page that failed, and ignores a second call while one loads', async () => {
    const { service, pages } = fakeService(45, { failing: [2] });
    const c = new WithdrawalController(service);
    await c.loadAll();
    // The first call sets isLoadingMore before its first await, so the second one returns at once.
    await Promise.all([c.loadMoreHistory(), c.loadMoreHistory()]);
    expect([c.history.value.length, c.historyPage.value, pages]).toEqual([20, 2, [1, 2]]);
    await c.loadMoreHistory();
    // Page 3 is asked for next, so w45 ends the list although w21 to w40 were not added.
    expect(c.history.value.map((w) => w.id).at(-1)).toBe('w45');
  });

  it('marks a failed load and keeps no stale spinner', async () => {
    const logs = captureLogs();
    const c = new WithdrawalController(fakeService(0, { throwing: true }).service);
    await c.loadAll();
    logs.stop();
    expect([c.hasError.value, c.isLoading.value, c.settings.value]).toEqual([true, false, null]);
    expect(logs.lines().join()).toContain('WithdrawalController.loadAll error: ');
  });

  it('refreshes after a request without reading the rules again, and drops replies after closing', async () => {
    const { service, pages } = fakeService(3);
    const c = new WithdrawalController(service);
    await c.loadAll();
    const settings = c.settings.value;
    await c.refreshAfterRequest();
    expect([c.settings.value, c.historyPage.value, pages]).toEqual([settings, 1, [1, 1]]);
    const closing = new WithdrawalController(service);
    const loading = closing.loadAll();
    // Closes while loadAll still waits for its four replies, so they arrive with the closed flag
    // set.
    closing.onClose();
    await loading;
    expect(closing.history.value).toEqual([]);
  });
});
