/*
 * Drives account deletion through the HTTP API of a running emulator and then reads its database
 * and document store directly to see what went and what stayed. `populated()` gives one user data
 * across the stores, with neighbours whose data must survive; `traces()` and `belongings()` count
 * what a uid still has there. The tests cover a complete deletion, one stopped midway and resumed,
 * and the refusals. Setup goes through the API where its side effects matter and through raw
 * inserts elsewhere, so table columns and key formats here must match those the deletion reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followEdges } from '../follows/FollowEdges';
import { FileObjects } from '../storage/FileObjects';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { backendUsers, initialRecord } from '../users/BackendUsers';
import { DELETED_USER, MAX_BATCH_WRITES } from './AccountDeletion';

/**
 * One emulator serves all the tests and nothing is reset between them. Most ids in `populated()`
 * therefore contain a uid, so a second call does not collide with rows the first deletion left on
 * purpose, such as Ari's report.
 */
let emu: TestEmulator;

beforeAll(async () => {
  emu = await startTestEmulator();
});
afterAll(async () => {
  await emu.close();
});

/**
 * Creates the identity and then a backend record under the same uid, since the deletion removes
 * the two in separate stages and `traces()` counts them separately. `fullName` and `email` come
 * after the spread so that they override the initial values.
 */
async function member(name: string): Promise<TestUser> {
  const user = await emu.createUser({ displayName: name });
  backendUsers(emu.ctx).put(user.uid, { ...initialRecord(user.uid), fullName: name, email: user.email });
  return user;
}

/**
 * `by` decides who the caller is: its token is what identifies the request.
 */
const api = (path: string, by: TestUser, body?: unknown, method?: string) =>
  emu.fetchJson(`/api${path}`, { token: by.idToken, body, method });
/**
 * Control requests carry no user token.
 */
const trigger = (name: string, body: unknown) => emu.fetchJson(`/control/triggers/${name}`, { body });
/**
 * The body is empty because the account to delete is the caller's own; no uid is passed.
 */
const deleteAccount = (by: TestUser) => api('/users/delete-account', by, {});
const counts = async (uid: string, by: TestUser) =>
  (
    (await api(`/followers/${uid}/counts`, by)).body as {
      data: { followerCount: number; followingCount: number };
    }
  ).data;
const query = (by: TestUser, collection: string, operation: string, params: unknown) =>
  api('/query', by, { collection, operation, params });

/**
 * Three full batches of 400 on their own, so together with the other records a deletion needs at
 * least four, and one stopped after two batches is still among the message documents.
 */
const MESSAGE_DOCUMENTS = 1200;

