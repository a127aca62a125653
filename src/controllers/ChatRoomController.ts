/**
 * One open private chat: its messages kept current from a first fetch, a 5-second poll and the
 * chat socket, read marks, block status and the peer's typing; and the writing side (text, replies,
 * images, video, voice, reactions, forwards, unsends, blocks, the user's own typing document).
 * A controller serves one chat and belongs to the screen that made it; sign-out closes it.
 */
import { type ChatMessageEntry, toMessageEntry } from '@/models/chat/ChatMessageEntry';
import { chatIdOf, otherParticipant } from '@/models/chat/chatId';
import type { MessageType } from '@/models/chat/MessageType';
import { MediaUploadException } from '@/models/MediaUploadException';
import { type AuthService, auth } from '@/platform/auth/auth';
import { lifecycle } from '@/platform/device/lifecycle';
import {
  type DocumentStore,
  documents,
  FieldValues,
  Timestamp,
  type Unsubscribe,
} from '@/platform/documents/documents';
import { type AppFiles, files, TEMPORARY_DIRECTORY } from '@/platform/files/files';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { batch, signal } from '@/platform/reactive';
import { type VoiceRecorder, voiceRecorder } from '@/platform/recording/voiceRecorder';
import { registry } from '@/platform/registry';
import { type FileStorage, fileStorage } from '@/platform/storage/storage';
import { type Clock, clock, type TimerHandle } from '@/platform/timers';
import { ChatRepository } from '@/repositories/ChatRepository';
import { BackendApiService } from '@/services/BackendApiService';
import { errorText } from '@/services/BackendFrame';
import type { ChatApiService, ChatMessageMetadata, ChatReplyRef } from '@/services/ChatApiService';
import type { MessageDeletedEvent, MessageReactionEvent, NewMessageEvent } from '@/services/ChatSocketEvent';
import { ChatSocketService } from '@/services/ChatSocketService';
import type { UserSession } from '@/services/UserSession';
import type { StreamSubscription } from '@/utils/BroadcastStream';

const logger = createLogger();

/**
 * The poll runs beside the socket, so a message or change whose socket event was missed still
 * shows within about five seconds.
 */
export const POLL_INTERVAL_MS = 5_000;
/**
 * With no new call to updateTypingStatus for this long, the user's own mark goes back to "not
 * typing". It is shorter than PEER_TYPING_EXPIRY_MS, so the withdrawal is normally written before
 * the mark would expire by age.
 */
export const TYPING_FALLBACK_MS = 3_000;
export const PEER_TYPING_EXPIRY_MS = 5_000;
/**
 * 50 × 1024 × 1024 bytes. The check in sendVideo uses "greater than", so a file of exactly this
 * size still passes.
 */
export const MAX_VIDEO_BYTES = 52_428_800;
export const VOICE_BITS_PER_SECOND = 128_000;
/**
 * Starts the id of each entry made here and not yet stored. isLocal recognises such entries by
 * this prefix alone, so an id without it would be dropped at the next changed fetch.
 */
export const TEMP_PREFIX = 'temp_';

export type ChatNoticeKind = 'success' | 'warning' | 'error';

/** What the controller asks of the screen around it: notices and the modal progress dialog. */
export interface ChatRoomUi {
  notice(title: string, message: string, kind: ChatNoticeKind): void;
  /** Shows the progress dialog; the function closes it. */
  showProgress(): () => void;
  /** The upload's share done, 0 to 1, while a video or voice file uploads. */
  uploadProgress?(fraction: number | null): void;
}

/**
 * The name may carry a path; sendMultipleImages keeps the part after the last slash.
 */
export interface PickedMediaFile {
  readonly name: string;
  readonly blob: Blob;
}

/**
 * What queuePush hands to the push sender. For media the text is a fixed label, not the file's
 * URL.
 */
export interface ChatPushRequest {
  chatId: string;
  text: string;
  type: MessageType;
  recipientId: string;
  senderName: string;
  senderPhoto: string;
  senderId: string;
}

/**
 * Everything the controller reaches outside itself, each replaceable through the constructor. Most
 * services are given as functions and looked up at each use, so a controller can be built before
 * they are ready.
 */
export interface ChatRoomDeps {
  api: Pick<
    ChatApiService,
    | 'fetchMessages'
    | 'sendMessage'
    | 'markMessagesAsRead'
    | 'reactToMessage'
    | 'unsendMessage'
    | 'blockUser'
    | 'unblockUser'
    | 'getBlockStatus'
  >;
  repository: () => Pick<ChatRepository, 'getOrCreateChat' | 'refreshConversations'>;
  socket: () => Pick<
    ChatSocketService,
    'connect' | 'joinChat' | 'leaveChat' | 'onNewMessage' | 'onMessageReaction' | 'onMessageDeleted'
  >;
  auth: () => Pick<AuthService, 'currentUser'>;
  documents: () => DocumentStore;
  storage: () => Pick<FileStorage, 'upload'>;
  files: () => Pick<AppFiles, 'write' | 'read' | 'exists' | 'delete'>;
  recorder: () => VoiceRecorder;
  clock: () => Clock;
  /**
   * Resolves to the image's URL. A rejection with a MediaUploadException whose isPolicyViolation
   * is set skips just that image; another error ends the whole batch.
   */
  uploadImage: (data: Blob, fileName: string, type: string) => Promise<string>;
  /**
   * Null means nothing was chosen, and sendVideo then ends without a notice. The default picker
   * resolves to null at once.
   */
  pickVideo: () => Promise<PickedMediaFile | null>;
  push: (request: ChatPushRequest) => Promise<void>;
  uuid: () => string;
  ui: ChatRoomUi;
  /** Whether the chat is in view (the page shown); read marks are sent only then. */
  onScreen: () => boolean;
  /** The sign-in the controller belongs to: its end closes the controller. */
  session?: UserSession;
}

/**
 * The notification module is imported at the first push and not with the chat screen; later pushes
 * get the module already loaded.
 */
