import { auth } from '@/platform/auth/auth';
import type { JsonMap } from '@/platform/json';
import { notice } from '@/platform/navigation';
import { type ReadonlySignal, signal } from '@/platform/reactive';
import { clock } from '@/platform/timers';
import { BackendApiService } from '@/services/BackendApiService';
import { type DayRange, type HistoryFilter, historyQueryFilter } from './historyFilters';
import { normaliseHistoryRecord, type StreamingHistoryRecord } from './StreamingHistoryRecord';

export const HISTORY_COLLECTION = 'livestreaming_duration';

export interface StreamingHistoryPorts {
  /** The query's whole reply envelope; null when no reply came. */
  query(params: JsonMap): Promise<JsonMap | null>;
  /** The signed-in user's id, or null. */
  uid(): string | null;
  /** Shows a failed load's cause to the user. */
  showError(message: string): void;
}

export class HistoryLoadError extends Error {
  override name = 'HistoryLoadError';
}

function recordsOf(reply: JsonMap | null): StreamingHistoryRecord[] {
  if (reply === null) throw new HistoryLoadError('No reply from the server');
  if (reply.success !== true) {
    const error = reply.error;
    throw new HistoryLoadError(typeof error === 'string' && error ? error : 'The request failed');
  }
  const data = reply.data;
  if (!Array.isArray(data)) throw new HistoryLoadError('The reply holds no list');
  return data.map(normaliseHistoryRecord);
}

/**
 * The signed-in host's past lives for one date filter. One load at a time: a filter chosen while
 * a load runs is shown, but its load is dropped. A failed load keeps the list of the last good one.
 */
export class StreamingHistoryController {
  private readonly filterSignal = signal<HistoryFilter>('Today');
  private readonly rangeSignal = signal<DayRange | null>(null);
  private readonly recordsSignal = signal<readonly StreamingHistoryRecord[]>([]);
  private readonly loadingSignal = signal(false);
  private shown = true;

  readonly selectedFilter: ReadonlySignal<HistoryFilter> = this.filterSignal;
  readonly customRange: ReadonlySignal<DayRange | null> = this.rangeSignal;
  readonly records: ReadonlySignal<readonly StreamingHistoryRecord[]> = this.recordsSignal;
  readonly isLoading: ReadonlySignal<boolean> = this.loadingSignal;

  constructor(private readonly ports: StreamingHistoryPorts = defaultHistoryPorts()) {}

  async load(): Promise<void> {
    if (this.loadingSignal.peek()) return;
    this.loadingSignal.value = true;
    try {
      const uid = this.ports.uid();
      if (!uid) throw new HistoryLoadError('No signed-in user');
      const filter = historyQueryFilter(
        uid,
        this.filterSignal.peek(),
        clock().now(),
        this.rangeSignal.peek(),
      );
      const reply = await this.ports.query({ filter, options: { sort: { createdAt: -1 } } });
      const records = recordsOf(reply);
      if (!this.shown) return;
      this.recordsSignal.value = records;
    } catch (error) {
      if (!this.shown) return;
      this.ports.showError(
        `Error loading history: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      this.loadingSignal.value = false;
    }
  }

  /** Any filter but "Custom": chosen and loaded, the same one again loads again. */
  chooseFilter(filter: Exclude<HistoryFilter, 'Custom'>): Promise<void> {
    this.filterSignal.value = filter;
    this.rangeSignal.value = null;
    return this.load();
  }

  /** "Custom" with the picked days; a dismissed picker (null) changes nothing. */
  chooseCustomRange(range: DayRange | null): Promise<void> {
    if (!range) return Promise.resolve();
    this.filterSignal.value = 'Custom';
    this.rangeSignal.value = range;
    return this.load();
  }

  /** Whether the screen is on show; a reply that comes after it has gone changes nothing. */
  setShown(shown: boolean): void {
    this.shown = shown;
  }
}

function defaultHistoryPorts(): StreamingHistoryPorts {
  return {
    query: (params) => BackendApiService.executeQueryReply(HISTORY_COLLECTION, 'find', params),
    uid: () => auth().currentUser?.uid ?? null,
    showError: (message) => void notice.show({ title: 'Error', message, kind: 'error' }),
  };
}
