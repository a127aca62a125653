/**
 * The navigation stack: screens, dialogs and bottom sheets in one ordered stack, plus the top
 * notice and toasts. Framework-free (signals), so controllers navigate without React; the
 * `NavigationHost` component draws it. Every entry above the root has a browser history entry, so
 * the back button closes the topmost entry; the root is never popped.
 */
import type { ReactNode } from 'react';
import { createLogger } from './log';
import { computed, type ReadonlySignal, signal } from './reactive';
import { clock, type TimerHandle } from './timers';
import type { HistoryPort } from './ui/history';

const logger = createLogger('Navigation');

export type EntryKind = 'screen' | 'dialog' | 'sheet';
export type TransitionKind = 'none' | 'fade' | 'slide';

export interface Transition {
  kind: TransitionKind;
  durationMs: number;
}

export const NO_TRANSITION: Transition = { kind: 'none', durationMs: 0 };
export const DEFAULT_PUSH_TRANSITION: Transition = { kind: 'slide', durationMs: 220 };

/** What is pushed: the element to draw and a name (the `data-screen` of its container). */
export interface Screen {
  readonly name: string;
  readonly element: ReactNode;
}

export function screen(name: string, element: ReactNode): Screen {
  return { name, element };
}

/** One entry of the stack, as the host draws it and as its owner closes it. */
export interface Route<R = unknown> {
  readonly id: number;
  readonly kind: EntryKind;
  readonly name: string;
  /** Settles with the value the entry was closed with; undefined when dismissed. */
  readonly result: Promise<R | undefined>;
  /** True while the entry is in the stack. */
  readonly isActive: boolean;
  /** Closes this entry only, wherever it is in the stack; does nothing once it is closed. */
  close(result?: R): void;
}

export type OverlayContent<R> = ReactNode | ((route: Route<R>) => ReactNode);

export interface OverlayOptions {
  /** A tap on the barrier closes it (default true). */
  barrierDismissible?: boolean;
  /** Asked before the back action closes it; false keeps it open (default: always closes). */
  canPop?: () => boolean;
  name?: string;
  /**
   * Stays open, on top, when the screens below it are replaced (sign-in, sign-out, the splash's
   * hand-over): for a notice about the device rather than about one screen.
   */
  keepOverScreenChanges?: boolean;
}

export interface SheetOptions extends OverlayOptions {
  /** The sheet's own background; "transparent" when the content draws its surface. */
  backgroundColor?: string;
  /** The sheet may take the whole height, without rounded corners of its own (the content sizes itself). */
  fullHeight?: boolean;
}

export interface NavEntry {
  readonly route: Route<unknown>;
  readonly view: ReactNode;
  readonly transition: Transition;
  readonly barrierDismissible: boolean;
  readonly backgroundColor?: string;
  readonly fullHeight?: boolean;
}

interface EntryState {
  entry: NavEntry;
  canPop?: () => boolean;
  keepOverScreenChanges?: boolean;
  settle: (value: unknown) => void;
  active: boolean;
}

export type NoticeKind = 'error' | 'success' | 'info' | 'warning' | 'default';
export type NoticePosition = 'top' | 'bottom';

export interface NoticeOptions {
  title: string;
  message: string;
  kind?: NoticeKind;
  backgroundColor?: string;
  textColor?: string;
  /** Default 3000; null keeps it until it is dismissed or its action runs. */
  durationMs?: number | null;
  position?: NoticePosition;
  icon?: ReactNode;
  margin?: number;
  borderRadius?: number;
  /** Swipe sideways to dismiss (default true). */
  dismissible?: boolean;
  action?: { label: string; onPress: () => void };
}

export interface Notice extends Required<Pick<NoticeOptions, 'title' | 'message' | 'kind' | 'position'>> {
  readonly id: number;
  readonly backgroundColor: string;
  readonly textColor: string;
  readonly durationMs: number | null;
  readonly icon?: ReactNode;
  readonly margin: number;
  readonly borderRadius: number;
  readonly dismissible: boolean;
  readonly action?: { label: string; onPress: () => void };
}

export interface NoticeHandle {
  close(): void;
  /** Settles when this notice leaves the screen. */
  readonly closed: Promise<void>;
}

const NOTICE_COLOURS: Record<NoticeKind, { background: string; text: string }> = {
  error: { background: '#E53935', text: '#FFFFFF' },
  success: { background: '#2E7D32', text: '#FFFFFF' },
  info: { background: '#1E88E5', text: '#FFFFFF' },
  warning: { background: '#EF6C00', text: '#FFFFFF' },
  default: { background: 'rgba(40, 40, 48, 0.92)', text: '#FFFFFF' },
};