async function sendPush(request: ChatPushRequest): Promise<void> {
  const { ChatNotificationService } = await import('@/notifications/ChatNotificationService');
  await ChatNotificationService.instance.sendChatNotification(
    request.chatId,
    request.text,
    request.type,
    request.recipientId,
    request.senderName,
    request.senderPhoto,
    request.senderId,
  );
}

/**
 * Stands in when no screen is given. showProgress must still return a function, because the
 * senders call it without a check.
 */
const quietUi: ChatRoomUi = { notice: () => {}, showProgress: () => () => {} };

/**
 * Compares by serialised text, so key order counts: {a:1,b:2} and {b:2,a:1} are taken as
 * different. The cost of such a false difference is one needless list update, not a lost change.
 */
const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

const isLocal = (entry: ChatMessageEntry): boolean => entry.id.startsWith(TEMP_PREFIX);

/**
 * Text has no label here; the null makes queuePush fall back to the message's own content.
 */
const pushText: Record<MessageType, string | null> = {
  text: null,
  image: '📷 Image',
  voice: '🎤 Voice message',
  video: '🎬 Video',
};

/**
 * What a send method asks of _sendMessageWithType. For media with a fileUrl the content is a mere
 * placeholder, since the URL is sent in its place.
 */
interface SendRequest {
  content: string;
  type: MessageType;
  fileUrl?: string;
  fileName?: string;
  duration?: number;
  replyTo?: ChatReplyRef;
}

/**
 * The order of calls is onInit, then initializeChat, which sets the chat and starts socket, poll
 * and typing watch, and finally onClose, after which the instance cannot be opened again. Sends,
 * reactions and unsends change the list first and ask the backend afterwards, undoing or marking
 * the change when it fails. Many steps follow an await, so they check again that the controller is
 * still open before touching state.
 */
export class ChatRoomController {
  /**
   * Newest first: sends and socket messages go in at the front, and a fetched list is reversed to
   * match. Each change assigns a new array and leaves the old one untouched, so code holding an
   * earlier list may go on reading it.
   */
  readonly messages = signal<readonly ChatMessageEntry[]>([]);
  readonly currentUserName = signal('');
  readonly currentUserPhoto = signal('');
  /**
   * Derived by showPeerTyping from the peer's last mark and its age; set it there and not from
   * elsewhere.
   */
  readonly isOtherUserTyping = signal(false);
  readonly iBlockedThem = signal(false);
  readonly theyBlockedMe = signal(false);
  readonly replyingTo = signal<ChatMessageEntry | null>(null);
  readonly isRecording = signal(false);
  readonly recordingPath = signal('');
  /**
   * Whole seconds, counted by timer ticks and not measured from the audio.
   */
  readonly recordingDuration = signal(0);

  /**
   * Null until initializeChat; the methods that need a chat return early while it is.
   */
  chatId: string | null = null;
  otherUserId: string | null = null;
  /**
   * Ids of the stored messages on show, without local or empty ones. onSocketMessage uses it to
   * drop repeats and changedFrom to detect a different list, so whatever puts a stored message in
   * the list must add its id here.
   */
  readonly knownMessageIds = new Set<string>();
  /**
   * Tells "nothing fetched yet" from "fetched and empty". The first non-empty fetch is applied
   * without a comparison because of it.
   */
  hasLoadedOnce = false;
  hasMarkedRead = false;

  private readonly deps: ChatRoomDeps;
  private poll: TimerHandle | null = null;
  private messageSub: StreamSubscription | null = null;
  private reactionSub: StreamSubscription | null = null;
  private deletionSub: StreamSubscription | null = null;
  private typingWatch: Unsubscribe | null = null;
  private peerTypingExpiry: TimerHandle | null = null;
  /** The server time of the peer's last typing mark, null while the peer is not typing. */
  private peerTypedAt: number | null = null;
  /** The server's clock less the device's, learned at opening; 0 until then. */
  private serverOffsetMs = 0;
  private typingTimer: TimerHandle | null = null;
  private recordingTimer: TimerHandle | null = null;
  /**
   * Content type reported by the recorder at the start, used for the upload when the finished
   * recording names none.
   */
  private recordingType = 'audio/mp4';
  /**
   * Keeps local ids apart when two are made in the same millisecond.
   */
  private localCounter = 0;
  /**
   * Set once by onClose and never reset. Requests already under way cannot be called back, so
   * their continuations look at this flag.
   */
  private closed = false;
  private stopFollowing: (() => void) | null = null;

  constructor(deps: Partial<ChatRoomDeps> = {}) {
    this.deps = {
      api: deps.api ?? BackendApiService.chat,
      repository: deps.repository ?? (() => registry.find(ChatRepository)),
      socket: deps.socket ?? (() => registry.find(ChatSocketService)),
      auth: deps.auth ?? (() => auth()),
      documents: deps.documents ?? (() => documents()),
      storage: deps.storage ?? (() => fileStorage()),
      files: deps.files ?? (() => files()),
      recorder: deps.recorder ?? (() => voiceRecorder()),
      clock: deps.clock ?? (() => clock()),
      uploadImage:
        deps.uploadImage ?? ((data, name, type) => BackendApiService.uploadMedia(data, name, type)),
      pickVideo: deps.pickVideo ?? (async () => null),
      push: deps.push ?? sendPush,
      uuid: deps.uuid ?? (() => crypto.randomUUID()),
      ui: deps.ui ?? quietUi,
      onScreen: deps.onScreen ?? (() => lifecycle().state.peek() === 'resumed'),
      session: deps.session,
    };
  }

  get isBlocked(): boolean {
    return this.iBlockedThem.value || this.theyBlockedMe.value;
  }

  /**
   * Asked anew each time and not stored, so after a sign-out it is null and the methods that act
   * for the user stop at their first check.
   */
  private get me(): string | null {
    return this.deps.auth().currentUser?.uid ?? null;
  }

  // ---------------------------------------------------------------- reading side

  onInit(): void {
    // a sign-out ends the chat with the screen's user: nothing of it may reach the next user
    this.stopFollowing =
      this.deps.session?.follow((scope) => {
        scope.onEnd(() => this.onClose());
      }) ?? null;
    // Does nothing while chatId is still null. In that case the subscriptions start with the
    // second call, made by initializeChat.
    void this.fetchMessages();
    void this.fetchCurrentUserInfo();
  }

