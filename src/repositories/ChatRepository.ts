/**
 * The signed-in user's conversation list, shared by every screen that shows it, and the entry that
 * finds or creates a conversation. While anybody listens, the list is fetched at once, every
 * 10 seconds and on each conversation update of the chat socket. The fetching belongs to the
 * signed-in user's scope: sign-out stops it and hands the listeners an empty list, and the next
 * user's sign-in starts it again for that user.
 */
import { ChatConversation } from '@/models/chat/ChatConversation';
import { chatIdOf } from '@/models/chat/chatId';
import { auth } from '@/platform/auth/auth';
import { createLogger } from '@/platform/log';
import { registry } from '@/platform/registry';
import { BackendApiService } from '@/services/BackendApiService';
import { errorText } from '@/services/BackendFrame';
import type { ChatApiService } from '@/services/ChatApiService';
import { ChatSocketService } from '@/services/ChatSocketService';
import type { SessionScope } from '@/services/SessionScope';
import { sessionToFollow, type UserSession } from '@/services/UserSession';
import type { StreamSubscription } from '@/utils/BroadcastStream';

const logger = createLogger('ChatRepository');

export const REFRESH_INTERVAL_MS = 10_000;

export class ConversationFetchError extends Error {
  override name = 'ConversationFetchError';
}

export interface ConversationListener {
  onList(list: readonly ChatConversation[]): void;
  /** A fetch failed; the last list stays what it was. */
  onError?(error: Error): void;
  /** The stream has ended (it was asked for while nobody was signed in). */
  onDone?(): void;
}

export interface ConversationStream {
  listen(listener: ConversationListener): StreamSubscription;
}

export interface ChatRepositoryDeps {
  api: Pick<ChatApiService, 'fetchConversations' | 'createOrGetChat'>;
  socket: () => Pick<ChatSocketService, 'connect' | 'onConversationUpdated'>;
  /** Opens the REST client's availability gate, so that a user's retry is sent. */
  openGate: () => void;
  session?: UserSession;
}

export class ChatRepository {
  static get instance(): ChatRepository {
    return registry.find(ChatRepository);
  }

  private readonly deps: ChatRepositoryDeps;
  private readonly listeners = new Set<ConversationListener>();
  private scope: SessionScope | null = null;
  /** The running fetch loop: a part of the user's scope, ended when the last listener leaves. */
  private feed: SessionScope | null = null;
  private requested = 0;
  private published = 0;
  /** Fetches of the running feed not answered yet: a new listener waits for one of them. */
  private feedFetches = 0;
  private stopFollowing: (() => void) | null = null;
  private ownedSession: UserSession | null = null;
  private session: UserSession | null = null;

  constructor(deps: Partial<ChatRepositoryDeps> = {}) {
    this.deps = {
      api: deps.api ?? BackendApiService.chat,
      socket: deps.socket ?? (() => ChatSocketService.instance),
      openGate: deps.openGate ?? (() => BackendApiService.markBackendAvailable()),
      session: deps.session,
    };
  }

  onInit(): void {
    const { session, owned } = sessionToFollow(this.deps.session, () => auth());
    this.ownedSession = owned;
    this.session = session;
    this.stopFollowing = session.follow((scope) => this.follow(scope));
  }

  onClose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.ownedSession?.close();
    this.ownedSession = null;
    this.session = null;
    this.stopFeed();
    this.listeners.clear();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  get isRefreshing(): boolean {
    return this.feed !== null;
  }

  getConversationsStream(): ConversationStream {
    return { listen: (listener) => this.listen(listener) };
  }

  refreshConversations(): void {
    const scope = this.scope;
    if (scope && this.listeners.size > 0) void this.fetch(scope);
  }

  /**
   * A user's retry after a failed load: asked at once, whatever the REST client's gate says after
   * an earlier connection failure; a fetch already running is waited for, not sent twice.
   */
  retryConversations(): void {
    const feed = this.feed;
    if (!feed || this.feedFetches > 0) return;
    this.deps.openGate();
    void this.fetch(feed);
  }

  generateChatId(userA: string, userB: string): string {
    return chatIdOf(userA, userB);
  }