export function noticeColours(kind: NoticeKind): { background: string; text: string } {
  return NOTICE_COLOURS[kind];
}

/** One notice at a time: showing one replaces whatever is on screen. */
export class NoticeCenter {
  private readonly currentSignal = signal<Notice | null>(null);
  private timer: TimerHandle | null = null;
  private nextId = 1;
  private settleCurrent: (() => void) | null = null;

  readonly current: ReadonlySignal<Notice | null> = this.currentSignal;

  get isOpen(): boolean {
    return this.currentSignal.value !== null;
  }

  show(options: NoticeOptions): NoticeHandle {
    this.close();
    const kind = options.kind ?? 'default';
    const colours = noticeColours(kind);
    const notice: Notice = {
      id: this.nextId++,
      title: options.title,
      message: options.message,
      kind,
      position: options.position ?? 'top',
      backgroundColor: options.backgroundColor ?? colours.background,
      textColor: options.textColor ?? colours.text,
      durationMs: options.durationMs === undefined ? 3000 : options.durationMs,
      icon: options.icon,
      margin: options.margin ?? 12,
      borderRadius: options.borderRadius ?? 12,
      dismissible: options.dismissible ?? true,
      action: options.action,
    };
    let settle = () => {};
    const closed = new Promise<void>((resolve) => {
      settle = resolve;
    });
    this.settleCurrent = settle;
    this.currentSignal.value = notice;
    if (notice.durationMs !== null)
      this.timer = clock().setTimeout(() => this.closeId(notice.id), notice.durationMs);
    return { close: () => this.closeId(notice.id), closed };
  }

  /** Closes whatever notice is showing. */
  close(): void {
    const current = this.currentSignal.peek();
    if (current) this.closeId(current.id);
  }

  /** Runs the action of the notice `id` and closes it. */
  runAction(id: number): void {
    const current = this.currentSignal.peek();
    if (!current || current.id !== id) return;
    this.closeId(id);
    try {
      current.action?.onPress();
    } catch (error) {
      logger.error('❌ Notice action failed', error);
    }
  }

  closeId(id: number): void {
    if (this.currentSignal.peek()?.id !== id) return;
    this.timer?.cancel();
    this.timer = null;
    this.currentSignal.value = null;
    const settle = this.settleCurrent;
    this.settleCurrent = null;
    settle?.();
  }
}

export interface Toast {
  readonly id: number;
  readonly text: string;
}

/** Short texts at the bottom; a new one replaces the one showing. */
export class ToastCenter {
  private readonly currentSignal = signal<Toast | null>(null);
  private timer: TimerHandle | null = null;
  private nextId = 1;

  readonly current: ReadonlySignal<Toast | null> = this.currentSignal;

  show(text: string, options: { durationMs?: number } = {}): void {
    this.timer?.cancel();
    const toast = { id: this.nextId++, text };
    this.currentSignal.value = toast;
    this.timer = clock().setTimeout(() => {
      if (this.currentSignal.peek()?.id === toast.id) this.currentSignal.value = null;
    }, options.durationMs ?? 2000);
  }

  close(): void {
    this.timer?.cancel();
    this.currentSignal.value = null;
  }
}

export class Navigation {
  private readonly stateSignal = signal<readonly EntryState[]>([]);
  private nextId = 1;
  private history: HistoryPort | null = null;
  private lastPort: HistoryPort | null = null;
  private historyDepth = 0;
  private pendingDepth: number | null = null;
  private syncQueued = false;
  private readonly hostSignal = signal(false);
  private rootBack: (() => void) | null = null;
  private leaving = false;

  readonly notice = new NoticeCenter();
  readonly toast = new ToastCenter();
  private floatingId = 0;
  private readonly floatingSignal = signal<readonly { id: number; content: ReactNode }[]>([]);
  /** Views drawn above every screen until removed (a floating card). */
  readonly floating: ReadonlySignal<readonly { id: number; content: ReactNode }[]> = this.floatingSignal;

  /** Puts `content` above every screen; `remove` takes it away again. */
  insertFloating(content: ReactNode): { remove(): void } {
    const id = ++this.floatingId;
    this.floatingSignal.value = [...this.floatingSignal.peek(), { id, content }];
    return {
      remove: () => {
        this.floatingSignal.value = this.floatingSignal.peek().filter((entry) => entry.id !== id);
      },
    };
  }

