/**
 * What the chat routes and the chat socket do, each as one call with the caller's rights checked:
 * only a participant reads or writes a conversation, the caller is always the sender, reader or
 * blocker, and a block at either level, either way, stops sends and reactions.
 */

import type { Caller } from '../auth/UserDirectory';
import type { EmulatorContext } from '../context';
import { ApiError } from '../rest';
import { seedAssetUrlOn } from '../seed-assets/SeedAssets';
import { backendUsers } from '../users/BackendUsers';
import { mirrorChatMembers } from './ChatMembers';
import {
  ChatStore,
  type Conversation,
  MESSAGE_KINDS,
  type MessageKind,
  type NewMessage,
  type StoredMessage,
} from './ChatStore';
import { ForwardedFiles } from './ForwardedFiles';
import { mirrorMessage, unmirrorMessage } from './MessageMirror';

/**
 * The prefixes keep the two kinds of channel apart: a chat id and a uid with the same text still
 * name different rooms.
 */
export const chatChannel = (chatId: string) => `chat:${chatId}`;
export const userChannel = (uid: string) => `user:${uid}`;

/**
 * The fields come loosely typed from a request: `type` is any string until `send` checks it
 * against MESSAGE_KINDS, and values inside the records are unknown until `textField` or a typeof
 * test narrows them.
 */
export interface SendInput {
  content: string;
  type: string;
  metadata?: Record<string, unknown> | null;
  replyTo?: Record<string, unknown> | null;
  forwardedFrom?: Record<string, unknown> | null;
}

/**
 * Only null stays null; a time of 0 is a real time and gives "1970-01-01T00:00:00.000Z".
 */
function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/**
 * `viewer` decides `unreadCount` alone; the counts of both users go out under their own keys. With
 * unread {a: 2, b: 0} and viewer "a" the result has unreadCount 2, unreadCount_a 2 and
 * unreadCount_b 0. A viewer without an entry gets 0.
 */
export function conversationJson(c: Conversation, viewer: string) {
  const counts = Object.fromEntries(Object.entries(c.unread).map(([uid, n]) => [`unreadCount_${uid}`, n]));
  return {
    _id: c.chatId,
    chatId: c.chatId,
    user1Id: c.user1Id,
    user2Id: c.user2Id,
    participants: [c.user1Id, c.user2Id],
    usernames: c.usernames,
    profileUrls: c.profileUrls,
    lastMessage: c.lastMessage,
    lastMessageType: c.lastMessageType,
    lastMessageSender: c.lastMessageSender,
    lastUpdated: iso(c.lastUpdated),
    unreadCount: c.unread[viewer] ?? 0,
    ...counts,
  };
}

/**
 * Empty `metadata`, `replyTo` and `forwardedFrom` are left out as keys, while `readAt` stays in as
 * null. Media addresses go out as they are in `m`, so a caller that wants them on the current
 * origin runs `onOrigin` first, as `messages` does.
 */
export function messageJson(m: StoredMessage) {
  return {
    _id: m.id,
    chatId: m.chatId,
    senderId: m.senderId,
    content: m.content,
    type: m.type,
    timestamp: iso(m.createdAt),
    ...(m.metadata ? { metadata: m.metadata } : {}),
    ...(m.replyTo ? { replyTo: m.replyTo } : {}),
    ...(m.forwardedFrom ? { forwardedFrom: m.forwardedFrom } : {}),
    reactions: m.reactions,
    readBy: m.readBy,
    readAt: iso(m.readAt),
    deleted: m.deleted,
  };
}

/**
 * A seeded media message shows its asset on this start's origin: seeds run once per database,
 * and a later start on the same file may listen on another port.
 */
function onOrigin(origin: string, m: StoredMessage): StoredMessage {
  // A text message is never rewritten, even when its whole content happens to be an asset URL: it
  // shows what was typed.
  if (m.type === 'text') return m;
  const content = seedAssetUrlOn(origin, m.content);
  if (!content) return m;
  const fileUrl = m.metadata?.fileUrl;
  // The file URL is mapped separately from the content and keeps its old value when it names no
  // seeded asset. Both spreads build new objects, so the message passed in stays as it was.
  const metadata =
    m.metadata && typeof fileUrl === 'string'
      ? { ...m.metadata, fileUrl: seedAssetUrlOn(origin, fileUrl) ?? fileUrl }
      : m.metadata;
  return { ...m, content, metadata };
}

