/**
 * Network reachability: the browser's online flag and its events, with the connection's kind from
 * the Network Information API where the browser has it. Online without a known kind is "unknown".
 */
import { type ReadonlySignal, type Signal, signal } from '../reactive';

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'none' | 'unknown';

export interface ReachabilityState {
  online: boolean;
  /**
   * More than one kind may be listed at once, and the order counts when two lists are compared.
   */
  kinds: readonly ConnectionKind[];
}

export interface Reachability {
  readonly state: ReadonlySignal<ReachabilityState>;
  /** Reads the current kinds now. */
  check(): Promise<readonly ConnectionKind[]>;
  /** Calls `listener` with the kinds on every change; returns the unsubscription. */
  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
}

abstract class SignalReachability implements Reachability {
  protected readonly current: Signal<ReachabilityState>;
  private readonly listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();

  constructor(initial: readonly ConnectionKind[]) {
    this.current = signal(stateOf(initial));
  }

  get state(): ReadonlySignal<ReachabilityState> {
    return this.current;
  }

  abstract check(): Promise<readonly ConnectionKind[]>;

  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    // A set holds a function once, so subscribing the same one twice gives one call per change,
    // and either unsubscription removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Compares length and then position by position, so ['wifi', 'mobile'] after ['mobile', 'wifi']
   * counts as a change, while a repeated ['wifi'] stops here.
   */
  protected update(kinds: readonly ConnectionKind[]): void {
    const previous = this.current.peek().kinds;
    if (previous.length === kinds.length && previous.every((k, i) => k === kinds[i])) return;
    // Set before the listeners run, so one that reads `state` sees the same kinds it is being
    // told.
    this.current.value = stateOf(kinds);
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the round; one
    // removed midway is still called this time.
    for (const listener of [...this.listeners]) {
      try {
        listener(kinds);
      } catch {
        // one failing observer must not keep the others from hearing the change
      }
    }
  }
}

/**
 * One kind other than 'none' is enough to be online: ['unknown'] is online, while ['none'] and an
 * empty list are offline.
 */
function stateOf(kinds: readonly ConnectionKind[]): ReachabilityState {
  return { online: kinds.some((k) => k !== 'none'), kinds };
}

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

export function kindOfConnectionType(type: string | undefined): ConnectionKind {
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}

export class BrowserReachability extends SignalReachability {
  private readonly stop: () => void;

  constructor(
    private readonly nav: Navigator = navigator,
    win: Window = window,
  ) {
    // `read` is static and takes the navigator because `this` cannot be used before `super`
    // returns.
    super(BrowserReachability.read(nav));
    // One handler serves all three events. It rereads everything, so the order of events does not
    // matter and a duplicate changes nothing.
    const onChange = () => this.update(BrowserReachability.read(this.nav));
    // Kept for `stop`, which must remove the handler from the very object it was added to.
    const connection = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
    win.addEventListener('online', onChange);
    win.addEventListener('offline', onChange);
    connection?.addEventListener('change', onChange);
    this.stop = () => {
      win.removeEventListener('online', onChange);
      win.removeEventListener('offline', onChange);
      connection?.removeEventListener('change', onChange);
    };
  }

  static read(nav: Navigator): readonly ConnectionKind[] {
    // The offline flag outranks the connection type, which may still say 'wifi' at this moment.
    if (!nav.onLine) return ['none'];
    const connection = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
    const kind = kindOfConnectionType(connection?.type);
    // The flag says online here, so a type of 'none' becomes 'unknown'; passing it on would make
    // `stateOf` report offline.
    return [kind === 'none' ? 'unknown' : kind];
  }

  async check(): Promise<readonly ConnectionKind[]> {
    const kinds = BrowserReachability.read(this.nav);
    // Also tells subscribers, so a change that came without an event reaches them before the
    // promise resolves.
    this.update(kinds);
    return kinds;
  }

  /**
   * Detaches the browser events but keeps the subscribers; a later `check` can still notify them.
   */
  dispose(): void {
    this.stop();
  }
}

/** Driven by tests: `set(['wifi'])`, `set(['none'])`. */
export class MemoryReachability extends SignalReachability {
  constructor(initial: readonly ConnectionKind[] = ['wifi']) {
    super(initial);
  }

  set(kinds: readonly ConnectionKind[]): void {
    this.update(kinds);
  }

  async check(): Promise<readonly ConnectionKind[]> {
    return this.current.peek().kinds;
  }
}

/**
 * Stays null until first use, so importing the module touches neither `navigator` nor `window`.
 */
let active: Reachability | null = null;

export function reachability(): Reachability {
  if (!active)
    active =
      typeof navigator === 'undefined' || typeof window === 'undefined'
        ? new MemoryReachability()
        : new BrowserReachability();
  return active;
}

/**
 * The undo function may restore null, in which case the next `reachability()` call builds a new
 * default. The replaced instance is not disposed here.
 */
export function setReachability(next: Reachability): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}
