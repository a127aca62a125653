/** The withdrawal screen's state: the rules, eligibility, totals and the paged history. */
import type { EligibilityResult } from '@/models/withdrawal/EligibilityResult';
import type { WithdrawalModel } from '@/models/withdrawal/WithdrawalModel';
import type { WithdrawalSettingsModel } from '@/models/withdrawal/WithdrawalSettingsModel';
import type { WithdrawalStatsModel } from '@/models/withdrawal/WithdrawalStatsModel';
import { log } from '@/platform/log';
import { batch, signal } from '@/platform/reactive';
import type { Lifecycle } from '@/platform/registry';
import { errorText } from '@/services/BackendFrame';
import { WithdrawalService } from '@/services/WithdrawalService';

/**
 * Replies are written to the signals in groups after a check of the closed flag. Paging relies on
 * history, historyTotal and historyPage belonging together: loadAll and refreshAfterRequest
 * replace all three, while loadMoreHistory extends the list and moves the page on.
 */
export class WithdrawalController implements Lifecycle {
  /**
   * Starts true, so the state reads as loading, not as empty, before the first load.
   */
  readonly isLoading = signal(true);
  readonly settings = signal<WithdrawalSettingsModel | null>(null);
  readonly eligibility = signal<EligibilityResult | null>(null);
  readonly stats = signal<WithdrawalStatsModel | null>(null);
  readonly history = signal<WithdrawalModel[]>([]);
  readonly historyTotal = signal(0);
  readonly historyPage = signal(1);
  readonly isLoadingMore = signal(false);
  readonly hasError = signal(false);

  constructor(readonly service: WithdrawalService = WithdrawalService.instance) {}

  /** Set when the screen closed: replies that arrive later are dropped. */
  private closed = false;

  onInit(): void {
    this.closed = false;
    // Not awaited; loadAll catches a rejected service call itself and reports it through hasError.
    void this.loadAll();
  }

  onClose(): void {
    this.closed = true;
  }

  /**
   * The four requests run side by side. If one rejects, none of the results is written and the
   * earlier values stay.
   */
  async loadAll(): Promise<void> {
    batch(() => {
      this.isLoading.value = true;
      this.hasError.value = false;
    });
    try {
      const [settings, eligibility, stats, page] = await Promise.all([
        this.service.getSettings(),
        this.service.checkEligibility(),
        this.service.getStats(),
        this.service.getHistory(1),
      ]);
      if (this.closed) return;
      batch(() => {
        this.settings.value = settings;
        this.eligibility.value = eligibility;
        this.stats.value = stats;
        this.history.value = page.items;
        this.historyTotal.value = page.total;
        this.historyPage.value = 1;
      });
    } catch (error) {
      log.error(`WithdrawalController.loadAll error: ${errorText(error)}`);
      this.hasError.value = true;
    } finally {
      // Runs on the early return after closing too.
      this.isLoading.value = false;
    }
  }

  async loadMoreHistory(): Promise<void> {
    if (this.isLoadingMore.value) return;
    // Before the first load this is 0 >= 0, so nothing is requested.
    if (this.history.value.length >= this.historyTotal.value) return;
    this.isLoadingMore.value = true;
    try {
      const next = this.historyPage.value + 1;
      const page = await this.service.getHistory(next);
      if (this.closed) return;
      batch(() => {
        this.history.value = [...this.history.value, ...page.items];
        // Moves on only after a reply. A rejected request leaves the number alone, so the next
        // call asks for the same page; an empty reply counts as done.
        this.historyPage.value = next;
      });
    } catch (error) {
      log.error(`WithdrawalController.loadMoreHistory error: ${errorText(error)}`);
    } finally {
      this.isLoadingMore.value = false;
    }
  }

  /**
   * Leaves settings as they are and starts the history over: with 45 items loaded from three
   * pages, the list goes back to the first 20. A rejection goes to the caller.
   */
  async refreshAfterRequest(): Promise<void> {
    const [eligibility, stats, page] = await Promise.all([
      this.service.checkEligibility(),
      this.service.getStats(),
      this.service.getHistory(1),
    ]);
    if (this.closed) return;
    batch(() => {
      this.eligibility.value = eligibility;
      this.stats.value = stats;
      this.history.value = page.items;
      this.historyTotal.value = page.total;
      this.historyPage.value = 1;
    });
  }
}