/**
 * An empty string passes through as "", not null, so callers for whom empty means missing test for
 * that themselves.
 */
const textField = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export class PrivateChats {
  readonly store: ChatStore;
  private readonly forwardedFiles: ForwardedFiles;

  /**
   * Messages and file copies share one database and one clock, so a shifted emulator clock dates
   * both alike.
   */
  constructor(private readonly ctx: EmulatorContext) {
    this.store = new ChatStore(ctx.db, ctx.now);
    this.forwardedFiles = new ForwardedFiles(ctx.db, ctx.now);
  }

  /** The name a forward shows: the forwarder's own record, never what the request claims. */
  recordName(uid: string): string {
    // The sources are tried in a fixed order, and an empty string counts as no name at each step:
    // the backend record's `fullName`, the user document's `FullName`, the account's display name,
    // then "User".
    const record = backendUsers(this.ctx).get(uid)?.record;
    const backendName = typeof record?.fullName === 'string' ? record.fullName : '';
    if (backendName !== '') return backendName;
    const legacy = this.ctx.store.get(`users/${uid}`)?.data.FullName;
    if (typeof legacy === 'string' && legacy !== '') return legacy;
    return this.ctx.users.getUser(uid)?.displayName || 'User';
  }

  /**
   * What a forward may carry: the forwarder must take part in the source chat, whose id stays
   * with the server (it would tell the recipient whom the forwarder talks to); the name is the
   * forwarder's; a file under the source chat's key is copied under the target's.
   */
  private checkedForward(senderId: string, targetChatId: string, input: SendInput): SendInput {
    const forwarded = input.forwardedFrom;
    if (!forwarded) return input;
    const source = textField(forwarded.chatId) ?? '';
    // Called for its 403 alone; the conversation it returns is not needed. It runs before any file
    // is copied, so a refused source leaves nothing behind.
    if (source !== '') this.participantConversation(senderId, source);
    const originalTimestamp = textField(forwarded.originalTimestamp);
    // one copy per file: the content of a media message is its file URL again
    const copies = new Map<string, string>();
    // For a voice message whose content and `metadata.fileUrl` are the same URL, the second call
    // returns the first result, so both fields carry the identical new address and token.
    const copy = (url: string) => {
      const known = copies.get(url);
      if (known !== undefined) return known;
      // `isParticipant` answers false where `participantConversation` would throw, which lets
      // `copyForTarget` raise its own single error for every file the sender may not read.
      const made = this.forwardedFiles.copyForTarget(url, this.ctx.origin, targetChatId, (chatId) =>
        this.isParticipant(senderId, chatId),
      );
      copies.set(url, made);
      return made;
    };
    const fileUrl = input.metadata?.fileUrl;
    const metadata =
      input.metadata && typeof fileUrl === 'string'
        ? { ...input.metadata, fileUrl: copy(fileUrl) }
        : input.metadata;
    // Text that happens to be a file link is left as typed. For the other kinds a content that is
    // no storage URL of this emulator comes back from `copyForTarget` unchanged.
    const content = input.type !== 'text' ? copy(input.content) : input.content;
    // The overrides must follow the spread. `forwardedFrom` is built anew rather than spread, so
    // the source chat id, a claimed sender name and any extra key of the request drop out here.
    return {
      ...input,
      content,
      metadata,
      forwardedFrom: { senderName: this.recordName(senderId), originalTimestamp },
    };
  }

  private emit(channels: string[], event: string, payload: unknown): void {
    // one emit to several channels reaches a socket in more than one of them once
    this.ctx.io.to(channels).emit(event, payload);
  }

  private isParticipant(uid: string, chatId: string): boolean {
    const conversation = this.store.conversation(chatId);
    return !!conversation && (conversation.user1Id === uid || conversation.user2Id === uid);
  }

  /** The conversation, when `uid` takes part in it; 403 otherwise (an unknown chat included). */
  participantConversation(uid: string, chatId: string): Conversation {
    const conversation = this.store.conversation(chatId);
    if (!conversation || (conversation.user1Id !== uid && conversation.user2Id !== uid))
      throw new ApiError(403, 'Not a participant of this chat');
    return conversation;
  }

  /**
   * Holds only for a `uid` already known to take part: for an outsider it would return `user1Id`.
   * Its callers therefore get the conversation from `participantConversation` first.
   */
  private other(c: Conversation, uid: string): string {
    return c.user1Id === uid ? c.user2Id : c.user1Id;
  }

  create(
    caller: Caller,
    input: {
      user1Id: string;
      user2Id: string;
      usernames?: Record<string, unknown>;
      profileUrls?: Record<string, unknown>;
    },
  ) {
    // The caller has to come first in the request, though not in storage: the pair is sorted
    // below.
    if (input.user1Id !== caller.uid) throw new ApiError(403, 'user1Id must be the caller');
    if (input.user2Id === caller.uid) throw new ApiError(422, 'A chat needs another user');
    if (!this.ctx.users.getUser(input.user2Id)) throw new ApiError(404, 'No such user');
    const names = input.usernames ?? {};
    const photos = input.profileUrls ?? {};
    // stored by user, so the names stay right whichever of the two created the chat
    const first = input.user1Id < input.user2Id;
    // Names and photos follow the sorted ids. When "b" creates a chat with "a", `first` is false,
    // so the stored userName1 is the request's userName2, the name of "a", and the ids are stored
    // as "a", "b". Using another order for any one of the three would put a name or photo on the
    // wrong user.
    const usernames = {
      userName1: textField(first ? names.userName1 : names.userName2) ?? '',
      userName2: textField(first ? names.userName2 : names.userName1) ?? '',
    };
    const profileUrls = {
      userProfile1: textField(first ? photos.userProfile1 : photos.userProfile2) ?? '',
      userProfile2: textField(first ? photos.userProfile2 : photos.userProfile1) ?? '',
    };
    const [u1, u2] = first ? [input.user1Id, input.user2Id] : [input.user2Id, input.user1Id];
    const conversation = this.store.createOrGet(u1, u2, usernames, profileUrls);
    // Runs on each create call, also when the conversation already existed, so the members
    // document that the rules read is written again.
    mirrorChatMembers(this.ctx.store, conversation.chatId, conversation.user1Id, conversation.user2Id);
    return conversationJson(conversation, caller.uid);
  }

  inbox(caller: Caller, userId: string) {
    if (userId !== caller.uid) throw new ApiError(403, "Another user's conversations");
    return this.store.inbox(userId).map((c) => conversationJson(c, userId));
  }

  unread(caller: Caller, userId: string) {
    if (userId !== caller.uid) throw new ApiError(403, "Another user's unread count");
    return { unreadCount: this.store.unreadTotal(userId) };
  }

  messages(caller: Caller, chatId: string, limit: number | undefined) {
    this.participantConversation(caller.uid, chatId);
    // Seeded addresses are adapted on the way out only; the stored rows keep the origin they were
    // written with.
    return this.store.messages(chatId, limit).map((m) => messageJson(onOrigin(this.ctx.origin, m)));
  }

  /** Sends as `senderId` (the caller, or a test trigger's named user). */
  send(senderId: string, chatId: string, given: SendInput) {
    const conversation = this.participantConversation(senderId, chatId);
    const recipient = this.other(conversation, senderId);
    if (this.store.blockedBetween(senderId, recipient)) throw new ApiError(403, 'Messaging is blocked');
    // This check is what makes the later cast to `MessageKind` sound, since `checkedForward` hands
    // `type` on unchanged.
    if (!(MESSAGE_KINDS as readonly string[]).includes(given.type))
      throw new ApiError(422, 'Unknown message type');
    // Last of the checks because it can write file copies: a send that is blocked or of an unknown
    // type ends before any copy is made.
    const input = this.checkedForward(senderId, chatId, given);
    const message: NewMessage = {
      senderId,
      content: input.content,
      type: input.type as MessageKind,
      metadata: input.metadata ?? null,
      replyTo: this.quoteOf(chatId, input.replyTo),
      forwardedFrom: input.forwardedFrom ?? null,
    };
    // The message is stored first, as the mirror document's path and time come from the stored
    // message.
    const added = this.store.addMessage(conversation, message);
    mirrorMessage(this.ctx.store, added);
    const stored = messageJson(added);
    this.emit([chatChannel(chatId), userChannel(senderId), userChannel(recipient)], 'new_message', {
      chatId,
      message: stored,
    });
    // Read again because `conversation` was loaded before the message was added and would show the
    // old last message and unread counts. It exists, as the participant check at the top found it.
    const updated = this.store.conversation(chatId)!;
    this.emit([userChannel(recipient)], 'conversation_updated', {
      chatId,
      unreadIncrement: 1,
      conversation: conversationJson(updated, recipient),
    });
    // The sender's list also needs the new last message, but his own message adds nothing to his
    // unread count.
    this.emit([userChannel(senderId)], 'conversation_updated', {
      chatId,
      unreadIncrement: 0,
      conversation: conversationJson(updated, senderId),
    });
    return stored;
  }

  /** The quote of a reply comes from the stored message it names; an unknown one is dropped. */
  private quoteOf(chatId: string, replyTo: Record<string, unknown> | null | undefined) {
    // Only the id is taken from the request, so a reply cannot put words into another user's
    // mouth.
    const messageId = textField(replyTo?.messageId);
    if (!messageId) return null;
    const quoted = this.store.message(chatId, messageId);
    if (!quoted) return null;
    // An unsent message can still be quoted, but with empty content, so its text does not return
    // through a reply.
    return {
      messageId: quoted.id,
      senderId: quoted.senderId,
      content: quoted.deleted ? '' : quoted.content,
      type: quoted.type,
    };
  }

  /**
   * Callers check participation first, so a 404 about a message reaches only users of that chat.
   */
  private existingMessage(chatId: string, messageId: string): StoredMessage {
    const message = this.store.message(chatId, messageId);
    if (!message) throw new ApiError(404, 'No such message');
    return message;
  }

  react(caller: Caller, chatId: string, messageId: string, emoji: string) {
    const conversation = this.participantConversation(caller.uid, chatId);
    if (this.store.blockedBetween(caller.uid, this.other(conversation, caller.uid)))
      throw new ApiError(403, 'Messaging is blocked');
    const message = this.existingMessage(chatId, messageId);
    if (message.deleted) throw new ApiError(422, 'The message was unsent');
    const updated = this.store.toggleReaction(message, caller.uid, emoji);
    const payload = { chatId, messageId, reactions: updated.reactions, userId: caller.uid };
    // The event carries the whole reaction state after the toggle, so a client can replace what it
    // shows instead of working out a change.
    this.emit([chatChannel(chatId)], 'message_reaction', payload);
    return { messageId, reactions: updated.reactions };
  }

  /**
   * No block is checked here: a sender can take back a message after either side has blocked the
   * other.
   */
  unsend(caller: Caller, chatId: string, messageId: string) {
    this.participantConversation(caller.uid, chatId);
    const message = this.existingMessage(chatId, messageId);
    if (message.senderId !== caller.uid) throw new ApiError(403, 'Only the sender unsends a message');
    this.store.unsend(message);
    // Without this step the gallery would go on listing the unsent photo, as it reads the mirror
    // and not the chat store.
    unmirrorMessage(this.ctx.store, chatId, messageId);
    this.emit([chatChannel(chatId)], 'message_deleted', { chatId, messageId, deletedBy: caller.uid });
    return { messageId, deleted: true };
  }

  markRead(caller: Caller, chatId: string) {
    const conversation = this.participantConversation(caller.uid, chatId);
    const marked = this.store.markRead(conversation, caller.uid);
    // The other user's own channel is included so that the sender learns of the read even with the
    // chat closed.
    this.emit([chatChannel(chatId), userChannel(this.other(conversation, caller.uid))], 'messages_read', {
      chatId,
      userId: caller.uid,
    });
    return { marked };
  }

  block(blocker: string, blocked: string) {
    if (blocked === blocker) throw new ApiError(422, 'Nobody blocks himself');
    this.store.block(blocker, blocked);
    return { blockedUserId: blocked };
  }

  /**
   * Lifts the caller's own block only; one set by the other user stays and still stops sends.
   */
  unblock(caller: Caller, blocked: string) {
    this.store.unblock(caller.uid, blocked);
    return { blockedUserId: blocked };
  }

  blockStatus(caller: Caller, other: string) {
    return {
      iBlockedThem: this.store.blocks(caller.uid, other),
      theyBlockedMe: this.store.blocks(other, caller.uid),
    };
  }
}