/** An account with something in every store the deletion clears, beside two other users. */
async function populated() {
  const [b, a, c] = await Promise.all([member('Bea'), member('Ari'), member('Cy')]);
  const { ctx } = emu;
  for (const [f, t] of [
    [b, a],
    [a, b],
    [c, b],
  ] as const)
    expect((await api('/followers/follow', f, { userId: t.uid, followerId: f.uid })).status).toBe(200);
  // Bea blocks someone and, next, is blocked by Cy: the deletion has to match her uid in
  // `blockerId` as well as in `blockedUserId`.
  expect(
    (await query(b, 'blocked_users', 'insertOne', { document: { blockerId: b.uid, blockedUserId: 'x-1' } }))
      .status,
  ).toBe(200);
  expect(
    (await query(c, 'blocked_users', 'insertOne', { document: { blockerId: c.uid, blockedUserId: b.uid } }))
      .status,
  ).toBe(200);
  // Cy's block of Bea removed their edge; follow again is refused, so Cy's edge is gone already
  const report = (by: TestUser, about: string, id: string) =>
    query(by, 'user_reports', 'insertOne', {
      document: { _id: id, reporterId: by.uid, reportedUserId: about, reason: 'spam', status: 'pending' },
    });
  // One report by Bea, which goes with her, and one about her, which stays. The ids are built from
  // the reporter's uid so that the test can look the kept one up later.
  expect((await report(b, a.uid, `r-${b.uid}`)).status).toBe(200);
  expect((await report(a, b.uid, `r-${a.uid}`)).status).toBe(200);

  const chat = await api('/chats/create', b, { user1Id: b.uid, user2Id: a.uid });
  const chatId = (chat.body as { data: { chatId: string } }).data.chatId;
  // Awaited one by one, because the order of sending decides which message the conversation shows
  // as its last.
  for (const content of ['hi', 'there']) await api(`/chats/${chatId}/messages`, b, { content, type: 'text' });
  await api(`/chats/${chatId}/messages`, a, { content: 'hello', type: 'text' });
  // one voice message of each: Bea's file goes with her, Ari's stays in the chat
  for (const [u, file] of [
    [b, 'voice_b.m4a'],
    [a, 'voice_a.m4a'],
  ] as const) {
    // The deletion removes a file only if its name lies under `chat_voice/` or `chat_videos/`
    // followed by the id of the message's own chat, so the name has to follow that form.
    const name = `chat_voice/${chatId}/${file}`;
    const { downloadToken } = new FileObjects(ctx.db, () => Date.now()).put({
      bucket: ctx.settings.storageBucket,
      name,
      bytes: Buffer.from(file),
      contentType: 'audio/mp4',
      metadata: {},
    });
    // Encoding turns the slashes of the name into `%2F`, which keeps the whole name in one path
    // segment. The emulator's own origin is used because the deletion resolves file links against
    // it.
    const url = `${emu.origin}/v0/b/${ctx.settings.storageBucket}/o/${encodeURIComponent(name)}?alt=media&token=${downloadToken}`;
    // The same link stands in the content and in the metadata. The deletion collects names in a
    // set, so the file is removed and counted once.
    const sent = await api(`/chats/${chatId}/messages`, u, {
      content: url,
      type: 'voice',
      metadata: { fileUrl: url },
    });
    expect(sent.status).toBe(200);
  }

  // Written straight to the store in one transaction: the 400-write limit belongs to the
  // deletion's batches, not to the store.
  ctx.store.transaction((tx) => {
    for (let i = 0; i < MESSAGE_DOCUMENTS; i++)
      tx.set(`chats/${chatId}/messages/m${i}`, { senderId: b.uid, text: `m${i}`, at: i });
    tx.set(`chats/${chatId}/messages/from-a`, { senderId: a.uid, text: 'kept' });
    // The data does not name Bea; just the document id does. `traces()` finds it by the end of its
    // path.
    tx.set(`chats/${chatId}/typing/${b.uid}`, { isTyping: false });
    tx.set(`chatRooms/room-1`, { participants: [b.uid, a.uid] });
    tx.set(`chatRooms/room-2`, { participants: [a.uid, c.uid] });
    tx.set(`fortune_spinner_game_data/g1`, { currentUserId: b.uid, spins: 3 });
    tx.set(`fortune_spinner_game_data/g2`, { currentUserId: a.uid, spins: 1 });
    tx.set(`fcmTokens/${b.uid}`, { token: 'device-token' });
    tx.set(`users/${b.uid}`, { FullName: 'Bea', photoUrl: 'p' });
    // A document beneath the user's own: the deletion clears those under `users/{uid}/` first and
    // `users/{uid}` itself in a later step.
    tx.set(`users/${b.uid}/user_levels/current`, { level: 2 });
  });
  await trigger('live-rooms.store', { room: { roomName: `live_${b.uid}_1`, hostUserId: b.uid } });
  ctx.db
    .prepare(
      "INSERT INTO backend_records (collection, id, data, seq) VALUES ('livestreaming_duration', ?, ?, 1)",
    )
    .run(`d-${b.uid}`, JSON.stringify({ _id: `d-${b.uid}`, hostUserId: b.uid, duration: 60 }));
  // Names Bea as the sender yet must survive, which is why `traces()` leaves `gift_records` out of
  // its count.
  ctx.db
    .prepare("INSERT INTO backend_records (collection, id, data, seq) VALUES ('gift_records', ?, ?, 1)")
    .run(`gift-${b.uid}`, JSON.stringify({ _id: `gift-${b.uid}`, userId: a.uid, senderId: b.uid }));
  // The profile image has no `object_owners` row and is found by its key alone. The bucket must
  // equal the one in the object store settings, or the deletion would miss the row.
  ctx.db
    .prepare(
      "INSERT INTO stored_objects (bucket, key, content_type, bytes, etag, updated_at) VALUES ('velanto-media', ?, 'image/jpeg', x'01', 'e', 0)",
    )
    .run(`${b.uid}.jpg`);
  // for each of Bea and Ari: an upload, an owned object, a push device; Bea's receipts in the ledger
  for (const u of [b, a]) {
    ctx.db
      .prepare(
        "INSERT INTO media_files (id, owner_uid, type, file_name, content_type, bytes, created_at) VALUES (?, ?, 'profile', 'p.png', 'image/png', x'01', 0)",
      )
      .run(`upload-${u.uid}`, u.uid);
    ctx.db
      .prepare(
        "INSERT INTO stored_objects (bucket, key, content_type, bytes, etag, updated_at) VALUES ('velanto-media', ?, 'audio/mpeg', x'01', 'e', 0)",
      )
      .run(`livestream-music/${u.uid}.mp3`);
    // The deletion reaches the music file through this row, then removes both the object and the
    // row, counting two writes.
    ctx.db
      .prepare("INSERT INTO object_owners (bucket, key, uid) VALUES ('velanto-media', ?, ?)")
      .run(`livestream-music/${u.uid}.mp3`, u.uid);
    // Push devices are rows apart from the `fcmTokens` document. For Bea the stage runs three
    // times: one write for the document, one for this row, then 0, which moves the deletion on.
    ctx.db
      .prepare('INSERT INTO push_devices (token, uid, created_at, updated_at) VALUES (?, ?, 0, 0)')
      .run(`device-${u.uid}`, u.uid);
  }
  ctx.db
    .prepare(
      "INSERT INTO purchase_receipts (uid, idempotency_key, item, status, reply, created_at) VALUES (?, 'k1', 'vip_silver', 200, '{}', 0)",
    )
    .run(b.uid);
  ctx.db
    .prepare(
      "INSERT INTO gift_receipts (sender, idempotency_key, request, status, reply, created_at) VALUES (?, 'k2', '{}', 200, '{}', 0)",
    )
    .run(b.uid);
  return { a, b, c, chatId };
}