  /**
   * Sets the ids first, since the later steps read them, and waits for the user's name and photo
   * because getOrCreateChat is given both. If ensuring the chat fails, the error is logged and the
   * opening goes on, so messages can still load.
   */
  async initializeChat(
    myId: string,
    otherId: string,
    otherPhotoUrl: string,
    otherName: string,
  ): Promise<void> {
    this.chatId = chatIdOf(myId, otherId);
    // Accepts the two ids in either order: the one that is not the signed-in user becomes the
    // peer.
    this.otherUserId = this.me === myId ? otherId : myId;
    await this.fetchCurrentUserInfo();
    try {
      logger.info(`ChatRoomController: Ensuring chat exists for ${myId} and ${otherId}`);
      const result = await this.deps
        .repository()
        .getOrCreateChat(
          myId,
          this.currentUserName.value || 'User',
          this.currentUserPhoto.value,
          otherId,
          otherName,
          otherPhotoUrl,
        );
      logger.info(`ChatRoomController: Chat ensured, result: ${result ? 'success' : 'null'}`);
    } catch (error) {
      logger.error(`ChatRoomController: Error ensuring chat exists - ${errorText(error)}`);
    }
    // The screen may have closed during the awaits above. Without this return the typing watch
    // would start after onClose had already cleaned up, and nothing would end it.
    if (this.closed) return;
    void this.fetchMessages();
    void this.loadBlockStatus();
    this.watchTyping();
    // This mark does not set hasMarkedRead, so the first list shown still sends its own.
    void this.markRead();
  }

  /**
   * Missing or non-string fields become an empty string; the places that need a sender name then
   * use "User". A failed read leaves the earlier values.
   */
  async fetchCurrentUserInfo(): Promise<void> {
    const uid = this.me;
    if (!uid) return;
    try {
      const snapshot = await this.deps.documents().collection('users').doc(uid).get();
      if (!snapshot.exists || this.closed) return;
      const name = snapshot.get('FullName');
      const photo = snapshot.get('PhotoUrl');
      this.currentUserName.value = typeof name === 'string' ? name : '';
      this.currentUserPhoto.value = typeof photo === 'string' ? photo : '';
    } catch (error) {
      logger.error(`Error fetching user info: ${errorText(error)}`);
    }
  }

  /**
   * May run more than once for the same chat: the old poll and each old subscription are cancelled
   * before new ones are made. Otherwise each event would be handled twice and two polls would run
   * side by side.
   */
  async fetchMessages(): Promise<void> {
    const chatId = this.chatId;
    if (!chatId || this.closed) return;
    try {
      this.poll?.cancel();
      this.messageSub?.cancel();
      const socket = this.deps.socket();
      socket.connect();
      socket.joinChat(chatId);
      this.messageSub = socket.onNewMessage.listen((event) => this.onSocketMessage(event));
      this.reactionSub?.cancel();
      this.reactionSub = socket.onMessageReaction.listen((event) => this.onSocketReaction(event));
      this.deletionSub?.cancel();
      this.deletionSub = socket.onMessageDeleted.listen((event) => this.onSocketDeletion(event));
      // The interval's first tick comes only after five seconds, so the first list is asked for
      // directly.
      void this.fetchFromBackend();
      this.poll = this.deps.clock().setInterval(() => void this.fetchFromBackend(), POLL_INTERVAL_MS);
    } catch (error) {
      logger.error(`Error setting up message fetching: ${errorText(error)}`);
    }
  }

  /** Whether a fetched list differs from what is shown: ids, or what changes on a stored message. */
  private changedFrom(fetched: readonly ChatMessageEntry[], ids: Set<string>): boolean {
    // Nothing applied yet, so there is nothing valid to compare with.
    if (!this.hasLoadedOnce) return true;
    // The sizes settle most additions and removals. With equal sizes the loop below still finds an
    // exchange: known a, b, c against fetched b, c, d is three each, but d is unknown.
    if (ids.size !== this.knownMessageIds.size) return true;
    for (const id of ids) if (!this.knownMessageIds.has(id)) return true;
    // The ids match from here on, so what remains is a deletion, a reaction or a read mark on a
    // message already shown. A changed text alone is not noticed.
    const shown = new Map(this.messages.peek().map((m) => [m.id, m]));
    for (const entry of fetched) {
      const current = shown.get(entry.id);
      if (!current) return true;
      // A missing flag counts as false, so undefined against false is no change.
      if ((current.deleted ?? false) !== (entry.deleted ?? false)) return true;
      if (!sameJson(current.reactions, entry.reactions) || !sameJson(current.readBy, entry.readBy))
        return true;
    }
    return false;
  }

  /**
   * Runs for the first fetch, on each poll tick and after a successful send. When something
   * differs it replaces all stored entries at once instead of merging them one by one, so the
   * backend's list decides what is shown.
   */
  async fetchFromBackend(): Promise<void> {
    const chatId = this.chatId;
    if (!chatId) return;
    try {
      const raw = await this.deps.api.fetchMessages(chatId);
      // The answer belongs to the chat that was asked for. If the controller closed or moved to
      // another chat meanwhile, it must not be written into the list.
      if (this.closed || this.chatId !== chatId) return;
      if (raw === null) {
        // a failed read is no empty chat: what is shown stays, the next poll asks again
        logger.warn('Error fetching messages from backend: the messages could not be read');
        return;
      }
      if (raw.length > 0) {
        // Copied before reversing, because reverse works in place and would turn the caller's
        // array round as well.
        const fetched = [...raw].reverse().map((m) => toMessageEntry(m));
        // An empty id cannot identify a message, so it takes no part in the comparison.
        const ids = new Set(fetched.map((m) => m.id).filter((id) => id !== ''));
        // An unchanged poll ends here without assigning the signal, which spares the screen a
        // redraw every five seconds.
        if (!this.changedFrom(fetched, ids)) return;
        // entries the backend has not stored yet, pending or failed, stay on top
        const local = this.messages.peek().filter((m) => isLocal(m) && !ids.has(m.id));
        this.messages.value = [...local, ...fetched];
        // Rebuilt and not just added to: an id left from a message the backend no longer returns
        // would make the sizes differ, and each later poll would count as a change.
        this.knownMessageIds.clear();
        for (const id of ids) this.knownMessageIds.add(id);
        this.hasLoadedOnce = true;
        logger.info(`Fetched ${fetched.length} messages from backend`);
        this.markReadOnce();
        return;
      }
      const list = this.messages.peek();
      // An empty answer clears the list only after an earlier load and while no local entry is in
      // it, so a message just being sent does not vanish from the screen.
      if (list.length > 0 && this.hasLoadedOnce && !list.some(isLocal)) {
        this.messages.value = [];
        this.knownMessageIds.clear();
        logger.info('No messages found');
      }
      this.hasLoadedOnce = true;
    } catch (error) {
      logger.error(`Error fetching messages from backend: ${errorText(error)}`);
    }
  }