  /** Every entry, bottom first. */
  readonly stack: ReadonlySignal<readonly NavEntry[]> = computed(() =>
    this.stateSignal.value.map((s) => s.entry),
  );
  /** The route of the topmost screen (overlays above it do not count). */
  readonly currentScreen: ReadonlySignal<Route<unknown> | null> = computed(() => {
    const states = this.stateSignal.value;
    for (let i = states.length - 1; i >= 0; i--) {
      const route = states[i]!.entry.route;
      if (route.kind === 'screen') return route;
    }
    return null;
  });
  /** True while a `NavigationHost` draws this stack. */
  readonly hostMounted: ReadonlySignal<boolean> = this.hostSignal;

  /**
   * Asks `canPop` before the back action closes the entry of `route` (a screen with unsaved
   * changes); returns the undo.
   */
  guardBack(route: Route<unknown>, canPop: () => boolean): () => void {
    const state = this.stateSignal.peek().find((s) => s.entry.route.id === route.id);
    if (!state) return () => {};
    state.canPop = canPop;
    return () => {
      if (state.canPop === canPop) state.canPop = undefined;
    };
  }

  /** True when something above the root can be closed. */
  canPop(): boolean {
    return this.stateSignal.peek().length > 1;
  }

  isDialogOpen(): boolean {
    return this.stateSignal.peek().some((s) => s.entry.route.kind === 'dialog');
  }

  isSheetOpen(): boolean {
    return this.stateSignal.peek().some((s) => s.entry.route.kind === 'sheet');
  }

  /** Pushes a screen and settles with the value it is popped with. */
  push<R = unknown>(target: Screen, options: { transition?: Transition } = {}): Promise<R | undefined> {
    return this.pushRoute<R>(target, options).result;
  }

  /** Like `push`, returning the route so the caller can close that screen itself. */
  pushRoute<R = unknown>(target: Screen, options: { transition?: Transition } = {}): Route<R> {
    const state = this.makeEntry<R>('screen', target.name, () => target.element, {
      transition: options.transition ?? DEFAULT_PUSH_TRANSITION,
      barrierDismissible: false,
    });
    this.commit([...this.stateSignal.peek(), state]);
    return state.entry.route as Route<R>;
  }

  /** Closes the topmost entry with `result`. Never closes the root; false when nothing was closed. */
  pop<R>(result?: R): boolean {
    const states = this.stateSignal.peek();
    if (states.length <= 1) return false;
    states[states.length - 1]!.entry.route.close(result);
    return true;
  }

  /**
   * Closes the entry of `route` and every entry above it (the sheets, dialogs and screens opened
   * over it), topmost first; false when `route` is not open or is the root.
   */
  closeFrom(route: Route<unknown>, result?: unknown): boolean {
    const states = this.stateSignal.peek();
    const index = states.findIndex((s) => s.entry.route.id === route.id);
    if (index <= 0) return false;
    const removed = states.slice(index);
    this.commit(states.slice(0, index));
    for (const old of removed.reverse())
      this.settle(old, old.entry.route.id === route.id ? result : undefined);
    return true;
  }

  /**
   * While set, the back action asks `canPop` before closing the entry of `route` (a screen that
   * does something else on back returns false); undefined removes it.
   */
  setCanPop(route: Route<unknown>, canPop: (() => boolean) | undefined): void {
    const state = this.stateSignal.peek().find((s) => s.entry.route.id === route.id);
    if (state) state.canPop = canPop;
  }

  /** The user's back action: the topmost entry closes unless it refuses; never the root. */
  back(): boolean {
    const states = this.stateSignal.peek();
    if (states.length <= 1) return false;
    const top = states[states.length - 1]!;
    if (top.canPop && !safeCall(top.canPop, true)) return false;
    top.entry.route.close(undefined);
    return true;
  }

  /** Replaces the topmost screen (and closes the overlays above it) with `target`. */
  replace<R = unknown>(
    target: Screen,
    options: { result?: unknown; transition?: Transition } = {},
  ): Promise<R | undefined> {
    const states = this.stateSignal.peek();
    let index = states.length - 1;
    while (index >= 0 && states[index]!.entry.route.kind !== 'screen') index--;
    const above = index >= 0 ? states.slice(index) : states.slice();
    const staying = above.filter(keptOverScreenChanges);
    const removed = above.filter((s) => !keptOverScreenChanges(s));
    const kept = index >= 0 ? states.slice(0, index) : [];
    const state = this.makeEntry<R>('screen', target.name, () => target.element, {
      transition: options.transition ?? NO_TRANSITION,
      barrierDismissible: false,
    });
    this.commit([...kept, state, ...staying]);
    for (const old of removed.reverse())
      this.settle(old, old.entry.route.kind === 'screen' ? options.result : undefined);
    return state.entry.route.result as Promise<R | undefined>;
  }

