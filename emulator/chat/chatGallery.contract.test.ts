/**
 * What the chat screens lean on the server for: the message documents the media gallery reads,
 * what a forward may carry, and the report records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentTestClient } from '../documents/DocumentTestClient';
import { Timestamp } from '../documents/Timestamp';
import { FileObjects } from '../storage/FileObjects';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';

/**
 * One emulator, its users and its chats serve all tests here, so messages pile up across tests.
 * Assertions therefore compare counts before and after, or look for given ids, instead of
 * expecting exact totals.
 */
let emu: TestEmulator;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let stranger: TestUser;
let aliceBob: string;
let bobCarol: string;
let aliceStranger: string;

// biome-ignore lint/suspicious/noExplicitAny: the assertions read replies loosely
type Body = { success: boolean; data?: any; error?: string };

/**
 * Returns the status without asserting it, so that refusals can be tested through the same helper.
 */
const call = async (user: TestUser, method: string, path: string, body?: unknown) => {
  const res = await emu.fetchJson(`/api${path}`, { method, body, token: user.idToken });
  return { status: res.status, body: res.body as Body };
};

/**
 * `a` makes the request, because the route accepts only the caller as `user1Id`.
 */
async function chatOf(a: TestUser, b: TestUser): Promise<string> {
  const created = await call(a, 'POST', '/chats/create', {
    user1Id: a.uid,
    user2Id: b.uid,
    usernames: { userName1: 'x', userName2: 'y' },
    profileUrls: { userProfile1: '', userProfile2: '' },
  });
  expect(created.status).toBe(200);
  return created.body.data.chatId;
}

const send = (user: TestUser, chatId: string, body: Record<string, unknown>) =>
  call(user, 'POST', `/chats/${chatId}/messages`, body);

const docs = () => new DocumentTestClient(emu.origin);

// The users come before the chats, since creating a chat with an unknown user is refused. Bob is
// in two of the chats and can forward between them; the chat of Alice and Stranger is the one he
// has no part in.
beforeAll(async () => {
  emu = await startTestEmulator();
  alice = await emu.createUser({ displayName: 'Alice' });
  bob = await emu.createUser({ displayName: 'Bob' });
  carol = await emu.createUser({ displayName: 'Carol' });
  stranger = await emu.createUser({ displayName: 'Stranger' });
  aliceBob = await chatOf(alice, bob);
  bobCarol = await chatOf(bob, carol);
  aliceStranger = await chatOf(alice, stranger);
});

afterAll(() => emu.close());

describe('the message documents of a chat', () => {
  it('are written for each stored message, read by its participants, gone on unsend', async () => {
    const photo = 'https://media.example.test/p.jpg';
    const text = await send(alice, aliceBob, { content: 'see https://x.test/a', type: 'text' });
    const image = await send(alice, aliceBob, {
      content: photo,
      type: 'image',
      metadata: { fileUrl: photo, fileName: 'p.jpg' },
    });
    expect(image.status).toBe(200);
    const imagePath = `chats/${aliceBob}/messages/${image.body.data._id}`;
    // Read as Bob, the recipient, to show that access follows from taking part in the chat and not
    // from having written the message.
    const read = await docs().get(bob.idToken, imagePath);
    expect(read.status).toBe(200);
    expect(read.data).toMatchObject({ type: 'image', text: photo, fileUrl: photo, fileName: 'p.jpg' });
    expect(read.data?.timestamp).toBeInstanceOf(Timestamp);
    const listed = await docs().query(alice.idToken, `chats/${aliceBob}/messages`);
    expect(listed.status).toBe(200);
    // Other messages may be in the chat too, so the list only has to contain these two.
    expect(listed.documents.map((d) => d.id)).toEqual(
      expect.arrayContaining([text.body.data._id, image.body.data._id]),
    );

    expect((await call(alice, 'DELETE', `/chats/${aliceBob}/messages/${image.body.data._id}`)).status).toBe(
      200,
    );
    expect((await docs().get(bob.idToken, imagePath)).data).toBeNull();
  });

  it('are refused to a stranger and to every client write', async () => {
    const sent = await send(alice, aliceBob, { content: 'private', type: 'text' });
    const path = `chats/${aliceBob}/messages/${sent.body.data._id}`;
    expect((await docs().get(stranger.idToken, path)).status).toBe(403);
    expect((await docs().query(stranger.idToken, `chats/${aliceBob}/messages`)).status).toBe(403);
    // Two different writes are tried: Alice overwriting a message she sent herself, and Bob adding
    // a new document to his own chat. Taking part gives neither of them a right to write.
    for (const [user, target] of [
      [alice, path],
      [bob, `chats/${aliceBob}/messages/forged`],
    ] as const) {
      const res = await docs().commit(user.idToken, [
        { kind: 'set', path: target, data: { type: 'text', text: 'forged' } },
      ]);
      expect(res.status).toBe(403);
    }
    // Looks into the server's store directly, to show that the refused write also left the
    // document unchanged.
    expect(emu.ctx.store.get(path)?.data.text).toBe('private');
  });
});