  /**
   * Adds a message the moment it arrives. One whose id is already known is ignored, which covers a
   * repeated event and a message that a fetch or the sender's own answer brought first; later
   * changes to it come by the other events or the poll.
   */
  private onSocketMessage({ chatId, message }: NewMessageEvent): void {
    if (chatId !== this.chatId || this.closed) return;
    if (message.id !== '' && this.knownMessageIds.has(message.id)) return;
    if (message.id !== '') this.knownMessageIds.add(message.id);
    const list = [...this.messages.peek()];
    // Without an id no match is possible, so such a message is put in as new.
    const same = message.id === '' ? -1 : list.findIndex((m) => m.id === message.id);
    if (same >= 0) {
      list[same] = message;
    } else {
      if (message.senderId === this.me) {
        // the echo of one of our sends takes the place of its own pending entry, the oldest alike
        for (let i = list.length - 1; i >= 0; i--) {
          const m = list[i]!;
          if (isLocal(m) && !m.failed && m.type === message.type && m.text === message.text) {
            list.splice(i, 1);
            break;
          }
        }
      }
      list.unshift(message);
    }
    this.messages.value = list;
    this.markReadOnce();
  }

  /**
   * Changes one entry in a copy of the list. An id no longer there is ignored, so callers may use
   * it after an await without checking first.
   */
  private replaceEntry(id: string, change: (entry: ChatMessageEntry) => ChatMessageEntry): void {
    const list = this.messages.peek();
    const index = list.findIndex((m) => m.id === id);
    if (index < 0) return;
    const next = [...list];
    next[index] = change(list[index]!);
    this.messages.value = next;
  }

  /**
   * The user's own events are skipped because reactToMessage has already changed the list. The
   * event carries the complete reactions, so they replace the old ones and are not merged.
   */
  private onSocketReaction(event: MessageReactionEvent): void {
    if (event.chatId !== this.chatId || event.userId === this.me || event.messageId === '') return;
    this.replaceEntry(event.messageId, (m) => ({ ...m, reactions: { ...event.reactions } }));
    logger.info(`ChatRoomController: Socket reaction update for ${event.messageId} from ${event.userId}`);
  }

  private onSocketDeletion(event: MessageDeletedEvent): void {
    if (event.chatId !== this.chatId || event.deletedBy === this.me || event.messageId === '') return;
    // The entry stays as an emptied, deleted message instead of leaving the list, so its id stays
    // known and its place is kept.
    this.replaceEntry(event.messageId, (m) => ({ ...m, deleted: true, text: '', reactions: {} }));
    logger.info(`ChatRoomController: Socket delete update for ${event.messageId} from ${event.deletedBy}`);
  }

  /** The mark after the first list shown; while hidden it waits for the next one. */
  private markReadOnce(): void {
    if (this.hasMarkedRead || !this.deps.onScreen()) return;
    // Set before the request starts, so a second list arriving meanwhile sends no second mark.
    this.hasMarkedRead = true;
    void this.markRead();
  }

  /** Marks the chat read, only while it is on screen (a hidden page reads nothing). */
  private async markRead(): Promise<void> {
    if (!this.chatId || !this.me || !this.deps.onScreen()) return;
    try {
      await this.deps.api.markMessagesAsRead(this.chatId);
    } catch (error) {
      logger.error(`Error marking messages as read: ${errorText(error)}`);
    }
  }

  /** Reads both blocks again (a block made elsewhere, the report dialog's, shows here). */
  refreshBlockStatus(): Promise<void> {
    return this.loadBlockStatus();
  }

  private async loadBlockStatus(): Promise<void> {
    if (!this.otherUserId) return;
    try {
      const status = await this.deps.api.getBlockStatus(this.otherUserId);
      // Without a status both flags keep their last values; a failed read does not lift a block on
      // screen.
      if (!status || this.closed) return;
      // Only a literal true counts as blocked; a missing field reads as not blocked.
      this.iBlockedThem.value = status.iBlockedThem === true;
      this.theyBlockedMe.value = status.theyBlockedMe === true;
    } catch (error) {
      logger.error(`ChatRoomController: Error fetching block status - ${errorText(error)}`);
    }
  }

  /**
   * Follows the peer's own typing document in this chat. Snapshots only record the mark's time;
   * whether it counts as typing is decided in showPeerTyping, which learnServerOffset calls as
   * well.
   */
  private watchTyping(): void {
    if (!this.chatId || !this.otherUserId) return;
    // A repeated opening ends the former watch first, or two would report into the same field.
    this.typingWatch?.();
    const ref = this.deps
      .documents()
      .collection('chats')
      .doc(this.chatId)
      .collection('typing')
      .doc(this.otherUserId);
    void this.learnServerOffset();
    this.typingWatch = ref.onSnapshot(
      (snapshot) => {
        const at = snapshot.exists ? snapshot.get('lastTypingTime') : null;
        // A mark counts only with isTyping true and a real server time. Without the time its age
        // cannot be told, so it is treated as not typing.
        this.peerTypedAt =
          snapshot.get('isTyping') === true && at instanceof Timestamp ? at.toMillis() : null;
        this.showPeerTyping();
      },
      (error) => logger.warn(`ChatRoomController: typing watch failed - ${errorText(error)}`),
    );
  }