  /** Makes `target` the only entry (sign-in, sign-out); every other entry settles with undefined. */
  replaceAll<R = unknown>(target: Screen, options: { transition?: Transition } = {}): Promise<R | undefined> {
    const states = this.stateSignal.peek();
    const staying = states.filter(keptOverScreenChanges);
    const removed = states.filter((s) => !keptOverScreenChanges(s));
    const state = this.makeEntry<R>('screen', target.name, () => target.element, {
      transition: options.transition ?? NO_TRANSITION,
      barrierDismissible: false,
    });
    this.commit([state, ...staying]);
    for (const old of [...removed].reverse()) this.settle(old, undefined);
    return state.entry.route.result as Promise<R | undefined>;
  }

  /** Closes every entry above the root. */
  popToRoot(): void {
    const states = this.stateSignal.peek();
    if (states.length <= 1) return;
    this.commit(states.slice(0, 1));
    for (const old of states.slice(1).reverse()) this.settle(old, undefined);
  }

  showDialog<R = unknown>(content: OverlayContent<R>, options: OverlayOptions = {}): Route<R> {
    return this.openOverlay('dialog', content, options);
  }

  showSheet<R = unknown>(content: OverlayContent<R>, options: SheetOptions = {}): Route<R> {
    return this.openOverlay('sheet', content, options, options.backgroundColor, options.fullHeight);
  }

  /** Closes the topmost dialog, whatever opened it; false when none is open. */
  closeTopDialog<R>(result?: R): boolean {
    const states = this.stateSignal.peek();
    for (let i = states.length - 1; i >= 0; i--) {
      const route = states[i]!.entry.route;
      if (route.kind === 'dialog') {
        route.close(result);
        return true;
      }
    }
    return false;
  }

  /** A tap on the barrier of entry `id`. */
  barrierTap(id: number): void {
    const state = this.stateSignal.peek().find((s) => s.entry.route.id === id);
    if (state?.entry.barrierDismissible) state.entry.route.close(undefined);
  }

  /**
   * While set, a back action that reaches the root calls `handler` (a confirmation, say) instead
   * of leaving the page: one history entry is kept above the root for it. Returns the unsetting,
   * which leaves a later handler in place.
   */
  setRootBackHandler(handler: () => void): () => void {
    this.rootBack = handler;
    this.scheduleSync();
    return () => {
      if (this.rootBack !== handler) return;
      this.rootBack = null;
      this.scheduleSync();
    };
  }

  /**
   * Leaves the application: the browser goes back past the page's first entry, or to a blank
   * page when there is nothing before it. The stack stops following the history from here on.
   */
  leaveApplication(): void {
    this.rootBack = null;
    this.leaving = true;
    // a traversal of our own still under way lands first, so the way out counts from where it lands
    if (this.pendingDepth === null) this.finishLeaving();
  }

  private finishLeaving(): void {
    const history = this.history;
    this.history = null;
    this.lastPort = null;
    history?.leave(this.historyDepth);
  }

  /** Binds the browser's back and forward buttons; returns the unbinding. */
  attachHistory(port: HistoryPort): () => void {
    // the same port again (a host mounted twice) keeps the entries it already holds
    if (port !== this.lastPort) {
      this.pendingDepth = null;
      this.historyDepth = 0;
      port.markBase();
    }
    this.history = port;
    this.lastPort = port;
    const stop = port.onPop((depth) => this.onHistoryPop(depth));
    this.sync();
    return () => {
      stop();
      if (this.history === port) this.history = null;
    };
  }

  setHostMounted(mounted: boolean): void {
    this.hostSignal.value = mounted;
  }

  private openOverlay<R>(
    kind: 'dialog' | 'sheet',
    content: OverlayContent<R>,
    options: OverlayOptions,
    backgroundColor?: string,
    fullHeight?: boolean,
  ): Route<R> {
    const state = this.makeEntry<R>(
      kind,
      options.name ?? kind,
      (route) => (typeof content === 'function' ? content(route) : content),
      {
        transition: { kind: 'fade', durationMs: 150 },
        barrierDismissible: options.barrierDismissible ?? true,
        backgroundColor,
        fullHeight,
      },
    );
    state.canPop = options.canPop;
    if (options.keepOverScreenChanges) state.keepOverScreenChanges = true;
    this.commit([...this.stateSignal.peek(), state]);
    return state.entry.route as Route<R>;
  }

