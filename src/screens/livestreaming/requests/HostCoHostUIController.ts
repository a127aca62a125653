/**
 * The co-host request sheet's state: the requests it lists, the single operations running, the
 * selection. Its list is its own, kept in step with the room controller's pending requests: a
 * removal here goes to both, and closing this controller empties only its own lists.
 */
import { type Signal, signal } from '@/platform/reactive';

export class HostCoHostUIController {
  readonly processingRequests = signal<ReadonlyMap<string, boolean>>(new Map());
  readonly requests = signal<readonly string[]>([]);
  readonly isSelectionMode = signal(false);
  readonly selectedRequests = signal<ReadonlySet<string>>(new Set());
  readonly isBulkProcessing = signal(false);
  private pending: Signal<readonly string[]> | null = null;

  /** The sheet shows the room's pending requests; removals here reach them too. */
  updateCoHostRequests(list: Signal<readonly string[]>): void {
    this.pending = list;
    const now = list.peek();
    const shown = this.requests.peek();
    if (now.length !== shown.length || now.some((id, i) => id !== shown[i])) this.requests.value = now;
  }

  removeCoHostRequest(id: string): void {
    this.requests.value = this.requests.peek().filter((x) => x !== id);
    if (this.selectedRequests.peek().has(id)) {
      const next = new Set(this.selectedRequests.peek());
      next.delete(id);
      this.selectedRequests.value = next;
    }
    const pending = this.pending;
    if (pending?.peek().includes(id)) pending.value = pending.peek().filter((x) => x !== id);
  }

  removeMultipleRequests(ids: readonly string[]): void {
    for (const id of ids) this.removeCoHostRequest(id);
  }

  setProcessing(id: string, flag: boolean): void {
    const next = new Map(this.processingRequests.peek());
    next.set(id, flag);
    this.processingRequests.value = next;
  }

  isProcessing(id: string): boolean {
    return this.processingRequests.peek().get(id) ?? false;
  }

  clearProcessing(): void {
    this.processingRequests.value = new Map();
  }

  toggleSelectionMode(): void {
    const on = !this.isSelectionMode.peek();
    this.isSelectionMode.value = on;
    if (!on) this.selectedRequests.value = new Set();
  }

  exitSelectionMode(): void {
    this.isSelectionMode.value = false;
    this.selectedRequests.value = new Set();
  }

  toggleRequestSelection(id: string): void {
    const next = new Set(this.selectedRequests.peek());
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.selectedRequests.value = next;
  }

  isRequestSelected(id: string): boolean {
    return this.selectedRequests.peek().has(id);
  }

  selectAllRequests(): void {
    this.selectedRequests.value = new Set([...this.selectedRequests.peek(), ...this.requests.peek()]);
  }

  deselectAllRequests(): void {
    this.selectedRequests.value = new Set();
  }

  get selectedCount(): number {
    return this.selectedRequests.peek().size;
  }

  get areAllSelected(): boolean {
    const requests = this.requests.peek();
    return requests.length > 0 && this.selectedRequests.peek().size === requests.length;
  }

  /** Empties this sheet's own lists; the room's pending requests stay as they are. */
  onClose(): void {
    this.pending = null;
    this.processingRequests.value = new Map();
    this.requests.value = [];
    this.selectedRequests.value = new Set();
    this.isSelectionMode.value = false;
    this.isBulkProcessing.value = false;
  }
}
