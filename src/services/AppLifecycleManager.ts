/**
 * Quiets the application in the background and wakes it again: animations, the unread-count
 * polling and the chat socket stop on pause; on resume they come back and the live balance is
 * read again.
 */
import { type AppLifecycleState, lifecycle } from '@/platform/device/lifecycle';
import { createLogger } from '@/platform/log';
import { type ReadonlySignal, signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { DiamondListenerService } from './DiamondListenerService';

const logger = createLogger('AppLifecycleManager');

export interface UnreadPolling {
  pausePolling(): void;
  resumePolling(): void;
}

export interface ChatSocketConnection {
  readonly isConnected: boolean;
  connect(): void | Promise<void>;
  disconnect(): void;
}

/**
 * Where the manager finds what it pauses. A look-up raises when its object does not exist yet
 * (the unread counter is registered a moment after start-up); the guarded steps absorb that.
 */
export interface AppLifecycleTargets {
  unreadMessages: () => UnreadPolling;
  /** The chat socket, or null when the process has none. */
  chatSocket: () => ChatSocketConnection | null;
  diamondListener: () => Pick<DiamondListenerService, 'resumePolling'>;
}

const defaultTargets: AppLifecycleTargets = {
  unreadMessages: () => {
    throw new Error('"UnreadMessagesController" not found. It must be registered before it is looked up');
  },
  chatSocket: () => null,
  diamondListener: () => registry.find(DiamondListenerService),
};

export class AppLifecycleManager {
  static get instance(): AppLifecycleManager {
    return registry.find(AppLifecycleManager);
  }

  private readonly targets: AppLifecycleTargets;
  private paused = false;
  private chatSocketWasConnected = false;
  private readonly ticker = signal(true);
  private stopObserving: (() => void) | null = null;

  constructor(targets: Partial<AppLifecycleTargets> = {}) {
    this.targets = { ...defaultTargets, ...targets };
  }

  /** Animations run only while this is true. */
  get tickerEnabled(): ReadonlySignal<boolean> {
    return this.ticker;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  onInit(): void {
    this.stopObserving = lifecycle().subscribe((state) => this.didChangeAppLifecycleState(state));
  }

  onClose(): void {
    this.stopObserving?.();
    this.stopObserving = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'paused':
        this._onPaused();
        return;
      case 'resumed':
        this._onResumed();
        return;
      case 'inactive':
      case 'hidden':
      case 'detached':
        return;
    }
  }

  _onPaused(): void {
    if (this.paused) return;
    this.paused = true;
    this.ticker.value = false;
    this._safe(() => this.targets.unreadMessages().pausePolling(), 'UnreadMessagesController.pausePolling');
    const chat = this.targets.chatSocket();
    this.chatSocketWasConnected = chat?.isConnected ?? false;
    if (chat && this.chatSocketWasConnected) chat.disconnect();
  }

  _onResumed(): void {
    if (!this.paused) return;
    this.paused = false;
    this.ticker.value = true;
    this._safe(() => this.targets.diamondListener().resumePolling(), 'DiamondListenerService.resumePolling');
    this._safe(() => this.targets.unreadMessages().resumePolling(), 'UnreadMessagesController.resumePolling');
    if (this.chatSocketWasConnected) {
      this._safe(() => {
        const chat = this.targets.chatSocket();
        if (chat)
          void Promise.resolve(chat.connect()).catch((error: unknown) =>
            this.logFailure('ChatSocketService.connect', error),
          );
      }, 'ChatSocketService.connect');
      this.chatSocketWasConnected = false;
    }
  }

  _safe(step: () => void, name: string): void {
    try {
      step();
    } catch (error) {
      this.logFailure(name, error);
    }
  }

  private logFailure(name: string, error: unknown): void {
    logger.warn(`${name} failed — ${error instanceof Error ? error.message : String(error)}`);
  }
}