  async getOrCreateChat(
    myId: string,
    myName: string,
    myPhotoUrl: string,
    otherId: string,
    otherName: string,
    otherPhotoUrl: string,
  ): Promise<ChatConversation | null> {
    try {
      const data = await this.deps.api.createOrGetChat(
        myId,
        otherId,
        { userName1: myName, userName2: otherName },
        { userProfile1: myPhotoUrl, userProfile2: otherPhotoUrl },
      );
      if (!data) {
        logger.warn('Failed to create chat via backend');
        return null;
      }
      logger.info('Chat created/found via backend API');
      this.refreshConversations();
      return ChatConversation.fromJson(data);
    } catch (error) {
      logger.error(`Error creating chat - ${errorText(error)}`);
      return null;
    }
  }

  private listen(listener: ConversationListener): StreamSubscription {
    // a follower of the session told of a new user before this one asks for that user's list
    const current = this.session?.current;
    if (!this.scope && current?.isLive) this.follow(current);
    if (!this.scope) {
      // nobody signed in: one empty list, then the end; no timer, no socket
      queueMicrotask(() => {
        this.deliver(listener, []);
        listener.onDone?.();
      });
      return { cancel: () => {} };
    }
    this.listeners.add(listener);
    if (!this.feed) this.startFeed(this.scope);
    else if (this.feedFetches === 0) void this.fetch(this.feed);
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (this.listeners.size === 0) this.stopFeed();
      },
    };
  }

  private follow(scope: SessionScope): void {
    if (this.scope === scope) return;
    this.scope = scope;
    this.requested = 0;
    this.published = 0;
    if (this.listeners.size > 0) this.startFeed(scope);
    scope.onEnd(() => {
      if (this.scope !== scope) return;
      this.scope = null;
      this.stopFeed();
      // the user who left takes his conversations along
      for (const listener of [...this.listeners]) this.deliver(listener, []);
    });
  }

  private startFeed(scope: SessionScope): void {
    this.stopFeed();
    const feed = scope.child();
    this.feed = feed;
    this.feedFetches = 0;
    try {
      const socket = this.deps.socket();
      socket.connect();
      const subscription = socket.onConversationUpdated.listen(() => {
        feed.publish(() => void this.fetch(feed));
      });
      feed.onEnd(() => subscription.cancel());
    } catch (error) {
      logger.warn(`Chat socket unavailable - ${errorText(error)}`);
    }
    void this.fetch(feed);
    feed.setInterval(() => void this.fetch(feed), REFRESH_INTERVAL_MS);
  }

  private stopFeed(): void {
    const feed = this.feed;
    this.feed = null;
    this.feedFetches = 0;
    feed?.end();
  }

  /** One fetch for the scope's user; a reply older than one already published is dropped. */
  private async fetch(scope: SessionScope): Promise<void> {
    const ticket = ++this.requested;
    const ofFeed = scope === this.feed;
    if (ofFeed) this.feedFetches++;
    let settled: Awaited<ReturnType<SessionScope['settle']>>;
    try {
      settled = await scope.settle(this.deps.api.fetchConversations(scope.uid));
    } catch (error) {
      if (ofFeed && scope === this.feed) this.feedFetches--;
      this.fail(new ConversationFetchError(errorText(error)));
      return;
    }
    if (ofFeed && scope === this.feed) this.feedFetches--;
    if (!settled.live || this.scope?.uid !== scope.uid || this.listeners.size === 0) return;
    if (ticket < this.published) return;
    const value = settled.value as Awaited<ReturnType<ChatApiService['fetchConversations']>>;
    if (value === null) {
      this.fail(new ConversationFetchError('The conversations could not be fetched'));
      return;
    }
    let list: ChatConversation[];
    try {
      list = ChatConversation.sortByLastUpdated(value.map((json) => ChatConversation.fromJson(json)));
    } catch (error) {
      this.fail(new ConversationFetchError(errorText(error)));
      return;
    }
    this.published = ticket;
    for (const listener of [...this.listeners]) this.deliver(listener, list);
  }

  private fail(error: Error): void {
    logger.warn(`Error fetching conversations - ${error.message}`);
    for (const listener of [...this.listeners]) {
      try {
        listener.onError?.(error);
      } catch (failure) {
        logger.error(`A listener failed - ${errorText(failure)}`);
      }
    }
  }

  private deliver(listener: ConversationListener, list: readonly ChatConversation[]): void {
    try {
      listener.onList(list);
    } catch (error) {
      logger.error(`A listener failed - ${errorText(error)}`);
    }
  }
}