describe('a forward', () => {
  // The claimed name "The Admin" must never reach a reader. `extra` is spread last, so a test that
  // passes `forwardedFrom` replaces the whole record, claimed name included.
  const forwardBody = (extra: Record<string, unknown>) => ({
    content: 'hello',
    type: 'text',
    forwardedFrom: { chatId: aliceBob, senderName: 'The Admin', originalTimestamp: null },
    ...extra,
  });

  it("keeps its source chat to the server and shows the forwarder's own name", async () => {
    const sent = await send(bob, bobCarol, forwardBody({}));
    expect(sent.status).toBe(200);
    // `toEqual` on the whole record also fails if the source chat's id is still in it.
    expect(sent.body.data.forwardedFrom).toEqual({ senderName: 'Bob', originalTimestamp: null });
    const listed = await call(carol, 'GET', `/chats/${bobCarol}/messages`);
    const served = listed.body.data.find((m: { _id: string }) => m._id === sent.body.data._id);
    expect(served.forwardedFrom).toEqual({ senderName: 'Bob', originalTimestamp: null });
    // Searches the complete reply as text, so the id would be found in any field of any message
    // and not just in `forwardedFrom`.
    expect(JSON.stringify(listed.body)).not.toContain(aliceBob);
  });

  it('from a chat the forwarder is not in is refused and stores nothing', async () => {
    const before = (await call(carol, 'GET', `/chats/${bobCarol}/messages`)).body.data.length;
    // Bob may write to the target chat, so the refusal can only come from the source chat he
    // names.
    const sent = await send(bob, bobCarol, forwardBody({ forwardedFrom: { chatId: aliceStranger } }));
    expect(sent.status).toBe(403);
    expect((await call(carol, 'GET', `/chats/${bobCarol}/messages`)).body.data.length).toBe(before);
  });

  it("copies a file under the source chat's key to the target's", async () => {
    const bucket = emu.ctx.settings.storageBucket;
    const name = `chat_voice/${aliceBob}/voice_1.m4a`;
    // The file is put straight into the emulator's database, which leaves uploading and its rules
    // out of this test.
    const stored = new FileObjects(emu.ctx.db, () => Date.now()).put({
      bucket,
      name,
      bytes: Buffer.from('voice bytes'),
      contentType: 'audio/mp4',
      metadata: {},
    });
    // Encoding turns the slashes of the name into %2F, so it fills one path segment after "/o/";
    // `fileAddressOf` decodes it again.
    const url = `${emu.origin}/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media&token=${stored.downloadToken}`;
    const sent = await send(
      bob,
      bobCarol,
      forwardBody({ content: url, type: 'voice', metadata: { fileUrl: url, fileName: 'voice_1.m4a' } }),
    );
    expect(sent.status).toBe(200);
    const copiedUrl: string = sent.body.data.metadata.fileUrl;
    // Only the middle part of the name changes: folder and file name stay, and the id of the
    // source chat gives way to the target's.
    expect(copiedUrl).toContain(encodeURIComponent(`chat_voice/${bobCarol}/voice_1.m4a`));
    expect(sent.body.data.content).toBe(copiedUrl);
    // Fetched without an ID token, so the address has to work through the download token of the
    // copy alone.
    const res = await fetch(copiedUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('voice bytes');
  });

  // Both cases must give the same reply, or a forward could be used to find out which files
  // another chat holds. The right to read is checked before the file is looked up, so its
  // existence cannot matter.
  it.each([
    ['a stored file of a chat the forwarder is not in', true],
    ['a missing file of such a chat', false],
  ])('naming %s is refused alike, copies nothing and stores nothing', async (_name, exists) => {
    const bucket = emu.ctx.settings.storageBucket;
    const name = `chat_voice/${aliceStranger}/voice_${exists ? 'kept' : 'none'}.m4a`;
    const files = new FileObjects(emu.ctx.db, () => Date.now());
    const token = exists
      ? files.put({ bucket, name, bytes: Buffer.from('secret'), contentType: 'audio/mp4', metadata: {} })
          .downloadToken
      : 'guess';
    const url = `${emu.origin}/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media&token=${token}`;
    const before = (await call(carol, 'GET', `/chats/${bobCarol}/messages`)).body.data.length;
    // the source chat named is the forwarder's own; the file's address is another chat's
    const sent = await send(
      bob,
      bobCarol,
      forwardBody({ content: url, type: 'voice', metadata: { fileUrl: url, fileName: 'v.m4a' } }),
    );
    // Status and message are compared together: the text tells this refusal from the other 403
    // replies a send can give, such as the one for a non-participant.
    expect({ status: sent.status, error: sent.body.error }).toEqual({
      status: 403,
      error: 'Not a file of your chats',
    });
    expect((await call(carol, 'GET', `/chats/${bobCarol}/messages`)).body.data.length).toBe(before);
    // This is the name a copy would have had under the target chat, so null shows that none was
    // made.
    expect(files.get(bucket, name.replace(aliceStranger, bobCarol))).toBeNull();
  });

  it('into a chat with a block is refused', async () => {
    const dave = await emu.createUser({ displayName: 'Dave' });
    const bobDave = await chatOf(bob, dave);
    // Dave, the recipient, sets the block and Bob sends, so this covers a block from the other
    // side. Bob takes part in the source chat, which leaves the block as the reason for the 403.
    expect((await call(dave, 'POST', '/chats/block', { blockedUserId: bob.uid })).status).toBe(200);
    expect((await send(bob, bobDave, forwardBody({}))).status).toBe(403);
  });
});

describe('a report record', () => {
  const insert = (user: TestUser, document: Record<string, unknown>) =>
    call(user, 'POST', '/query', {
      collection: 'user_reports',
      operation: 'insertOne',
      params: { document },
    });
  const findOwn = (user: TestUser, filter: Record<string, unknown>) =>
    call(user, 'POST', '/query', { collection: 'user_reports', operation: 'findOne', params: { filter } });
  // The reporter in the document is a separate argument from the user who sends it in `insert`, so
  // a test can make the two differ.
  const report = (reporter: TestUser, reportedUserId: string, extra: Record<string, unknown> = {}) => ({
    reporterId: reporter.uid,
    reportedUserId,
    reason: 'spam',
    description: null,
    contentId: 'chat-1',
    ...extra,
  });

  it('refuses another reporter; forces "pending", no review and the server time', async () => {
    const reporter = await emu.createUser();
    // Signed in as one user while the document names Alice as the reporter.
    expect((await insert(reporter, report(alice, 'r1'))).status).toBe(403);
    // Each of these fields is set to a value the server must not keep; the insert still succeeds,
    // so they are overridden and not refused.
    const stored = await insert(
      reporter,
      report(reporter, 'r1', {
        status: 'resolved',
        reviewedBy: 'me',
        reviewNotes: 'fine',
        reviewedAt: '2020-01-01T00:00:00Z',
        createdAt: '2000-01-01T00:00:00Z',
      }),
    );
    expect(stored.status).toBe(200);
    const found = await findOwn(reporter, { reportedUserId: 'r1' });
    expect(found.body.data).toMatchObject({
      status: 'pending',
      reviewedBy: null,
      reviewNotes: null,
      reviewedAt: null,
    });
    // A minute of tolerance covers a slow run and still rules out the year 2000 sent above.
    expect(Math.abs(Date.parse(found.body.data.createdAt) - Date.now())).toBeLessThan(60_000);
  });

  // The two lengths sit on either side of the limit: 500 is the last one accepted. A new reporter
  // for each case keeps the duplicate rule out of it, as both report "r2".
  it.each([
    ['500 characters', 500, 200],
    ['501 characters', 501, 422],
  ])('takes a description of %s: %i', async (_name, length, status) => {
    const reporter = await emu.createUser();
    expect((await insert(reporter, report(reporter, 'r2', { description: 'd'.repeat(length) }))).status).toBe(
      status,
    );
  });

  it('refuses a direct duplicate within a day, and the 21st report of a day', async () => {
    const reporter = await emu.createUser();
    expect((await insert(reporter, report(reporter, 'dup'))).status).toBe(200);
    expect((await insert(reporter, report(reporter, 'dup'))).status).toBe(409);
    // The first "dup" is report 1 and many-1 to many-19 bring the total to 20, so the next one is
    // the 21st. All of these must succeed, which also shows that the refused duplicate does not
    // use up a place.
    for (let i = 1; i < 20; i++)
      expect((await insert(reporter, report(reporter, `many-${i}`))).status).toBe(200);
    expect((await insert(reporter, report(reporter, 'many-21'))).status).toBe(429);
    // One day in milliseconds plus a second, to get clearly past the end of the window. The clock
    // belongs to the shared emulator, so a test placed after this one would run with the shifted
    // time.
    emu.advanceClock(86_400_000 + 1000);
    // A new ID token is needed because the old one does not outlast a jump of a day.
    const later = { ...reporter, idToken: await emu.idTokenFor(reporter.uid) };
    // The same report is accepted again, so both the duplicate rule and the daily count have let
    // go of the earlier entries.
    expect((await insert(later, report(reporter, 'dup'))).status).toBe(200);
  });
});
