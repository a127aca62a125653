/**
 * The unread private-chat count for the Chat tab's badge, overall and per conversation. Three
 * sources feed it: the chat socket's "conversation_updated" events, a 15-second poll of the REST
 * total, and the conversation lists of the repository. Everything it listens to belongs to the
 * signed-in user's scope: each sign-in starts listening for that user, sign-out stops it and puts
 * the counts back to 0.
 */
import type { ChatConversation } from '@/models/chat/ChatConversation';
import { type AuthService, auth } from '@/platform/auth/auth';
import { createLogger } from '@/platform/log';
import { computed, type ReadonlySignal, signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import type { TimerHandle } from '@/platform/timers';
import { ChatRepository } from '@/repositories/ChatRepository';
import { BackendApiService } from '@/services/BackendApiService';
import { errorText } from '@/services/BackendFrame';
import type { ChatApiService } from '@/services/ChatApiService';
import { ChatSocketService } from '@/services/ChatSocketService';
import type { SessionScope } from '@/services/SessionScope';
import { sessionToFollow, type UserSession } from '@/services/UserSession';

const logger = createLogger();

export const SOCKET_CONNECT_DELAY_MS = 3_000;
export const UNREAD_POLL_INTERVAL_MS = 15_000;
/** A decrease keeps the total within 0 and this; increases are not capped. */
export const MAX_TOTAL_AFTER_DECREASE = 999;

export interface UnreadMessagesDeps {
  api: Pick<ChatApiService, 'fetchUnreadCount' | 'markMessagesAsRead'>;
  repository: () => Pick<ChatRepository, 'getConversationsStream'>;
  socket: () => Pick<ChatSocketService, 'connect' | 'onConversationUpdated'>;
  /** Starts the chat pushes' reception, which counts into `counter`; not awaited. */
  initializeChatNotifications: (counter: UnreadMessagesController | null) => Promise<void>;
  session?: UserSession;
}

async function initializeChatNotifications(counter: UnreadMessagesController | null): Promise<void> {
  const { ChatNotificationService } = await import('@/notifications/ChatNotificationService');
  const service = ChatNotificationService.instance;
  service.setUnreadCounter(counter);
  if (counter) await service.initialize();
}

export class UnreadMessagesController {
  readonly totalUnread = signal(0);
  /** A snapshot of the per-chat counts, made only when read (a burst of events copies nothing). */
  readonly chatUnreadCounts: ReadonlySignal<Readonly<Record<string, number>>>;

  private counts = new Map<string, number>();
  private countsSum = 0;
  private readonly countsVersion = signal(0);
  private readonly deps: UnreadMessagesDeps;
  /** The listening of the signed-in user: a part of the user's scope, ended by `onClose`. */
  private listening: SessionScope | null = null;
  private poll: TimerHandle | null = null;
  private stopFollowing: (() => void) | null = null;
  private ownedSession: UserSession | null = null;
  /** The chat the user has open and in view: what arrives there is read, not unread. */
  private chatOnScreen: string | null = null;

  constructor(deps: Partial<UnreadMessagesDeps> = {}) {
    this.chatUnreadCounts = computed(() => {
      void this.countsVersion.value;
      return Object.freeze(Object.fromEntries(this.counts));
    });
    this.deps = {
      api: deps.api ?? BackendApiService.chat,
      repository: deps.repository ?? (() => registry.find(ChatRepository)),
      socket: deps.socket ?? (() => registry.find(ChatSocketService)),
      initializeChatNotifications: deps.initializeChatNotifications ?? initializeChatNotifications,
      session: deps.session,
    };
  }

  get auth(): AuthService {
    return auth();
  }

  onInit(): void {
    this.deps.initializeChatNotifications(this).catch((error: unknown) => {
      logger.warn(`UnreadMessagesController: Chat notifications not started - ${errorText(error)}`);
    });
    const { session, owned } = sessionToFollow(this.deps.session, () => auth());
    this.ownedSession = owned;
    this.stopFollowing = session.follow((scope) => this.listen(scope));
    if (!session.current) logger.info('UnreadMessagesController: No user logged in');
  }

  onClose(): void {
    this.deps.initializeChatNotifications(null).catch(() => {});
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.ownedSession?.close();
    this.ownedSession = null;
    this.stopListening();
  }

  /** Whether a user's counts are being kept; for diagnostics and tests. */
  get isListening(): boolean {
    return this.listening?.isLive ?? false;
  }

  get isPolling(): boolean {
    return this.poll?.active ?? false;
  }

  async markChatAsRead(chatId: string): Promise<void> {
    const listening = this.listening;
    if (!listening?.isLive) return;
    try {
      const count = this.counts.get(chatId);
      if (count !== undefined) {
        const lowered = this.totalUnread.value - count;
        this.totalUnread.value = Math.min(MAX_TOTAL_AFTER_DECREASE, Math.max(0, lowered));
        this.counts.delete(chatId);
        this.countsSum -= count;
        this.countsVersion.value++;
      }
      await this.deps.api.markMessagesAsRead(chatId);
      logger.info(`UnreadMessagesController: Marked ${chatId} as read`);
    } catch (error) {
      logger.warn(`UnreadMessagesController: Error marking as read - ${errorText(error)}`);
    }
  }

  /** The chat shown now (null: none); while shown, its messages add nothing to the counts. */
  setChatOnScreen(chatId: string | null): void {
    this.chatOnScreen = chatId;
  }

  incrementUnread(chatId: string): void {
    if (!this.listening?.isLive) return;
    this.add(chatId, 1);
  }

  pausePolling(): void {
    this.poll?.cancel();
    this.poll = null;
  }

  resumePolling(): void {
    const listening = this.listening;
    if (!listening?.isLive || this.isPolling) return;
    void this.fetchTotal(listening);
    this.startPoll(listening);
  }

  private listen(scope: SessionScope): void {
    this.stopListening();
    const listening = scope.child();
    this.listening = listening;
    listening.onEnd(() => {
      if (this.listening !== listening) return;
      this.listening = null;
      this.poll = null;
      // the user who left takes the badge along
      this.replaceCounts(new Map());
      this.totalUnread.value = 0;
    });
    listening.setTimeout(() => {
      try {
        this.deps.socket().connect();
      } catch (error) {
        logger.warn(`UnreadMessagesController: Chat socket unavailable - ${errorText(error)}`);
      }
    }, SOCKET_CONNECT_DELAY_MS);
    try {
      const updates = this.deps.socket().onConversationUpdated.listen((event) => {
        listening.publish(() => {
          if (event.chatId) this.add(event.chatId, event.unreadIncrement);
        });
      });
      listening.onEnd(() => updates.cancel());
    } catch (error) {
      logger.warn(`UnreadMessagesController: Chat socket unavailable - ${errorText(error)}`);
    }
    void this.fetchTotal(listening);
    this.startPoll(listening);
    try {
      const lists = this.deps
        .repository()
        .getConversationsStream()
        .listen({
          onList: (list) => listening.publish(() => this.process(list, listening.uid)),
          onError: (error) =>
            logger.warn(`UnreadMessagesController: Error listening to conversations - ${error.message}`),
        });
      listening.onEnd(() => lists.cancel());
    } catch (error) {
      logger.warn(`UnreadMessagesController: Error listening to conversations - ${errorText(error)}`);
    }
  }

  private stopListening(): void {
    const listening = this.listening;
    listening?.end();
  }

  private startPoll(listening: SessionScope): void {
    this.poll?.cancel();
    this.poll = listening.setInterval(() => void this.fetchTotal(listening), UNREAD_POLL_INTERVAL_MS);
  }

  /** The total becomes the sum of the per-chat counts, kept as it goes. */
  private add(chatId: string, increment: number): void {
    if (chatId === this.chatOnScreen && increment > 0) return;
    this.counts.set(chatId, (this.counts.get(chatId) ?? 0) + increment);
    this.countsSum += increment;
    this.countsVersion.value++;
    this.totalUnread.value = this.countsSum;
  }

  /** `next` becomes the per-chat map itself (its maker hands it over). */
  private replaceCounts(next: Map<string, number>): void {
    this.counts = next;
    let sum = 0;
    for (const count of next.values()) sum += count;
    this.countsSum = sum;
    this.countsVersion.value++;
  }

  /** The REST total counts only while no per-chat figure is known; a failed read changes nothing. */
  private async fetchTotal(listening: SessionScope): Promise<void> {
    try {
      const settled = await listening.settle(this.deps.api.fetchUnreadCount(listening.uid));
      if (!settled.live || this.listening !== listening || settled.value === null) return;
      if (this.counts.size === 0) this.totalUnread.value = settled.value;
    } catch (error) {
      logger.warn(`UnreadMessagesController: Error fetching unread count - ${errorText(error)}`);
    }
  }

  /** A list replaces the per-chat map (the server's view wins over the socket's increments). */
  private process(list: readonly ChatConversation[], uid: string): void {
    const counts = new Map<string, number>();
    for (const conversation of list) {
      const unread = conversation.unreadFor(uid);
      if (unread >= 1 && conversation.chatId !== this.chatOnScreen) counts.set(conversation.chatId, unread);
    }
    this.replaceCounts(counts);
    this.totalUnread.value = this.countsSum;
    logger.info(`UnreadMessagesController: Total unread = ${this.countsSum}`);
  }
}
