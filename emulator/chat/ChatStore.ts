/**
 * Private conversations of two users, their messages and the chat-level blocks, in SQLite. A
 * conversation's id is the two user ids, the smaller first, joined by "_"; its participants are
 * stored, so nothing is ever read back out of the id.
 */
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { BackendCollections } from '../backend/BackendCollections';

/**
 * The tuple is the single source of the kinds: `MessageKind` is derived from it, so a kind added
 * here widens the type as well.
 */
export const MESSAGE_KINDS = ['text', 'image', 'voice', 'video'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

/** The most messages one read gives: the newest ones, oldest first. */
export const MESSAGE_LIMIT = 100;

/**
 * `unread1` and `unread2` count for the users in `user1_id` and `user2_id`. Messages are ordered
 * by `seq` and not by `created_at`, so two stored in the same millisecond keep their order; the
 * index on chat and `seq` serves that read. Every statement is "IF NOT EXISTS", so running this
 * again leaves existing tables as they are.
 */
export function migrateChats(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS chat_conversations (
      chat_id TEXT PRIMARY KEY,
      user1_id TEXT NOT NULL,
      user2_id TEXT NOT NULL,
      usernames TEXT NOT NULL,
      profile_urls TEXT NOT NULL,
      unread1 INTEGER NOT NULL DEFAULT 0,
      unread2 INTEGER NOT NULL DEFAULT 0,
      last_message TEXT,
      last_message_type TEXT,
      last_message_sender TEXT,
      last_updated INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS chat_messages (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      chat_id TEXT NOT NULL,
      sender_id TEXT NOT NULL,
      content TEXT NOT NULL,
      type TEXT NOT NULL,
      metadata TEXT,
      reply_to TEXT,
      forwarded_from TEXT,
      reactions TEXT NOT NULL DEFAULT '{}',
      read_by TEXT NOT NULL DEFAULT '[]',
      read_at INTEGER,
      deleted INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS chat_messages_by_chat ON chat_messages (chat_id, seq);
    CREATE TABLE IF NOT EXISTS chat_blocks (
      blocker_id TEXT NOT NULL,
      blocked_id TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (blocker_id, blocked_id)
    );
  `);
}

/**
 * Gives the same id whichever user comes first: ("b", "a") and ("a", "b") both give "a_b". The
 * comparison is by plain string order, with no regard to locale.
 */
export function chatIdOf(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/**
 * A row as SQLite returns it: `usernames` and `profile_urls` are still JSON text here, and
 * `conversationOf` parses them.
 */
interface ConversationRow {
  chat_id: string;
  user1_id: string;
  user2_id: string;
  usernames: string;
  profile_urls: string;
  unread1: number;
  unread2: number;
  last_message: string | null;
  last_message_type: string | null;
  last_message_sender: string | null;
  last_updated: number;
}

interface MessageRow {
  id: string;
  chat_id: string;
  sender_id: string;
  content: string;
  type: string;
  metadata: string | null;
  reply_to: string | null;
  forwarded_from: string | null;
  reactions: string;
  read_by: string;
  read_at: number | null;
  deleted: number;
  created_at: number;
}

/**
 * `unread` is keyed by user id, so callers need not know which of the two columns belongs to whom.
 * The three `lastMessage` fields are null until the first message is stored.
 */
export interface Conversation {
  chatId: string;
  user1Id: string;
  user2Id: string;
  usernames: Record<string, string>;
  profileUrls: Record<string, string>;
  unread: Record<string, number>;
  lastMessage: string | null;
  lastMessageType: string | null;
  lastMessageSender: string | null;
  lastUpdated: number;
}

/**
 * `reactions` maps a user id to that user's one emoji, and `readBy` lists the users who have read
 * the message. An unsent message still appears, with `deleted` true and empty content.
 */
export interface StoredMessage {
  id: string;
  chatId: string;
  senderId: string;
  content: string;
  type: string;
  metadata: Record<string, unknown> | null;
  replyTo: Record<string, unknown> | null;
  forwardedFrom: Record<string, unknown> | null;
  reactions: Record<string, string>;
  readBy: string[];
  readAt: number | null;
  deleted: boolean;
  createdAt: number;
}

/**
 * Keeps a SQL NULL as null; the columns that are NOT NULL are parsed directly instead.
 */
const parse = <T>(text: string | null): T | null => (text === null ? null : (JSON.parse(text) as T));

function conversationOf(row: ConversationRow): Conversation {
  return {
    chatId: row.chat_id,
    user1Id: row.user1_id,
    user2Id: row.user2_id,
    usernames: JSON.parse(row.usernames) as Record<string, string>,
    profileUrls: JSON.parse(row.profile_urls) as Record<string, string>,
    unread: { [row.user1_id]: row.unread1, [row.user2_id]: row.unread2 },
    lastMessage: row.last_message,
    lastMessageType: row.last_message_type,
    lastMessageSender: row.last_message_sender,
    lastUpdated: row.last_updated,
  };
}

function messageOf(row: MessageRow): StoredMessage {
  return {
    id: row.id,
    chatId: row.chat_id,
    senderId: row.sender_id,
    content: row.content,
    type: row.type,
    metadata: parse(row.metadata),
    replyTo: parse(row.reply_to),
    forwardedFrom: parse(row.forwarded_from),
    reactions: JSON.parse(row.reactions) as Record<string, string>,
    readBy: JSON.parse(row.read_by) as string[],
    readAt: row.read_at,
    deleted: row.deleted === 1,
    createdAt: row.created_at,
  };
}

/**
 * The optional parts are stored as JSON, or as NULL when left out or null.
 */
export interface NewMessage {
  senderId: string;
  content: string;
  type: MessageKind;
  metadata?: Record<string, unknown> | null;
  replyTo?: Record<string, unknown> | null;
  forwardedFrom?: Record<string, unknown> | null;
}

export class ChatStore {
  private readonly collections: BackendCollections;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {
    this.collections = new BackendCollections(db);
  }

  conversation(chatId: string): Conversation | null {
    const row = this.db.prepare('SELECT * FROM chat_conversations WHERE chat_id = ?').get(chatId) as
      | ConversationRow
      | undefined;
    return row ? conversationOf(row) : null;
  }

  /** The conversation of the two users; a new one keeps the names and photos given now. */
  createOrGet(
    user1Id: string,
    user2Id: string,
    usernames: Record<string, string>,
    profileUrls: Record<string, string>,
  ): Conversation {
    // The id is sorted but the stored columns keep the order of the arguments: a first call with
    // ("b", "a") makes the chat "a_b" with "b" as user 1. Code that needs a side must therefore
    // compare with `user1Id` and not take the id apart.
    const chatId = chatIdOf(user1Id, user2Id);
    const existing = this.conversation(chatId);
    if (existing) return existing;
    this.db
      .prepare(
        `INSERT INTO chat_conversations (chat_id, user1_id, user2_id, usernames, profile_urls, last_updated)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(chatId, user1Id, user2Id, JSON.stringify(usernames), JSON.stringify(profileUrls), this.now());
    // Read back so that the result includes the column defaults, such as both unread counts at 0.
    return this.conversation(chatId)!;
  }

  inbox(uid: string): Conversation[] {
    const rows = this.db
      .prepare(
        'SELECT * FROM chat_conversations WHERE user1_id = ? OR user2_id = ? ORDER BY last_updated DESC',
      )
      .all(uid, uid) as ConversationRow[];
    return rows.map(conversationOf);
  }

  /**
   * Sums only the user's own side of each conversation: counts of 2 and 3 in two chats give 5,
   * whatever the other participants have unread.
   */
  unreadTotal(uid: string): number {
    return this.inbox(uid).reduce((sum, c) => sum + (c.unread[uid] ?? 0), 0);
  }

  /**
   * Both ids must match, so a message id from another conversation gives null.
   */
  message(chatId: string, messageId: string): StoredMessage | null {
    const row = this.db
      .prepare('SELECT * FROM chat_messages WHERE chat_id = ? AND id = ?')
      .get(chatId, messageId) as MessageRow | undefined;
    return row ? messageOf(row) : null;
  }

  /** The newest `limit` messages, oldest first. */
  /** When `senderId` last stored a message here that still stands; null when never. */
  lastSentAt(chatId: string, senderId: string): number | null {
    // MAX over no rows still returns one row, holding NULL, so `row` is never undefined and "never
    // sent" comes out as null.
    const row = this.db
      .prepare(
        'SELECT MAX(created_at) AS at FROM chat_messages WHERE chat_id = ? AND sender_id = ? AND deleted = 0',
      )
      .get(chatId, senderId) as { at: number | null };
    return row.at;
  }

  /**
   * Takes the highest `seq` values first and then reverses them: with messages 1, 2, 3 and a limit
   * of 2 the query gives 3, 2 and the caller gets 2, 3. The limit is held between 1 and
   * `MESSAGE_LIMIT`, so 0 reads one message and 500 reads 100.
   */
  messages(chatId: string, limit = MESSAGE_LIMIT): StoredMessage[] {
    const rows = this.db
      .prepare('SELECT * FROM chat_messages WHERE chat_id = ? ORDER BY seq DESC LIMIT ?')
      .all(chatId, Math.min(Math.max(limit, 1), MESSAGE_LIMIT)) as MessageRow[];
    return rows.reverse().map(messageOf);
  }

  /** Stores a message of a participant; the other participant's unread count goes up by one. */
  addMessage(conversation: Conversation, input: NewMessage): StoredMessage {
    // The random bytes keep ids apart when two messages are stored in the same millisecond. The
    // order of messages does not depend on this id.
    const id = `${this.now().toString(36)}${randomBytes(6).toString('hex')}`;
    const at = this.now();
    // Whoever did not send is the recipient, so the sender must be one of the two participants;
    // that is not checked here.
    const recipientIsUser1 = conversation.user1Id !== input.senderId;
    // The inbox shows text as it is and other kinds as a label, for example "[voice]".
    const preview = input.type === 'text' ? input.content : `[${input.type}]`;
    // The message and the conversation's counters commit together, so a failure cannot leave an
    // unread count without its message. The `conversation` object passed in is not changed; read
    // it again to see the new count.
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO chat_messages (id, chat_id, sender_id, content, type, metadata, reply_to, forwarded_from, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          conversation.chatId,
          input.senderId,
          input.content,
          input.type,
          input.metadata ? JSON.stringify(input.metadata) : null,
          input.replyTo ? JSON.stringify(input.replyTo) : null,
          input.forwardedFrom ? JSON.stringify(input.forwardedFrom) : null,
          at,
        );
      this.db
        .prepare(
          `UPDATE chat_conversations SET ${recipientIsUser1 ? 'unread1 = unread1 + 1' : 'unread2 = unread2 + 1'},
             last_message = ?, last_message_type = ?, last_message_sender = ?, last_updated = ?
           WHERE chat_id = ?`,
        )
        .run(preview, input.type, input.senderId, at, conversation.chatId);
    })();
    return this.message(conversation.chatId, id)!;
  }

  /** One reaction per user; the same emoji again takes it away. */
  toggleReaction(message: StoredMessage, uid: string, emoji: string): StoredMessage {
    // Works on a copy of the reactions in the given message and writes the whole map back, so pass
    // a freshly read message; an old one would overwrite reactions stored since. With "x" stored
    // for a user, "x" again removes it and "y" replaces it.
    const reactions = { ...message.reactions };
    if (reactions[uid] === emoji) delete reactions[uid];
    else reactions[uid] = emoji;
    this.db
      .prepare('UPDATE chat_messages SET reactions = ? WHERE id = ?')
      .run(JSON.stringify(reactions), message.id);
    return this.message(message.chatId, message.id)!;
  }

  /** Unsent for everyone: the content and the reactions go, the record stays marked deleted. */
  unsend(message: StoredMessage): void {
    // The row itself stays, so the message keeps its place in the `seq` order, and `lastSentAt`
    // passes over it from now on.
    this.db
      .prepare(
        `UPDATE chat_messages SET deleted = 1, content = '', reactions = '{}', metadata = NULL WHERE id = ?`,
      )
      .run(message.id);
  }

  /** The reader has read every message of the other participant; the reader's count is 0. */
  markRead(conversation: Conversation, reader: string): number {
    const at = this.now();
    let marked = 0;
    this.db.transaction(() => {
      // All rows are loaded before the first update, as the loop writes to the table it has just
      // read.
      const rows = this.db
        .prepare('SELECT id, read_by FROM chat_messages WHERE chat_id = ? AND sender_id != ?')
        .all(conversation.chatId, reader) as Array<{ id: string; read_by: string }>;
      const update = this.db.prepare('UPDATE chat_messages SET read_by = ?, read_at = ? WHERE id = ?');
      for (const row of rows) {
        const readBy = JSON.parse(row.read_by) as string[];
        // A message already read by this user is skipped, which keeps its first `read_at` and
        // leaves it out of the returned count. A second call with nothing new returns 0.
        if (readBy.includes(reader)) continue;
        update.run(JSON.stringify([...readBy, reader]), at, row.id);
        marked++;
      }
      // A column name cannot be a bound parameter, so it is put into the SQL text; it is one of
      // two fixed names and never input.
      const column = conversation.user1Id === reader ? 'unread1' : 'unread2';
      this.db
        .prepare(`UPDATE chat_conversations SET ${column} = 0 WHERE chat_id = ?`)
        .run(conversation.chatId);
    })();
    return marked;
  }

  /**
   * Blocking the same user again is ignored and keeps the first `created_at`. This writes the
   * chat-level block only.
   */
  block(blocker: string, blocked: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO chat_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)')
      .run(blocker, blocked, this.now());
  }

  /** Lifts both of the blocker's blocks of that user: the chat-level one and the user-level record. */
  unblock(blocker: string, blocked: string): void {
    this.db.prepare('DELETE FROM chat_blocks WHERE blocker_id = ? AND blocked_id = ?').run(blocker, blocked);
    // Repeats until nothing more is deleted, since one pair may have several records and a single
    // one left would still count in `blocks`.
    while (this.collections.deleteOne('blocked_users', { blockerId: blocker, blockedUserId: blocked }) > 0);
  }

  /** Whether `blocker` blocks `blocked` at either level. */
  blocks(blocker: string, blocked: string): boolean {
    // One direction only: a block by `blocked` against `blocker` is not seen here. The chat-level
    // table is asked first, and the user-level records only when it has no match.
    const chatLevel = this.db
      .prepare('SELECT 1 FROM chat_blocks WHERE blocker_id = ? AND blocked_id = ?')
      .get(blocker, blocked);
    if (chatLevel) return true;
    return this.collections.findOne('blocked_users', { blockerId: blocker, blockedUserId: blocked }) !== null;
  }

  /** Whether either user blocks the other, at either level. */
  blockedBetween(a: string, b: string): boolean {
    return this.blocks(a, b) || this.blocks(b, a);
  }
}

/** Whether `uid` takes part in the conversation `chatId` (the storage rules for chat media ask this). */
export function isChatParticipant(db: Database, chatId: string, uid: string): boolean {
  // An empty uid is refused before the query, so it can never match a stored participant.
  if (uid === '') return false;
  // Asks the stored participant columns and not the id text, so an unknown chat gives false even
  // when its id contains the uid.
  const row = db
    .prepare('SELECT 1 FROM chat_conversations WHERE chat_id = ? AND (user1_id = ? OR user2_id = ?)')
    .get(chatId, uid, uid);
  return row !== undefined;
}