/** What of one user's the stores the deletion must leave to others hold: uploads, objects, devices. */
function belongings(uid: string) {
  const count = (sql: string, ...args: unknown[]) =>
    (emu.ctx.db.prepare(sql).get(...args) as { n: number }).n;
  // The object is looked up by its key, not through its owner row, so a file left behind after its
  // owner row went would still be counted.
  return {
    uploads: count('SELECT COUNT(*) AS n FROM media_files WHERE owner_uid = ?', uid),
    ownedObjects: count(
      "SELECT COUNT(*) AS n FROM stored_objects WHERE key = ? AND bucket = 'velanto-media'",
      `livestream-music/${uid}.mp3`,
    ),
    owners: count('SELECT COUNT(*) AS n FROM object_owners WHERE uid = ?', uid),
    pushDevices: count('SELECT COUNT(*) AS n FROM push_devices WHERE uid = ?', uid),
  };
}

/**
 * Counts what should be gone after a deletion, so whatever is kept on purpose is left out: reports
 * count by reporter, not by whom they are about. `chatFiles` ignores `uid` and matches the name of
 * Bea's voice file, so it means something for Bea alone.
 */
function traces(uid: string) {
  const { db, store } = emu.ctx;
  const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
  return {
    edges: count('SELECT COUNT(*) AS n FROM follow_edges WHERE follower_id = ? OR followed_id = ?', uid, uid),
    records: count(
      "SELECT COUNT(*) AS n FROM backend_records WHERE collection IN ('blocked_users', 'livestreaming_duration') AND data LIKE ?",
      `%${uid}%`,
    ),
    filedReports: count(
      "SELECT COUNT(*) AS n FROM backend_records WHERE collection = 'user_reports' AND json_extract(data, '$.reporterId') = ?",
      uid,
    ),
    chatMessages: count('SELECT COUNT(*) AS n FROM chat_messages WHERE sender_id = ?', uid),
    chatFiles: count("SELECT COUNT(*) AS n FROM file_objects WHERE name LIKE '%voice_b.m4a'"),
    // the other participant's messages in a shared chat are the other's: only documents of or naming the
    // user (the participants of a conversation kept for the other stay with it)
    documents: store
      .allDocuments()
      .filter(
        (d) =>
          !d.path.startsWith('chat_members/') &&
          !(d.path.includes('/messages/') && d.data.senderId !== uid) &&
          (JSON.stringify(d.data).includes(uid) ||
            d.path.startsWith(`users/${uid}`) ||
            d.path.endsWith(`/${uid}`)),
      ).length,
    rooms: count('SELECT COUNT(*) AS n FROM live_rooms WHERE host_user_id = ?', uid),
    objects: count('SELECT COUNT(*) AS n FROM stored_objects WHERE key = ?', `${uid}.jpg`),
    backendRecord: count('SELECT COUNT(*) AS n FROM backend_users WHERE uid = ?', uid),
    identity: emu.ctx.users.getUser(uid) ? 1 : 0,
  };
}