  /**
   * The peer's mark against the server's time (the device's clock may be off by minutes): typing
   * while it is younger than the expiry, and no longer once it has aged past it.
   */
  private showPeerTyping(): void {
    // The timer of an older mark must go first, or it would switch the indicator off in the middle
    // of a newer one.
    this.peerTypingExpiry?.cancel();
    this.peerTypingExpiry = null;
    const at = this.peerTypedAt;
    if (at === null || this.closed) {
      this.isOtherUserTyping.value = false;
      return;
    }
    // The mark's remaining life in server time. Say the device reads 1,000,000 with an offset of
    // 120,000 and the mark is at 1,118,500: its age is 1,500 ms and 3,500 are left. With an offset
    // of 0 the same mark would seem to lie in the future and stay for 123,500 ms.
    const left = PEER_TYPING_EXPIRY_MS - (this.deps.clock().now() + this.serverOffsetMs - at);
    this.isOtherUserTyping.value = left > 0;
    // a peer whose application died stops typing on our side all the same
    if (left > 0) {
      this.peerTypingExpiry = this.deps.clock().setTimeout(() => {
        this.isOtherUserTyping.value = false;
      }, left);
    }
  }

  /**
   * How far the server's clock is from the device's: the own typing document is written "not
   * typing" with the server's timestamp and read back; the offset is the stamp less the device's
   * time halfway through. Until it is known the device's clock stands in.
   */
  private async learnServerOffset(): Promise<void> {
    const me = this.me;
    if (!this.chatId || !me) return;
    const chatId = this.chatId;
    try {
      const ref = this.deps.documents().collection('chats').doc(chatId).collection('typing').doc(me);
      const clock = this.deps.clock();
      // Taken right before the write and again after the read, so the two times enclose the moment
      // the server stamped the document.
      const sent = clock.now();
      await ref.set({ isTyping: false, lastTypingTime: FieldValues.serverTimestamp() });
      const stamp = (await ref.get()).get('lastTypingTime');
      const back = clock.now();
      // Besides a closed or changed chat, a value that is no Timestamp also ends here, and the
      // offset keeps its earlier value.
      if (!(stamp instanceof Timestamp) || this.closed || this.chatId !== chatId) return;
      // With sent 1,000 and back 1,400 the midpoint is 1,200; a stamp of 61,200 gives an offset of
      // 60,000. The error is at most half the time the round trip took, small against the
      // five-second expiry on a normal connection.
      this.serverOffsetMs = stamp.toMillis() - (sent + back) / 2;
      // A mark that arrived earlier was judged with the old offset, so it is judged again.
      this.showPeerTyping();
    } catch (error) {
      logger.warn(`ChatRoomController: server time not learned - ${errorText(error)}`);
    }
  }

