/**
 * The browser's session history as the navigation stack sees it: a depth per entry we added, and
 * the depth the user lands on when they press back or forward. The browser implementation marks
 * its entries with a per-page session id, so entries left over from an earlier load of the page
 * count as the base.
 */

import { isJsonMap } from '../json';

export interface HistoryPort {
  /** Marks the current entry as the base (depth 0). */
  markBase(): void;
  /** Adds an entry at `depth` above the current one. */
  push(depth: number): void;
  /** Moves back `count` entries; the landing is reported later through `onPop`, like a user's move. */
  back(count: number): void;
  /** Calls `listener` with the depth of the entry the browser landed on. */
  onPop(listener: (depth: number) => void): () => void;
  /** Leaves the page from `depth`: back before the base entry, else to a blank page. */
  leave(depth: number): void;
}

/** How long a back traversal may take to start leaving the page before the blank page replaces it. */
const LEAVE_FALLBACK_MS = 1_000;

interface NavState {
  navSession: string;
  depth: number;
}

function isNavState(value: unknown): value is NavState {
  return isJsonMap(value) && typeof value.navSession === 'string' && typeof value.depth === 'number';
}

export class BrowserHistory implements HistoryPort {
  private readonly session = Math.random().toString(36).slice(2);

  constructor(private readonly win: Window = window) {}

  markBase(): void {
    this.win.history.replaceState(this.state(0), '', this.win.location.href);
  }

  push(depth: number): void {
    this.win.history.pushState(this.state(depth), '', this.win.location.href);
  }

  back(count: number): void {
    if (count > 0) this.win.history.go(-count);
  }

  onPop(listener: (depth: number) => void): () => void {
    const handler = (event: PopStateEvent) => {
      const state: unknown = event.state;
      listener(isNavState(state) && state.navSession === this.session ? state.depth : 0);
    };
    this.win.addEventListener('popstate', handler);
    return () => this.win.removeEventListener('popstate', handler);
  }

  leave(depth: number): void {
    // a page cannot close a tab it did not open: it goes back before its first entry, and when
    // there is none (the tab's first page) the page is still here after a moment
    const fallback = this.win.setTimeout(() => this.win.location.replace('about:blank'), LEAVE_FALLBACK_MS);
    // the traversal has started leaving: a slow page before us must not be cut off
    const leaving = () => this.win.clearTimeout(fallback);
    this.win.addEventListener('beforeunload', leaving, { once: true });
    this.win.addEventListener('pagehide', leaving, { once: true });
    this.win.history.go(-(depth + 1));
  }

  private state(depth: number): NavState {
    return { navSession: this.session, depth };
  }
}

/** A session history in memory: tests press back and forward with `userBack` and `userForward`. */
export class MemoryHistory implements HistoryPort {
  private entries: number[] = [0];
  private index = 0;
  /** The depth `leave` was called from; null while the page is still open. */
  leftFrom: number | null = null;
  private readonly listeners = new Set<(depth: number) => void>();

  get depth(): number {
    return this.entries[this.index] ?? 0;
  }

  /** How many entries the browser holds (base included). */
  get length(): number {
    return this.entries.length;
  }

  markBase(): void {
    this.entries[this.index] = 0;
  }

  push(depth: number): void {
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index = this.entries.length - 1;
  }

  back(count: number): void {
    if (count <= 0) return;
    // a real browser reports a traversal after the current task
    queueMicrotask(() => this.move(-count));
  }

  leave(depth: number): void {
    this.leftFrom = depth;
  }

  userBack(): void {
    this.move(-1);
  }

  userForward(): void {
    this.move(1);
  }

  onPop(listener: (depth: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private move(delta: number): void {
    const next = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
    if (next === this.index) return;
    this.index = next;
    for (const listener of [...this.listeners]) listener(this.depth);
  }
}