/**
 * Compared with `toEqual`, so a count added to `traces()` needs its zero here too.
 */
const NOTHING = {
  edges: 0,
  records: 0,
  filedReports: 0,
  chatMessages: 0,
  chatFiles: 0,
  documents: 0,
  rooms: 0,
  objects: 0,
  backendRecord: 0,
  identity: 0,
};

describe('POST /users/delete-account', () => {
  it('deletes everything of the caller in batches of at most 400 writes, the identity last', async () => {
    const { a, b, chatId } = await populated();
    // Bea and Ari follow each other, hence 1 and 1; both fall to 0 once her edges go.
    expect(await counts(a.uid, a)).toEqual({ followerCount: 1, followingCount: 1 });
    const before = traces(b.uid);
    expect(before.identity).toBe(1);
    expect(before.documents).toBeGreaterThan(MESSAGE_DOCUMENTS);

    const res = await deleteAccount(b);
    expect(res.status).toBe(200);
    const { batchWrites } = (res.body as { data: { batchWrites: number[] } }).data;
    expect(batchWrites.length).toBeGreaterThanOrEqual(4);
    expect(Math.max(...batchWrites)).toBeLessThanOrEqual(MAX_BATCH_WRITES);

    expect(traces(b.uid)).toEqual(NOTHING);
    expect(belongings(b.uid)).toEqual({ uploads: 0, ownedObjects: 0, owners: 0, pushDevices: 0 });
    expect(belongings(a.uid)).toEqual({ uploads: 1, ownedObjects: 1, owners: 1, pushDevices: 1 });
    // the ledger's receipts stay: a purchase or gift retried under the same key must not pay twice
    const receipts = (table: string, column: string) =>
      (
        emu.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`).get(b.uid) as {
          n: number;
        }
      ).n;
    expect([receipts('purchase_receipts', 'uid'), receipts('gift_receipts', 'sender')]).toEqual([1, 1]);
    // The right password is given, so this error shows the identity is gone rather than locked.
    expect((await emu.identity.signIn(b.email, b.password)).body).toMatchObject({
      error: { message: expect.stringContaining('EMAIL_NOT_FOUND') },
    });
    // others' counts fall; their own records, the report about the user and the ledger stay
    expect(await counts(a.uid, a)).toEqual({ followerCount: 0, followingCount: 0 });
    expect(followEdges(emu.ctx).followerIdsOf(a.uid)).toEqual([]);
    const kept = (sql: string, ...args: unknown[]) => emu.ctx.db.prepare(sql).get(...args) !== undefined;
    expect(
      kept("SELECT 1 FROM backend_records WHERE collection = 'user_reports' AND id = ?", `r-${a.uid}`),
    ).toBe(true);
    expect(
      kept("SELECT 1 FROM backend_records WHERE collection = 'gift_records' AND id = ?", `gift-${b.uid}`),
    ).toBe(true);
    expect(emu.ctx.store.get('chatRooms/room-2')).not.toBeNull();
    // the conversation stays for Ari with his own messages and file, Bea shown as a deleted user
    const inbox = (await api(`/chats/conversations/${a.uid}`, a)).body as { data: Record<string, unknown>[] };
    const chat = inbox.data.find((c) => c.chatId === chatId);
    // Expects the participant with the smaller uid in slot 1, whichever user was named first when
    // the chat was created.
    const beaIs = b.uid < a.uid ? '1' : '2';
    expect(chat).toMatchObject({
      usernames: { [`userName${beaIs}`]: DELETED_USER },
      profileUrls: { [`userProfile${beaIs}`]: '' },
      lastMessageSender: a.uid,
      unreadCount: 0,
    });
    const left = (await api(`/chats/${chatId}/messages`, a)).body as {
      data: { senderId: string; type: string }[];
    };
    expect(left.data.map((m) => [m.senderId, m.type])).toEqual([
      [a.uid, 'text'],
      [a.uid, 'voice'],
    ]);
    expect(
      emu.ctx.db.prepare("SELECT 1 FROM file_objects WHERE name LIKE '%voice_a.m4a'").get(),
    ).toBeDefined();
    expect(emu.ctx.store.get(`chats/${chatId}/messages/from-a`)).not.toBeNull();
    expect(emu.ctx.store.get('fortune_spinner_game_data/g2')).not.toBeNull();
    expect(emu.ctx.users.getUser(a.uid)).not.toBeNull();
  });

  it('a failure after two batches answers as failure with the identity intact; a second request finishes', async () => {
    const { b } = await populated();
    // The deletion clears this fault as it starts, so it hits one request and the retry below runs
    // through.
    expect((await trigger('accounts.fail-deletion-after', { batches: 2 })).status).toBe(200);
    const failed = await deleteAccount(b);
    expect(failed.status).toBeGreaterThanOrEqual(500);
    expect(failed.body).toMatchObject({ success: false, error: expect.stringContaining('after 2 batches') });
    // Two batches are at most 800 writes: the follow edges, an early stage, are done, while the
    // backend record and identity, the last two stages, are untouched.
    const midway = traces(b.uid);
    expect(midway.identity).toBe(1);
    expect(midway.backendRecord).toBe(1);
    expect(midway.edges).toBe(0);

    // the same identity token still works: the account is intact
    const again = await deleteAccount(b);
    expect(again.status).toBe(200);
    const { batchWrites } = (again.body as { data: { batchWrites: number[] } }).data;
    expect(Math.max(...batchWrites)).toBeLessThanOrEqual(MAX_BATCH_WRITES);
    expect(traces(b.uid)).toEqual(NOTHING);
  });

  it.each([
    [
      'an agency owner',
      async (u: TestUser) =>
        trigger('agencies.create', { ownerUid: u.uid, name: `Agency ${u.uid}`, commissionRate: 0.1 }),
      'host agency',
    ],
    [
      'a user with a withdrawal in process',
      async (u: TestUser) =>
        emu.ctx.db
          .prepare(
            "INSERT INTO withdrawal_requests (id, uid, status, diamonds, data, created_at, seq) VALUES (?, ?, 'pending', 10, '{}', 0, 0)",
          )
          .run(`w-${u.uid}`, u.uid),
      'withdrawal',
    ],
  ])('refuses %s with 409 and deletes nothing', async (_name, arrange, text) => {
    const u = await member('Owner');
    // The trigger answers with a `status`, the raw insert with a SQLite run result that has none,
    // so the status is checked where there is one.
    const arranged = await arrange(u);
    if (arranged && 'status' in arranged) expect(arranged).toMatchObject({ status: 200 });
    const res = await deleteAccount(u);
    // The refusal is decided before the progress row is written or any stage runs, so the account
    // stays whole.
    expect(res.status).toBe(409);
    expect(res.body).toMatchObject({ success: false, error: expect.stringContaining(text) });
    expect(traces(u.uid).identity).toBe(1);
    expect(traces(u.uid).backendRecord).toBe(1);
  });
});