  /**
   * Can be called by the screen and by the end of the session; the second call returns at once.
   * The flag is set before the cleanup, so an answer arriving later finds the controller closed.
   */
  onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.poll?.cancel();
    this.poll = null;
    this.messageSub?.cancel();
    this.reactionSub?.cancel();
    this.deletionSub?.cancel();
    this.messageSub = this.reactionSub = this.deletionSub = null;
    // A failure to reach the socket service or leave the chat must not keep the timers, the watch
    // and the recorder below from being stopped.
    try {
      if (this.chatId) this.deps.socket().leaveChat(this.chatId);
    } catch (error) {
      logger.warn(`ChatRoomController: leaving the chat failed - ${errorText(error)}`);
    }
    this.typingWatch?.();
    this.typingWatch = null;
    this.peerTypingExpiry?.cancel();
    this.typingTimer?.cancel();
    this.typingTimer = null;
    // Written directly, because updateTypingStatus refuses once closed is set. If the user is
    // already signed out, nothing is written and the mark runs out by its age on the peer's side.
    this.writeTyping(false);
    // A running recording is stopped so that the microphone is released; its result is dropped and
    // errors are ignored, as no screen is left to tell.
    if (this.isRecording.peek()) {
      void this.deps
        .recorder()
        .stop()
        .catch(() => {});
      this.isRecording.value = false;
    }
    this.recordingTimer?.cancel();
    this.recordingTimer = null;
    this.knownMessageIds.clear();
    this.hasLoadedOnce = false;
    this.hasMarkedRead = false;
  }

  // ---------------------------------------------------------------- writing side

  private nextLocalId(): string {
    // For example, the third local entry, made at time 5000, gets temp_5000_3.
    this.localCounter += 1;
    return `${TEMP_PREFIX}${this.deps.clock().now()}_${this.localCounter}`;
  }

  /** Sends one message with its local entry; true when the backend stored it. */
  private async _sendMessageWithType(request: SendRequest, keepOnFailure = false): Promise<boolean> {
    const chatId = this.chatId;
    const me = this.me;
    if (!chatId || !me || this.closed) return false;
    const recipient = otherParticipant(chatId, me);
    // Metadata goes along only when there is a file; a duration is left out unless it was given.
    const metadata: ChatMessageMetadata | undefined =
      request.fileUrl !== undefined
        ? {
            fileUrl: request.fileUrl,
            fileName: request.fileName ?? '',
            ...(request.duration !== undefined ? { duration: request.duration } : {}),
          }
        : undefined;
    // For a media message the URL itself is the text, so "Image" or "Video" is not what gets sent.
    // The local entry carries the same text, which lets onSocketMessage match the echo to it.
    const content = request.type !== 'text' && request.fileUrl ? request.fileUrl : request.content;
    const localId = this.nextLocalId();
    const local: ChatMessageEntry = {
      id: localId,
      text: content,
      senderId: me,
      timestamp: new Date(this.deps.clock().now()),
      type: request.type,
      fileUrl: request.fileUrl ?? null,
      fileName: request.fileName ?? null,
      duration: request.duration ?? null,
      readBy: [],
      readAt: null,
      replyTo: request.replyTo ?? null,
      forwardedFrom: null,
      reactions: {},
    };
    // Shown before the request, so the message appears without waiting for the network.
    this.messages.value = [local, ...this.messages.peek()];
    let stored: JsonMap | null = null;
    try {
      stored = await this.deps.api.sendMessage(chatId, content, request.type, {
        ...(metadata ? { metadata } : {}),
        ...(request.replyTo ? { replyTo: request.replyTo } : {}),
      });
      if (!stored) logger.warn('ChatRoomController: Failed to send message');
    } catch (error) {
      logger.error(`ChatRoomController: Error sending message - ${errorText(error)}`);
    }
    // A null answer and a thrown error end the same way. Texts stay, marked failed, for
    // retryMessage; media entries are removed, and their senders show a notice instead.
    if (!stored) {
      if (keepOnFailure) this.replaceEntry(localId, (m) => ({ ...m, failed: true }));
      else this.removeEntry(localId);
      return false;
    }
    logger.info('ChatRoomController: Message sent via backend API');
    // Must come before the fetch below: fetchFromBackend keeps local entries on top, so an entry
    // not yet swapped would stand beside its stored copy.
    this.swapStored(localId, toMessageEntry(stored));
    if (recipient) this.queuePush(chatId, recipient, me, request);
    // Awaited, so a caller that gets true finds the list already refreshed. A failing fetch is
    // logged inside and does not turn the send into a failure.
    await this.fetchFromBackend();
    this.deps.repository().refreshConversations();
    return true;
  }

  private removeEntry(id: string): void {
    this.messages.value = this.messages.peek().filter((m) => m.id !== id);
  }

  /** Puts the stored message in place of its own local entry; one the socket brought stays alone. */
  private swapStored(localId: string, stored: ChatMessageEntry): void {
    const list = this.messages.peek();
    const index = list.findIndex((m) => m.id === localId);
    // The socket echo was faster and has already taken the local entry's place.
    if (index < 0) return;
    // The stored message is already listed, or has no id to track it by. Swapping it in would show
    // it twice or leave it unmatched, so the local entry just goes; the fetch after the send
    // brings what is missing.
    if (stored.id === '' || list.some((m) => m.id === stored.id)) {
      this.removeEntry(localId);
      return;
    }
    const next = [...list];
    next[index] = stored;
    this.messages.value = next;
    // Makes a later socket echo of this message count as known.
    this.knownMessageIds.add(stored.id);
  }

  /**
   * The name and photo are read now, while the push itself starts in a microtask and is not
   * awaited. A rejected push is logged, and the message stays sent.
   */
  private queuePush(chatId: string, recipientId: string, senderId: string, request: SendRequest): void {
    const text = pushText[request.type] ?? request.content;
    const push: ChatPushRequest = {
      chatId,
      text,
      type: request.type,
      recipientId,
      senderName: this.currentUserName.peek() || 'User',
      senderPhoto: this.currentUserPhoto.peek(),
      senderId,
    };
    queueMicrotask(() => {
      this.deps.push(push).catch((error: unknown) => {
        logger.error(`ChatRoomController: Error sending push notification - ${errorText(error)}`);
      });
    });
  }

  /**
   * Blank text is dropped without a notice. The true keeps a failed text in the list so it can be
   * retried.
   */
  async sendMessage(text: string): Promise<void> {
    const trimmed = text.trim();
    if (!this.chatId || trimmed === '') return;
    await this._sendMessageWithType({ content: trimmed, type: 'text' }, true);
  }

  async sendReply(text: string): Promise<void> {
    const target = this.replyingTo.peek();
    const trimmed = text.trim();
    if (!target || !this.chatId || trimmed === '') return;
    // Cleared before the send is awaited, so a message written meanwhile does not become a reply
    // too. Should the send fail, the reference lives on in the failed entry.
    this.replyingTo.value = null;
    // The quoted message's text and type are copied as they are now, so the quote does not depend
    // on the original staying in the list.
    const replyTo: ChatReplyRef = {
      messageId: target.id ?? '',
      senderId: target.senderId ?? '',
      content: target.text ?? '',
      type: target.type ?? 'text',
    };
    await this._sendMessageWithType({ content: trimmed, type: 'text', replyTo }, true);
  }

  /** Sends a failed text again under a new local id. */
  async retryMessage(localId: string): Promise<boolean> {
    const entry = this.messages.peek().find((m) => m.id === localId && m.failed);
    if (!entry) return false;
    // The retry makes a new local entry at the front, so the old one goes first or the text would
    // show twice.
    this.removeEntry(localId);
    const replyTo = entry.replyTo ? (entry.replyTo as ChatReplyRef) : undefined;
    // Sending as text fits, because only texts are kept on failure. The reply reference goes
    // along, so a failed reply is still a reply.
    return this._sendMessageWithType(
      { content: entry.text, type: 'text', ...(replyTo ? { replyTo } : {}) },
      true,
    );
  }

  setReplyTo(entry: ChatMessageEntry): void {
    this.replyingTo.value = entry;
  }

  clearReply(): void {
    this.replyingTo.value = null;
  }

  /**
   * Uploads and sends one image after another, in the picked order. A policy refusal skips that
   * image; another failure stops the rest, and images already sent stay sent. With three picked
   * and the second refused, the notice says two sent and one blocked.
   */
  async sendMultipleImages(picked: readonly PickedMediaFile[]): Promise<void> {
    if (picked.length === 0 || !this.chatId || !this.me) return;
    const closeProgress = this.deps.ui.showProgress();
    let sent = 0;
    let blocked = 0;
    try {
      for (const file of picked) {
        // For "a/b/c.jpg" this gives "c.jpg".
        const name = file.name.split('/').pop() ?? file.name;
        try {
          const url = await this.deps.uploadImage(file.blob, name, 'chat');
          if (
            !(await this._sendMessageWithType({
              content: 'Image',
              type: 'image',
              fileUrl: url,
              fileName: name,
            }))
          ) {
            // Turns the false into an error that is no policy violation, so it ends the batch
            // through the outer catch.
            throw new Error('message not stored');
          }
          sent += 1;
        } catch (error) {
          if (error instanceof MediaUploadException && error.isPolicyViolation) {
            blocked += 1;
            continue;
          }
          throw error;
        }
      }
    } catch (error) {
      logger.error(`Error sending images: ${errorText(error)}`);
      closeProgress();
      this.deps.ui.notice('Error', 'Failed to send images. Please try again.', 'error');
      return;
    }
    closeProgress();
    if (blocked === 0) this.deps.ui.notice('Success', 'Images sent successfully', 'success');
    else
      this.deps.ui.notice(
        'Partial Send',
        `${sent} image(s) sent. ${blocked} blocked for policy violation.`,
        'warning',
      );
  }

  async sendVideo(): Promise<void> {
    const picked = await this.deps.pickVideo();
    // Read after the picker closes, since the user may have taken a while or signed out.
    const chatId = this.chatId;
    if (!picked || !this.me || !chatId) return;
    const closeProgress = this.deps.ui.showProgress();
    try {
      // Checked before the upload starts, so an oversized file costs no transfer.
      if (picked.blob.size > MAX_VIDEO_BYTES) {
        closeProgress();
        this.deps.ui.notice(
          'Error',
          'Video is too large. Please select a smaller video (max 50MB).',
          'error',
        );
        return;
      }
      const fileName = `${this.deps.clock().now()}_${picked.name}`;
      const { downloadUrl } = await this.deps
        .storage()
        .upload(`chat_videos/${chatId}/${fileName}`, picked.blob, {
          contentType: picked.blob.type || 'video/mp4',
          onProgress: ({ bytesTransferred, totalBytes }) => {
            // A total of 0 would give NaN in the division, so it is reported as no progress.
            const fraction = totalBytes > 0 ? bytesTransferred / totalBytes : 0;
            logger.info(`Upload progress: ${Math.round(fraction * 100)}%`);
            this.deps.ui.uploadProgress?.(fraction);
          },
        });
      // Null tells the screen that the upload is over; storing the message follows and has no
      // progress of its own.
      this.deps.ui.uploadProgress?.(null);
      const stored = await this._sendMessageWithType({
        content: 'Video',
        type: 'video',
        fileUrl: downloadUrl,
        fileName,
      });
      // Sends a message that was not stored down the same path as a failed upload, with one error
      // notice.
      if (!stored) throw new Error('message not stored');
      closeProgress();
      this.deps.ui.notice('Success', 'Video sent successfully', 'success');
    } catch (error) {
      this.deps.ui.uploadProgress?.(null);
      closeProgress();
      logger.error(`Error sending video: ${errorText(error)}`);
      this.deps.ui.notice('Error', 'Failed to send video. Please try again.', 'error');
    }
  }

  async startRecording(): Promise<void> {
    const denied = () =>
      this.deps.ui.notice(
        'Permission Denied',
        'Microphone permission is required to record voice messages',
        'error',
      );
    try {
      const recorder = this.deps.recorder();
      if (!(await recorder.requestPermission())) {
        denied();
        return;
      }
      // The recorder decides the format; its extension and content type are kept for the file name
      // and the upload.
      const format = await recorder.start({ bitsPerSecond: VOICE_BITS_PER_SECOND });
      this.recordingType = format.contentType;
      // Grouped so that the screen sees path, flag and counter change together. The path is only
      // chosen here; the file is written by stopRecording.
      batch(() => {
        this.recordingPath.value = `${TEMPORARY_DIRECTORY}/${this.deps.uuid()}.${format.extension}`;
        this.isRecording.value = true;
        this.recordingDuration.value = 0;
      });
      this.recordingTimer?.cancel();
      this.recordingTimer = this.deps.clock().setInterval(() => {
        this.recordingDuration.value += 1;
      }, 1000);
    } catch (error) {
      logger.error(`Error starting recording: ${errorText(error)}`);
      this.deps.ui.notice('Error', `Failed to start recording: ${errorText(error)}`, 'error');
    }
  }

  async stopRecording(): Promise<void> {
    if (!this.isRecording.peek()) return;
    // Stopped before the recorder is awaited, so the seconds do not go on counting while it
    // finishes.
    this.recordingTimer?.cancel();
    this.recordingTimer = null;
    const recording = await this.deps.recorder().stop();
    this.isRecording.value = false;
    const duration = this.recordingDuration.peek();
    const path = this.recordingPath.peek();
    const chatId = this.chatId;
    // A recording stopped after 0.9 seconds has had no tick, so its duration is 0 and it is
    // refused.
    if (duration < 1 || !recording || !chatId) {
      this.deps.ui.notice('Warning', 'Recording too short or failed', 'warning');
      return;
    }
    const closeProgress = this.deps.ui.showProgress();
    try {
      await this.deps.files().write(path, recording.blob);
      // Taken from the path chosen at the start, so "x.m4a" gives "m4a" and the uploaded name
      // keeps the recorder's extension.
      const extension = path.slice(path.lastIndexOf('.') + 1);
      const fileName = `voice_${this.deps.clock().now()}.${extension}`;
      const { downloadUrl } = await this.deps
        .storage()
        .upload(`chat_voice/${chatId}/${fileName}`, recording.blob, {
          contentType: recording.contentType || this.recordingType,
        });
      const stored = await this._sendMessageWithType({
        content: 'Voice message',
        type: 'voice',
        fileUrl: downloadUrl,
        fileName,
        duration,
      });
      if (!stored) throw new Error('message not stored');
      closeProgress();
      this.deps.ui.notice('Success', 'Voice message sent', 'success');
    } catch (error) {
      closeProgress();
      logger.error(`Error sending voice message: ${errorText(error)}`);
      this.deps.ui.notice('Error', `Failed to send voice message: ${errorText(error)}`, 'error');
    } finally {
      // The local copy goes after success and failure alike. An error in deleting it is swallowed,
      // so it cannot turn a sent message into a rejected call.
      await this.deps
        .files()
        .delete(path)
        .catch(() => {});
    }
  }

  async cancelRecording(): Promise<void> {
    if (!this.isRecording.peek()) return;
    try {
      this.recordingTimer?.cancel();
      this.recordingTimer = null;
      await this.deps.recorder().stop();
      this.isRecording.value = false;
      const path = this.recordingPath.peek();
      // The audio is written to this path only by stopRecording, so normally no file is there yet;
      // the check avoids deleting one that does not exist.
      if (path !== '' && (await this.deps.files().exists(path))) await this.deps.files().delete(path);
      this.deps.ui.notice('Info', 'Recording canceled', 'warning');
    } catch (error) {
      logger.error(`Error canceling recording: ${errorText(error)}`);
    }
  }

  /**
   * Shows the reaction at once and takes it back if the backend refuses. For a message not in the
   * list the request is still made, with nothing to change or restore here.
   */
  async reactToMessage(messageId: string, emoji: string): Promise<void> {
    const chatId = this.chatId;
    const me = this.me;
    if (!chatId || !me) return;
    const entry = this.messages.peek().find((m) => m.id === messageId);
    // Copied before the change, so a failure can bring back exactly what was shown.
    const previous = entry ? { ...entry.reactions } : null;
    if (entry) {
      const next = { ...entry.reactions };
      // Each user has one reaction per message. If the user's is 👍, choosing 👍 again removes it
      // and choosing ❤️ replaces it. The request carries the chosen emoji in both cases.
      if (next[me] === emoji) delete next[me];
      else next[me] = emoji;
      this.replaceEntry(messageId, (m) => ({ ...m, reactions: next }));
    }
    let ok = false;
    try {
      ok = (await this.deps.api.reactToMessage(chatId, messageId, emoji)) !== null;
    } catch (error) {
      logger.error(`ChatRoomController: Error reacting to message - ${errorText(error)}`);
    }
    if (!ok && previous) this.replaceEntry(messageId, (m) => ({ ...m, reactions: previous }));
  }

  /**
   * Sends into another chat, so this list gets no local entry and no push is queued; only the
   * conversation list is refreshed. File details are copied when present, and forwardedFrom names
   * this chat and the original time.
   */
  async forwardMessage(entry: ChatMessageEntry, senderName: string, targetChatId: string): Promise<boolean> {
    if (!this.me) return false;
    const metadata: Partial<ChatMessageMetadata> = {};
    if (typeof entry.fileUrl === 'string') metadata.fileUrl = entry.fileUrl;
    if (typeof entry.fileName === 'string') metadata.fileName = entry.fileName;
    if (typeof entry.duration === 'number') metadata.duration = entry.duration;
    try {
      const stored = await this.deps.api.sendMessage(
        targetChatId,
        entry.text ?? '',
        (entry.type as MessageType) ?? 'text',
        {
          ...(Object.keys(metadata).length > 0 ? { metadata: metadata as ChatMessageMetadata } : {}),
          forwardedFrom: {
            chatId: this.chatId ?? '',
            senderName,
            originalTimestamp: entry.timestamp ? entry.timestamp.toISOString() : null,
          },
        },
      );
      if (!stored) return false;
      this.deps.repository().refreshConversations();
      return true;
    } catch (error) {
      logger.error(`ChatRoomController: Error forwarding message - ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Works only on the user's own messages in the list. The message is emptied at once, and the
   * result tells whether the backend agreed.
   */
  async unsendMessage(messageId: string): Promise<boolean> {
    const chatId = this.chatId;
    const me = this.me;
    if (!chatId || !me) return false;
    const entry = this.messages.peek().find((m) => m.id === messageId);
    if (!entry || entry.senderId !== me) return false;
    // a failed local entry never reached the backend: it only leaves the list
    if (entry.failed) {
      this.removeEntry(messageId);
      return true;
    }
    this.replaceEntry(messageId, (m) => ({ ...m, deleted: true, text: '', reactions: {} }));
    let ok = false;
    try {
      ok = await this.deps.api.unsendMessage(chatId, messageId);
    } catch (error) {
      logger.error(`ChatRoomController: Error unsending message - ${errorText(error)}`);
    }
    // Puts back the entry as it was before, with its text and reactions. If a fetch has removed it
    // meanwhile, nothing happens.
    if (!ok) this.replaceEntry(messageId, () => entry);
    return ok;
  }

  async blockUser(): Promise<boolean> {
    if (!this.otherUserId) return false;
    try {
      const ok = await this.deps.api.blockUser(this.otherUserId);
      // Unlike reactions, a block shows only after the backend confirms it, so a failed request
      // leaves nothing to undo.
      if (ok) this.iBlockedThem.value = true;
      return ok;
    } catch (error) {
      logger.error(`ChatRoomController: Error blocking user - ${errorText(error)}`);
      return false;
    }
  }

  async unblockUser(): Promise<boolean> {
    if (!this.otherUserId) return false;
    try {
      const ok = await this.deps.api.unblockUser(this.otherUserId);
      // Lifts only the user's own block; theyBlockedMe is left as it is.
      if (ok) this.iBlockedThem.value = false;
      return ok;
    } catch (error) {
      logger.error(`ChatRoomController: Error unblocking user - ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Each call restarts the fallback. Typing reported at 0 and at 2 seconds with nothing after it
   * is withdrawn at 5 seconds.
   */
  updateTypingStatus(isTyping: boolean): void {
    if (!this.chatId || !this.me || this.closed) return;
    this.typingTimer?.cancel();
    this.typingTimer = null;
    this.writeTyping(isTyping);
    if (isTyping) {
      this.typingTimer = this.deps
        .clock()
        .setTimeout(() => this.updateTypingStatus(false), TYPING_FALLBACK_MS);
    }
  }

  /**
   * Not awaited by its callers. It does not check closed, because onClose relies on it for the
   * last write. The time is the server's, so the reader can tell the mark's age whatever this
   * device's clock says.
   */
  private writeTyping(isTyping: boolean): void {
    const me = this.me;
    if (!this.chatId || !me) return;
    // The try catches an error thrown while the write is being set up, the catch on the promise
    // one that comes later; neither may disturb typing or closing.
    try {
      this.deps
        .documents()
        .collection('chats')
        .doc(this.chatId)
        .collection('typing')
        .doc(me)
        .set({ isTyping, lastTypingTime: FieldValues.serverTimestamp() })
        .catch((error: unknown) =>
          logger.warn(`ChatRoomController: typing write failed - ${errorText(error)}`),
        );
    } catch (error) {
      logger.warn(`ChatRoomController: typing write failed - ${errorText(error)}`);
    }
  }
}