  private makeEntry<R>(
    kind: EntryKind,
    name: string,
    view: (route: Route<R>) => ReactNode,
    look: {
      transition: Transition;
      barrierDismissible: boolean;
      backgroundColor?: string;
      fullHeight?: boolean;
    },
  ): EntryState {
    let settle: (value: R | undefined) => void = () => {};
    const result = new Promise<R | undefined>((resolve) => {
      settle = resolve;
    });
    const navigation = this;
    const holder: { state?: EntryState } = {};
    const route: Route<R> = {
      id: this.nextId++,
      kind,
      name,
      result,
      get isActive() {
        return holder.state?.active ?? false;
      },
      close(value?: R) {
        const state = holder.state;
        if (state) navigation.remove(state, value);
      },
    };
    const entry: NavEntry = {
      route: route as Route<unknown>,
      view: view(route),
      transition: look.transition,
      barrierDismissible: look.barrierDismissible,
      backgroundColor: look.backgroundColor,
      ...(look.fullHeight ? { fullHeight: true } : {}),
    };
    const state: EntryState = {
      entry,
      settle: settle as (value: unknown) => void,
      active: true,
    };
    holder.state = state;
    return state;
  }

  private remove(state: EntryState, result: unknown): void {
    if (!state.active) return;
    const states = this.stateSignal.peek();
    if (states[0] === state) {
      // the root goes only by replace or replaceAll, so the stack is never left empty
      logger.warn(`⚠️ ${state.entry.route.name} is the root and stays`);
      return;
    }
    this.commit(states.filter((s) => s !== state));
    this.settle(state, result);
  }

  private settle(state: EntryState, result: unknown): void {
    if (!state.active) return;
    state.active = false;
    state.settle(result);
  }

  private commit(next: readonly EntryState[]): void {
    this.stateSignal.value = next;
    this.scheduleSync();
  }

  private wantedDepth(): number {
    return Math.max(0, this.stateSignal.peek().length - 1) + (this.rootBack ? 1 : 0);
  }

  private scheduleSync(): void {
    if (!this.history || this.syncQueued) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      this.syncQueued = false;
      this.sync();
    });
  }

  /** Brings the browser's history depth to the stack's; one traversal at a time. */
  private sync(): void {
    const history = this.history;
    if (!history || this.pendingDepth !== null || this.leaving) return;
    const wanted = this.wantedDepth();
    while (this.historyDepth < wanted) {
      this.historyDepth++;
      history.push(this.historyDepth);
    }
    if (this.historyDepth > wanted) {
      this.pendingDepth = wanted;
      history.back(this.historyDepth - wanted);
    }
  }

  private runRootBack(): void {
    const handler = this.rootBack;
    if (handler) safeRun(handler);
  }

  private onHistoryPop(depth: number): void {
    if (this.leaving) {
      this.pendingDepth = null;
      this.historyDepth = depth;
      this.finishLeaving();
      return;
    }
    if (this.pendingDepth !== null && depth === this.pendingDepth) {
      this.pendingDepth = null;
      this.historyDepth = depth;
      this.sync();
      return;
    }
    this.pendingDepth = null;
    const previous = this.historyDepth;
    this.historyDepth = depth;
    // the user went back `previous - depth` entries; a refusing entry stops the rest
    for (let i = depth; i < previous; i++) {
      if (this.stateSignal.peek().length <= 1) {
        this.runRootBack();
        break;
      }
      if (!this.back()) break;
    }
    this.sync();
  }
}

function safeRun(action: () => void): void {
  try {
    action();
  } catch (error) {
    logger.warn('⚠️ Root back handler failed', error);
  }
}

function safeCall(predicate: () => boolean, fallback: boolean): boolean {
  try {
    return predicate();
  } catch (error) {
    logger.warn('⚠️ canPop check failed', error);
    return fallback;
  }
}

let active = new Navigation();

/** The process-wide navigation stack. */
export function navigation(): Navigation {
  return active;
}

/** Replaces the process-wide stack (tests); returns a function that restores the previous one. */
export function setNavigation(next: Navigation): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}

/** The process-wide notice ("snackbar") of the navigation stack. */
export const notice = {
  show: (options: NoticeOptions): NoticeHandle => active.notice.show(options),
  close: (): void => active.notice.close(),
  get isOpen(): boolean {
    return active.notice.isOpen;
  },
};

export const toast = {
  show: (text: string, options?: { durationMs?: number }): void => active.toast.show(text, options),
};

function keptOverScreenChanges(state: EntryState): boolean {
  return state.keepOverScreenChanges === true && state.entry.route.kind !== 'screen';
}
