/**
 * Deleting an account on the caller's own request. The work runs in batches of at most 400
 * writes, each batch one SQLite transaction, through a fixed order of stages; the stage reached
 * is kept in `account_deletions`, so a retry after a failure (or a restart) goes on from there.
 * The identity goes last: until it is gone the user can sign in and ask again.
 *
 * Kept on purpose: the wallet ledger and the gift records (others' balances and histories rest on
 * them), reports about the user, and room bans.
 */
import type { Database } from 'better-sqlite3';
import { fileAddressOf } from '../chat/ForwardedFiles';
import type { EmulatorContext } from '../context';
import type { StoreTransaction } from '../documents/ServerDocumentStore';
import { followGraph } from '../follows/FollowGraph';
import { mediaServerOf } from '../liveRooms/HostBadges';
import { objectStoreSettings } from '../objectStore/ObjectBucket';
import { ApiError } from '../rest';

export const MAX_BATCH_WRITES = 400;
/** The name a conversation shows for a participant who deleted the account. */
export const DELETED_USER = 'Deleted user';
const NEEDS_ROOM = -1;

export function migrateAccountDeletions(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS account_deletions (
    uid TEXT PRIMARY KEY,
    stage INTEGER NOT NULL,
    batches INTEGER NOT NULL,
    started_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`);
}

/**
 * Deletes up to `budget` writes' worth of one kind of record; gives the writes done (0: none
 * left), or `NEEDS_ROOM` when what remains does not fit the rest of this batch.
 */
type StageStep = (uid: string, budget: number, tx: StoreTransaction) => number;

interface Stage {
  name: string;
  step: StageStep;
}

export interface DeletionOutcome {
  uid: string;
  deleted: true;
  /** The writes of each batch this request committed. */
  batchWrites: number[];
}

const userPathPattern = (uid: string) => `users/${uid.replace(/[\\%_]/g, (c) => `\\${c}`)}/%`;

export class AccountDeletion {
  /** Test fault: the next deletion stops with a failure once this many batches are committed. */
  private failAfter: number | null = null;
  private readonly stages: Stage[];

  constructor(private readonly ctx: EmulatorContext) {
    this.stages = [
      { name: 'hosted rooms', step: (uid, budget) => this.endHostedRooms(uid, budget) },
      { name: 'follow edges', step: (uid, budget) => this.dropFollowEdges(uid, budget) },
      { name: 'blocks', step: (uid, budget) => this.dropBlocks(uid, budget) },
      {
        name: 'filed reports',
        step: (uid, budget) => this.dropRecords('user_reports', 'reporterId', uid, budget),
      },
      { name: 'chat files', step: (uid, budget) => this.dropChatFiles(uid, budget) },
      { name: 'chat messages', step: (uid, budget) => this.dropChats(uid, budget) },
      { name: 'message documents', step: (uid, budget, tx) => this.dropMessageDocuments(uid, budget, tx) },
      { name: 'chat rooms', step: (uid, budget, tx) => this.dropChatRooms(uid, budget, tx) },
      {
        name: 'mini-game records',
        step: (uid, budget, tx) =>
          this.dropDocumentsWhere('fortune_spinner_game_data', 'currentUserId', uid, budget, tx),
      },
      { name: 'push tokens', step: (uid, budget, tx) => this.dropPushTokens(uid, budget, tx) },
      {
        name: 'live history',
        step: (uid, budget) => this.dropRecords('livestreaming_duration', 'hostUserId', uid, budget),
      },
      { name: 'user documents', step: (uid, budget, tx) => this.dropUserDocuments(uid, budget, tx) },
      { name: 'stored objects', step: (uid, budget) => this.dropObjects(uid, budget) },
      { name: 'backend record', step: (uid, budget) => this.dropBackendRecord(uid, budget) },
      { name: 'identity', step: (uid, budget) => this.dropIdentity(uid, budget) },
    ];
  }

  failNextAfter(batches: number | null): void {
    this.failAfter = batches;
  }

  /** Why the user may not delete the account now, or null. */
  refusal(uid: string): string | null {
    const owned = this.ctx.db.prepare('SELECT 1 FROM host_agencies WHERE owner_uid = ? LIMIT 1').get(uid);
    if (owned) return 'You own a host agency: hand it over or close it before deleting your account';
    const pending = this.ctx.db
      .prepare(
        "SELECT 1 FROM withdrawal_requests WHERE uid = ? AND status IN ('pending', 'processing') LIMIT 1",
      )
      .get(uid);
    if (pending)
      return 'A withdrawal of yours is still being processed: wait for it before deleting your account';
    return null;
  }

  deleteAccount(uid: string): DeletionOutcome {
    const refused = this.refusal(uid);
    if (refused) throw new ApiError(409, refused);
    const failAfter = this.failAfter;
    this.failAfter = null;
    const now = this.ctx.now();
    this.ctx.db
      .prepare(
        'INSERT INTO account_deletions (uid, stage, batches, started_at, updated_at) VALUES (?, 0, 0, ?, ?) ON CONFLICT(uid) DO NOTHING',
      )
      .run(uid, now, now);
    const batchWrites: number[] = [];
    for (;;) {
      const row = this.ctx.db.prepare('SELECT stage FROM account_deletions WHERE uid = ?').get(uid) as
        | { stage: number }
        | undefined;
      const start = row?.stage ?? 0;
      if (start >= this.stages.length) break;
      if (failAfter !== null && batchWrites.length >= failAfter)
        throw new ApiError(
          503,
          `Account deletion stopped after ${batchWrites.length} batches; please try again`,
        );
      const writes = this.ctx.store.transaction((tx) => this.runBatch(uid, start, tx));
      batchWrites.push(writes);
    }
    this.ctx.db.prepare('DELETE FROM account_deletions WHERE uid = ?').run(uid);
    return { uid, deleted: true, batchWrites };
  }

  /** One batch from stage `start` on: stages that are done move the recorded stage forward. */
  private runBatch(uid: string, start: number, tx: StoreTransaction): number {
    let stage = start;
    let done = 0;
    while (stage < this.stages.length && done < MAX_BATCH_WRITES) {
      const writes = this.stages[stage]!.step(uid, MAX_BATCH_WRITES - done, tx);
      if (writes === NEEDS_ROOM) break;
      if (writes === 0) stage++;
      done += writes;
    }
    this.ctx.db
      .prepare('UPDATE account_deletions SET stage = ?, batches = batches + 1, updated_at = ? WHERE uid = ?')
      .run(stage, this.ctx.now(), uid);
    return done;
  }

  private endHostedRooms(uid: string, budget: number): number {
    const rooms = this.ctx.db
      .prepare('SELECT room_name FROM live_rooms WHERE host_user_id = ? LIMIT ?')
      .all(uid, budget) as { room_name: string }[];
    for (const { room_name: roomName } of rooms) {
      this.ctx.db.prepare('DELETE FROM live_rooms WHERE room_name = ?').run(roomName);
      mediaServerOf(this.ctx, roomName)?.deleteRoom(roomName);
      this.ctx.bus.emit('live-room-changed', { roomName, ended: true });
    }
    return rooms.length;
  }

  /** Each edge with its two mirrors and the other user's follower fields: four writes. */
  private dropFollowEdges(uid: string, budget: number): number {
    const per = 4;
    const edges = this.ctx.db
      .prepare(
        'SELECT follower_id, followed_id FROM follow_edges WHERE follower_id = ? OR followed_id = ? LIMIT ?',
      )
      .all(uid, uid, Math.max(1, Math.floor(budget / per))) as { follower_id: string; followed_id: string }[];
    if (edges.length === 0) return 0;
    if (budget < per) return NEEDS_ROOM;
    const graph = followGraph(this.ctx);
    for (const edge of edges) graph.removeEdge(edge.follower_id, edge.followed_id);
    return edges.length * per;
  }

  private dropRecordIds(collection: string, ids: string[]): number {
    const remove = this.ctx.db.prepare('DELETE FROM backend_records WHERE collection = ? AND id = ?');
    for (const id of ids) remove.run(collection, id);
    return ids.length;
  }

  private dropRecords(collection: string, field: string, uid: string, budget: number): number {
    const ids = (
      this.ctx.db
        .prepare(`SELECT id FROM backend_records WHERE collection = ? AND json_extract(data, ?) = ? LIMIT ?`)
        .all(collection, `$.${field}`, uid, budget) as { id: string }[]
    ).map((r) => r.id);
    return this.dropRecordIds(collection, ids);
  }

  private dropBlocks(uid: string, budget: number): number {
    const ids = (
      this.ctx.db
        .prepare(
          `SELECT id FROM backend_records WHERE collection = 'blocked_users'
             AND (json_extract(data, '$.blockerId') = ? OR json_extract(data, '$.blockedUserId') = ?) LIMIT ?`,
        )
        .all(uid, uid, budget) as { id: string }[]
    ).map((r) => r.id);
    if (ids.length > 0) return this.dropRecordIds('blocked_users', ids);
    const chatBlocks = this.ctx.db
      .prepare('SELECT rowid FROM chat_blocks WHERE blocker_id = ? OR blocked_id = ? LIMIT ?')
      .all(uid, uid, budget) as { rowid: number }[];
    const remove = this.ctx.db.prepare('DELETE FROM chat_blocks WHERE rowid = ?');
    for (const { rowid } of chatBlocks) remove.run(rowid);
    return chatBlocks.length;
  }

  /**
   * The voice and video files the user sent (the files its messages name, under its chats' keys);
   * what the other participant sent stays with the conversation.
   */
  private dropChatFiles(uid: string, budget: number): number {
    const messages = this.ctx.db
      .prepare("SELECT chat_id, content, metadata FROM chat_messages WHERE sender_id = ? AND type != 'text'")
      .all(uid) as { chat_id: string; content: string; metadata: string | null }[];
    const remove = this.ctx.db.prepare('DELETE FROM file_objects WHERE name = ?');
    let done = 0;
    for (const message of messages) {
      let fileUrl: unknown = null;
      try {
        fileUrl = (JSON.parse(message.metadata ?? 'null') as { fileUrl?: unknown } | null)?.fileUrl ?? null;
      } catch {
        // a message without readable metadata names its file in its content alone
      }
      const names = new Set<string>();
      for (const url of [message.content, fileUrl]) {
        if (typeof url !== 'string') continue;
        const name = fileAddressOf(url, this.ctx.origin)?.name ?? '';
        if (
          name.startsWith(`chat_voice/${message.chat_id}/`) ||
          name.startsWith(`chat_videos/${message.chat_id}/`)
        )
          names.add(name);
      }
      for (const name of names) {
        if (done >= budget) return done;
        done += remove.run(name).changes;
      }
    }
    return done;
  }

  /**
   * The chat backend's messages the user sent. Each conversation stays for the other participant
   * with its own messages, the user shown there as a deleted user.
   */
  private dropChats(uid: string, budget: number): number {
    const sent = this.ctx.db
      .prepare('SELECT seq FROM chat_messages WHERE sender_id = ? LIMIT ?')
      .all(uid, budget) as {
      seq: number;
    }[];
    const removeMessage = this.ctx.db.prepare('DELETE FROM chat_messages WHERE seq = ?');
    for (const { seq } of sent) removeMessage.run(seq);
    if (sent.length > 0) return sent.length;
    const left = this.ctx.db
      .prepare(
        `SELECT chat_id, user1_id, usernames, profile_urls FROM chat_conversations
         WHERE (user1_id = ? AND json_extract(usernames, '$.userName1') IS NOT ?)
            OR (user2_id = ? AND json_extract(usernames, '$.userName2') IS NOT ?) LIMIT ?`,
      )
      .all(uid, DELETED_USER, uid, DELETED_USER, budget) as {
      chat_id: string;
      user1_id: string;
      usernames: string;
      profile_urls: string;
    }[];
    for (const row of left) {
      const n = row.user1_id === uid ? '1' : '2';
      const usernames = { ...(JSON.parse(row.usernames) as object), [`userName${n}`]: DELETED_USER };
      const photos = { ...(JSON.parse(row.profile_urls) as object), [`userProfile${n}`]: '' };
      const last = this.ctx.db
        .prepare(
          'SELECT content, type, sender_id FROM chat_messages WHERE chat_id = ? ORDER BY seq DESC LIMIT 1',
        )
        .get(row.chat_id) as { content: string; type: string; sender_id: string } | undefined;
      // the other one's unread count counted the user's messages, which are gone
      this.ctx.db
        .prepare(
          `UPDATE chat_conversations SET usernames = ?, profile_urls = ?, ${n === '1' ? 'unread2' : 'unread1'} = 0,
             last_message = ?, last_message_type = ?, last_message_sender = ? WHERE chat_id = ?`,
        )
        .run(
          JSON.stringify(usernames),
          JSON.stringify(photos),
          last?.content ?? null,
          last?.type ?? null,
          last?.sender_id ?? null,
          row.chat_id,
        );
    }
    return left.length;
  }

  private dropMessageDocuments(uid: string, budget: number, tx: StoreTransaction): number {
    const paths = (
      this.ctx.db
        .prepare("SELECT path FROM documents WHERE collection = 'messages' OR collection LIKE '%/messages'")
        .all() as { path: string }[]
    ).map((r) => r.path);
    let done = 0;
    for (const path of paths) {
      if (done >= budget) break;
      if (tx.get(path)?.data.senderId !== uid) continue;
      tx.delete(path);
      done++;
    }
    return done;
  }

  private dropChatRooms(uid: string, budget: number, tx: StoreTransaction): number {
    let done = 0;
    for (const doc of tx.query({ collection: 'chatRooms' })) {
      if (done >= budget) break;
      const participants = doc.data.participants;
      if (!Array.isArray(participants) || !participants.includes(uid)) continue;
      tx.delete(doc.path);
      done++;
    }
    return done;
  }

  private dropDocumentsWhere(
    collection: string,
    field: string,
    uid: string,
    budget: number,
    tx: StoreTransaction,
  ) {
    const found = tx.query({ collection, where: [{ field, op: '==', value: uid }], limit: budget });
    for (const doc of found) tx.delete(doc.path);
    return found.length;
  }

  private dropPushTokens(uid: string, budget: number, tx: StoreTransaction): number {
    if (tx.get(`fcmTokens/${uid}`)) {
      tx.delete(`fcmTokens/${uid}`);
      return 1;
    }
    const devices = this.ctx.db
      .prepare('SELECT token FROM push_devices WHERE uid = ? LIMIT ?')
      .all(uid, budget) as { token: string }[];
    const remove = this.ctx.db.prepare('DELETE FROM push_devices WHERE token = ?');
    for (const { token } of devices) remove.run(token);
    return devices.length;
  }

  /** `users/{uid}` with every document beneath it, its typing marks in chats, and its balance mirror. */
  private dropUserDocuments(uid: string, budget: number, tx: StoreTransaction): number {
    const paths = (
      this.ctx.db
        .prepare("SELECT path FROM documents WHERE path LIKE ? ESCAPE '\\' LIMIT ?")
        .all(userPathPattern(uid), budget) as { path: string }[]
    ).map((r) => r.path);
    for (const path of paths) tx.delete(path);
    if (paths.length > 0) return paths.length;
    const typing = (
      this.ctx.db
        .prepare("SELECT path FROM documents WHERE collection LIKE 'chats/%/typing' AND id = ? LIMIT ?")
        .all(uid, budget) as { path: string }[]
    ).map((r) => r.path);
    for (const path of typing) tx.delete(path);
    if (typing.length > 0) return typing.length;
    let done = 0;
    for (const path of [`users/${uid}`, `balances/${uid}`]) {
      if (tx.get(path)) {
        tx.delete(path);
        done++;
      }
    }
    return done;
  }

  /** The profile image, uploaded media and the room music whose first writer the user was. */
  private dropObjects(uid: string, budget: number): number {
    if (budget < 3) return NEEDS_ROOM;
    const bucket = objectStoreSettings().bucketName;
    let done = this.ctx.db
      .prepare('DELETE FROM stored_objects WHERE bucket = ? AND key = ?')
      .run(bucket, `${uid}.jpg`).changes;
    const owned = this.ctx.db
      .prepare('SELECT bucket, key FROM object_owners WHERE uid = ? LIMIT ?')
      .all(uid, Math.floor((budget - done) / 2)) as { bucket: string; key: string }[];
    for (const { bucket: b, key } of owned) {
      this.ctx.db.prepare('DELETE FROM stored_objects WHERE bucket = ? AND key = ?').run(b, key);
      this.ctx.db.prepare('DELETE FROM object_owners WHERE bucket = ? AND key = ?').run(b, key);
      done += 2;
    }
    if (done >= budget) return done;
    const files = this.ctx.db
      .prepare('SELECT id FROM media_files WHERE owner_uid = ? LIMIT ?')
      .all(uid, budget - done) as { id: string }[];
    const remove = this.ctx.db.prepare('DELETE FROM media_files WHERE id = ?');
    for (const { id } of files) remove.run(id);
    return done + files.length;
  }

  /** The backend record, and the agency memberships and open requests that name it. */
  private dropBackendRecord(uid: string, budget: number): number {
    // a handful of rows: one record, a membership per agency ever joined, at most one open request
    if (budget < 50) return NEEDS_ROOM;
    let done = this.ctx.db.prepare('DELETE FROM backend_users WHERE uid = ?').run(uid).changes;
    done += this.ctx.db.prepare('DELETE FROM host_agency_members WHERE uid = ?').run(uid).changes;
    done += this.ctx.db
      .prepare("DELETE FROM host_agency_requests WHERE uid = ? AND status = 'pending'")
      .run(uid).changes;
    return done;
  }

  private dropIdentity(uid: string, budget: number): number {
    if (budget < 1) return NEEDS_ROOM;
    if (!this.ctx.users.getUser(uid)) return 0;
    this.ctx.users.deleteUser(uid);
    return 1;
  }
}
