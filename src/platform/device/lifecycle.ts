/**
 * The application's lifecycle from the page's visibility: hidden is "paused", shown again is
 * "resumed", and a page being unloaded is "detached". In memory, tests move the state by hand.
 */
import { type ReadonlySignal, type Signal, signal } from '../reactive';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: ReadonlySignal<AppLifecycleState>;
  /** Calls `listener` on every change (not for the current state); returns the unsubscription. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

abstract class SignalLifecycle implements AppLifecycle {
  protected readonly current: Signal<AppLifecycleState>;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState) {
    this.current = signal(initial);
  }

  get state(): ReadonlySignal<AppLifecycleState> {
    return this.current;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected move(next: AppLifecycleState): void {
    if (this.current.peek() === next) return;
    this.current.value = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch {
        // one failing observer must not keep the others from hearing the change
      }
    }
  }
}

export class BrowserLifecycle extends SignalLifecycle {
  private readonly stop: () => void;

  constructor(doc: Document = document, win: Window = window) {
    super(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onVisibility = () => this.move(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onPageHide = (event: PageTransitionEvent) => this.move(event.persisted ? 'paused' : 'detached');
    const onPageShow = () => this.move(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    doc.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', onPageShow);
    this.stop = () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
    };
  }

  dispose(): void {
    this.stop();
  }
}

/** Driven by tests: `set('paused')`, `set('resumed')`. */
export class MemoryLifecycle extends SignalLifecycle {
  constructor(initial: AppLifecycleState = 'resumed') {
    super(initial);
  }

  set(state: AppLifecycleState): void {
    this.move(state);
  }
}

let active: AppLifecycle | null = null;

/** The process-wide lifecycle (the page's, made at first use). */
export function lifecycle(): AppLifecycle {
  if (!active) active = typeof document === 'undefined' ? new MemoryLifecycle() : new BrowserLifecycle();
  return active;
}

export function setLifecycle(next: AppLifecycle): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}
