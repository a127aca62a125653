/**
 * The private chat's socket.io connection to the token server, a connection of its own beside the
 * room directory's. It belongs to the signed-in user: the handshake carries that user's identity
 * token (asked again for each reconnection), sign-out closes it and another user's sign-in opens
 * it again as that user. It joins the user's own channel and the chat that is open, and hands the
 * server's chat events, decoded, to five streams.
 */
import { tokenServerUrl } from '@/constants/serverUrls';
import { auth } from '@/platform/auth/auth';
import { createLogger } from '@/platform/log';
import { type ClientSocket, type SocketConnectionEvent, socketErrorText } from '@/platform/net/socket';
import { registry } from '@/platform/registry';
import { BroadcastStream } from '@/utils/BroadcastStream';
import {
  CHAT_SOCKET_EVENTS,
  type ChatSocketEvent,
  type ConversationUpdate,
  decodeChatSocketEvent,
  type MessageDeletedEvent,
  type MessageReactionEvent,
  type MessagesReadEvent,
  type NewMessageEvent,
} from './ChatSocketEvent';
import type { SessionScope } from './SessionScope';
import { signedInIdToken } from './SocketConnection';
import { SocketServiceBase } from './SocketServiceBase';
import { sessionToFollow, type UserSession } from './UserSession';

const logger = createLogger('ChatSocket');

export interface ChatSocketDeps {
  /** The token server's URL; empty until the server URL map is loaded. */
  serverUrl: () => string;
  /** The signed-in user's identity token for the handshake, or null. */
  idToken: () => Promise<string | null>;
  /** The sign-in holder whose scopes the socket follows; the registered one by default. */
  session?: UserSession;
}

const defaultDeps: ChatSocketDeps = {
  serverUrl: () => tokenServerUrl,
  idToken: signedInIdToken,
};

export class ChatSocketService extends SocketServiceBase {
  static get instance(): ChatSocketService {
    return registry.find(ChatSocketService);
  }

  private readonly deps: ChatSocketDeps;
  private userId: string | null = null;
  private chatId: string | null = null;
  private stopFollowing: (() => void) | null = null;
  private ownedSession: UserSession | null = null;

  private readonly newMessages = new BroadcastStream<NewMessageEvent>();
  private readonly conversationUpdates = new BroadcastStream<ConversationUpdate>();
  private readonly readMarks = new BroadcastStream<MessagesReadEvent>();
  private readonly reactions = new BroadcastStream<MessageReactionEvent>();
  private readonly deletions = new BroadcastStream<MessageDeletedEvent>();

  constructor(deps: Partial<ChatSocketDeps> = {}) {
    const merged = { ...defaultDeps, ...deps };
    super({
      reconnectionAttempts: 10,
      reconnectionDelay: 2000,
      timeout: 20000,
      idToken: () => merged.idToken(),
    });
    this.deps = merged;
  }

  /** The chat last joined and not left since. */
  get currentChatId(): string | null {
    return this.chatId;
  }

  get onNewMessage(): BroadcastStream<NewMessageEvent> {
    return this.newMessages;
  }

  get onConversationUpdated(): BroadcastStream<ConversationUpdate> {
    return this.conversationUpdates;
  }

  get onMessagesRead(): BroadcastStream<MessagesReadEvent> {
    return this.readMarks;
  }

  get onMessageReaction(): BroadcastStream<MessageReactionEvent> {
    return this.reactions;
  }

  get onMessageDeleted(): BroadcastStream<MessageDeletedEvent> {
    return this.deletions;
  }

  onInit(): void {
    const { session, owned } = sessionToFollow(this.deps.session, () => auth());
    this.ownedSession = owned;
    this.stopFollowing = session.follow((scope) => this.follow(scope));
  }

  onClose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.ownedSession?.close();
    this.ownedSession = null;
    this.disconnect();
    this.move('close');
  }

  connect(): void {
    if (this.state === 'closed' || this.isConnected || this.isConnecting) return;
    if (this.userId === null) {
      // the handshake needs a user: the next sign-in opens the connection
      this.move('wait-for-sign-in');
      return;
    }
    const url = this.deps.serverUrl();
    if (url === '') {
      logger.warn('No server URL configured');
      return;
    }
    this.move('attempt');
    try {
      this.connection.open(url, {
        connection: (socket, event) => this.handleConnectionEvent(socket, event),
        install: (socket) => this.installHandlers(socket),
      });
    } catch (error) {
      this.move('attempt-failed');
      logger.error(`Error creating socket - ${socketErrorText(error)}`);
    }
  }

  joinChat(chatId: string): void {
    this.chatId = chatId;
    if (this.isConnected && this.socket) {
      this.socket.emit('join_chat', { chatId, userId: this.userId });
      logger.info(`Joined chat ${chatId}`);
    } else {
      this.connect();
    }
  }

  leaveChat(chatId: string): void {
    if (this.chatId === chatId) this.chatId = null;
    if (this.isConnected && this.socket) {
      this.socket.emit('leave_chat', { chatId });
      logger.info(`Left chat ${chatId}`);
    }
  }

  /** Closes the connection; the open chat stays remembered and is joined again by the next connect. */
  disconnect(): void {
    this.connection.dispose();
    if (this.state !== 'closed') this.move('stop');
  }

  private follow(scope: SessionScope): void {
    const wanted = this.socket !== null || this.state === 'awaiting-sign-in';
    this.userId = scope.uid;
    if (wanted) {
      // the old handshake named someone else
      this.disconnect();
      this.connect();
    }
    scope.onEnd(() => {
      if (this.userId !== scope.uid) return;
      const active = this.socket !== null || this.state === 'awaiting-sign-in';
      this.userId = null;
      this.chatId = null;
      this.disconnect();
      if (active) this.move('wait-for-sign-in');
    });
  }

  private installHandlers(socket: ClientSocket): void {
    for (const name of CHAT_SOCKET_EVENTS)
      socket.on(name, (payload) => {
        // a socket since replaced touches nothing
        if (!this.connection.isCurrent(socket)) return;
        const event = decodeChatSocketEvent(name, payload);
        if (!event) return;
        try {
          this.publish(event);
        } catch (error) {
          logger.error(`A listener of ${name} failed - ${socketErrorText(error)}`);
        }
      });
  }

  private handleConnectionEvent(socket: ClientSocket, event: SocketConnectionEvent): void {
    switch (event.kind) {
      case 'connect':
        this.move('socket-connected');
        logger.info('Connected');
        if (this.userId !== null) socket.emit('join_user_room', { userId: this.userId });
        if (this.chatId !== null) socket.emit('join_chat', { chatId: this.chatId, userId: this.userId });
        return;
      case 'disconnect':
        this.move('socket-dropped');
        logger.info('Disconnected');
        return;
      case 'connect_error':
        this.move('socket-refused');
        logger.warn(`Connection error - ${event.message}`);
        return;
      case 'error':
        logger.warn(`Error - ${event.message}`);
        return;
    }
  }

  private publish(event: ChatSocketEvent): void {
    switch (event.kind) {
      case 'new_message':
        this.newMessages.add(event.event);
        return;
      case 'conversation_updated':
        this.conversationUpdates.add(event.event);
        return;
      case 'messages_read':
        this.readMarks.add(event.event);
        return;
      case 'message_reaction':
        this.reactions.add(event.event);
        return;
      case 'message_deleted':
        this.deletions.add(event.event);
        return;
    }
  }
}
