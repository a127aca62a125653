/**
 * The file-storage emulator as the real cloud SDK meets it: `firebase/storage` (with
 * `firebase/auth` for the identity) driven from Node against the running emulator.
 */
import { randomBytes } from 'node:crypto';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import {
  connectStorageEmulator,
  deleteObject,
  type FirebaseStorage,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mirrorAllChatMembers } from '../chat/ChatMembers';
import { forgedTokens } from '../identity/forgedTokens';
import { identityFor } from '../identity/identityFor';
import { startTestEmulator, type TestEmulator } from '../testing';

/**
 * One emulator serves the whole file, so objects, accounts and chats made by one test are still
 * there for the next.
 */
let emu: TestEmulator;
/**
 * Each app made by storageAs is kept here so that afterAll can shut it down.
 */
const apps: FirebaseApp[] = [];
/**
 * The conversation of the two seeded accounts that sign in below as alice and bob.
 */
const CHAT = 'seed-alice_seed-bob';

/**
 * Builds a separate SDK app per call, so several identities can be signed in side by side. The
 * random suffix keeps app names apart, since initializeApp refuses a name already in use with
 * another configuration. A null email leaves the client signed out.
 */
async function storageAs(email: string | null): Promise<FirebaseStorage> {
  const app = initializeApp(
    {
      apiKey: 'emulator-key',
      projectId: emu.ctx.settings.projectId,
      appId: 'emulator-app',
      storageBucket: emu.ctx.settings.storageBucket,
    },
    `storage-${randomBytes(4).toString('hex')}`,
  );
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  const { hostname, port } = new URL(emu.origin);
  // Must come before the sign-in, because the auth SDK can't be pointed at an emulator once it has
  // made a request. Auth takes the whole origin, storage takes host and port separately.
  connectAuthEmulator(auth, emu.origin, { disableWarnings: true });
  if (email) await signInWithEmailAndPassword(auth, email, emu.seedPassword);
  const storage = getStorage(app);
  connectStorageEmulator(storage, hostname, Number(port));
  return storage;
}

/**
 * Turns the outcome into a string that can be compared. Success gives "no error" rather than an
 * empty value, so an operation that should have been refused fails its test with a readable
 * message.
 */
async function codeOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
  return 'no error';
}

beforeAll(async () => {
  emu = await startTestEmulator();
  // Carol has an account but no part in CHAT, which makes her the outsider in the refusal tests.
  await emu.createUser({ uid: 'carol', email: 'carol@example.com', password: 'Passw0rd!' });
});
afterAll(async () => {
  // The clients are shut down while the emulator is still running, then the emulator itself.
  await Promise.all(apps.map((a) => deleteApp(a)));
  await emu.close();
});

describe('file storage through the cloud SDK', () => {
  it('uploads a voice message in resumable chunks with progress; the other participant reads it by URL', async () => {
    const alice = await storageAs('alice@example.com');
    // 716,800 bytes is more than the SDK's first chunk of 256 KiB, so the upload needs several
    // requests and reports progress in between.
    const bytes = randomBytes(700 * 1024);
    const progress: number[] = [];
    const task = uploadBytesResumable(ref(alice, `chat_voice/${CHAT}/1700000000000_note.webm`), bytes, {
      contentType: 'audio/webm',
      customMetadata: { duration: '12' },
    });
    task.on('state_changed', (s) => progress.push(s.bytesTransferred));
    const done = await task;
    expect(progress.at(-1)).toBe(bytes.length);
    expect(progress.length).toBeGreaterThan(2);
    expect(done.metadata).toMatchObject({
      size: bytes.length,
      contentType: 'audio/webm',
      customMetadata: { duration: '12' },
    });

    const bob = await storageAs('bob@example.com');
    const objectRef = ref(bob, `chat_voice/${CHAT}/1700000000000_note.webm`);
    const url = await getDownloadURL(objectRef);
    // A plain fetch without an Authorization header: the URL alone has to be enough to read the
    // object.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/webm');
    // nosniff stops a browser from guessing another type, and the sandbox policy below keeps the
    // response from running scripts if opened as a page.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    const head = await getBytes(objectRef, 1000);
    expect(Buffer.from(head).equals(bytes.subarray(0, 1000))).toBe(true);
    // A byte range includes its last position, so 10-19 is ten bytes; subarray excludes its end,
    // hence 10 to 20 below.
    const ranged = await fetch(url, { headers: { range: 'bytes=10-19' } });
    expect(ranged.status).toBe(206);
    expect(Buffer.from(await ranged.arrayBuffer()).equals(bytes.subarray(10, 20))).toBe(true);
  });

  it('uploads a small video in one multipart request, and deletes it', async () => {
    const bob = await storageAs('bob@example.com');
    const objectRef = ref(bob, `chat_videos/${CHAT}/clip.mp4`);
    await uploadBytes(objectRef, randomBytes(2048), { contentType: 'video/mp4' });
    expect((await getMetadata(objectRef)).size).toBe(2048);
    await deleteObject(objectRef);
    // Looking the object up again proves the deletion, with a code distinct from a refusal.
    expect(await codeOf(() => getMetadata(objectRef))).toBe('storage/object-not-found');
  });

  // Each row spoils one aspect of an otherwise acceptable upload: the person, the media type, the
  // folder or the sign-in. The SDK reports a 401 as unauthenticated and a 403 as unauthorized, so
  // the last row has its own code.
  it.each([
    {
      name: 'a third person writing into the chat',
      who: 'carol@example.com',
      path: `chat_voice/${CHAT}/x.webm`,
      type: 'audio/webm',
      code: 'storage/unauthorized',
    },
    {
      name: 'a participant uploading HTML',
      who: 'alice@example.com',
      path: `chat_voice/${CHAT}/page.html`,
      type: 'text/html',
      code: 'storage/unauthorized',
    },
    {
      name: 'a video under the voice prefix',
      who: 'alice@example.com',
      path: `chat_voice/${CHAT}/clip.mp4`,
      type: 'video/mp4',
      code: 'storage/unauthorized',
    },
    {
      name: 'a path outside chat media',
      who: 'alice@example.com',
      path: 'public/anything.webm',
      type: 'audio/webm',
      code: 'storage/unauthorized',
    },
    {
      name: 'a signed-out upload',
      who: null,
      path: `chat_voice/${CHAT}/x.webm`,
      type: 'audio/webm',
      code: 'storage/unauthenticated',
    },
  ])('refuses $name with "$code"', async ({ who, path, type, code }) => {
    const storage = await storageAs(who);
    expect(await codeOf(() => uploadBytes(ref(storage, path), randomBytes(64), { contentType: type }))).toBe(
      code,
    );
    // The same refusal must hold for the resumable protocol, which the SDK uses only above 256
    // KiB; 300 KiB gets there, while the 64 bytes above go in one request. The bare then() turns
    // the upload task into a real promise for codeOf.
    expect(
      await codeOf(() =>
        uploadBytesResumable(ref(storage, path), randomBytes(300 * 1024), { contentType: type }).then(),
      ),
    ).toBe(code);
  });

  it('refuses a third person reading or deleting chat media', async () => {
    const alice = await storageAs('alice@example.com');
    const path = `chat_voice/${CHAT}/private.webm`;
    // The object has to exist first, or a refusal could not be told from a missing object. It also
    // stays in place for the forged-token test, which requests the same path.
    await uploadBytes(ref(alice, path), randomBytes(64), { contentType: 'audio/webm' });
    const carol = await storageAs('carol@example.com');
    for (const run of [
      () => getMetadata(ref(carol, path)),
      () => getBytes(ref(carol, path)),
      () => deleteObject(ref(carol, path)),
    ])
      expect(await codeOf(run)).toBe('storage/unauthorized');
  });

  it('takes a chat’s participants from the chat backend’s records, never from the chat id', async () => {
    const carol = await storageAs('carol@example.com');
    // Returns the outcome code instead of throwing, so allowed and refused uploads read alike
    // below.
    const voice = (storage: FirebaseStorage, chatId: string) =>
      codeOf(() =>
        uploadBytes(ref(storage, `chat_voice/${chatId}/n.webm`), randomBytes(64), {
          contentType: 'audio/webm',
        }),
      );
    // an id naming carol is no conversation of hers
    expect(await voice(carol, 'carol_seed-alice')).toBe('storage/unauthorized');
    const token = await emu.idTokenFor('carol');
    const created = await emu.fetchJson('/api/chats/create', {
      token,
      body: { user1Id: 'carol', user2Id: 'seed-alice' },
    });
    expect(created.status).toBe(200);
    const chatId = (created.body as { data: { chatId: string } }).data.chatId;
    // Both participants write the same object name, so the second upload replaces the first. Bob
    // belongs to CHAT but not to this chat, which shows that membership counts per conversation.
    expect(await voice(carol, chatId)).toBe('no error');
    expect(await voice(await storageAs('alice@example.com'), chatId)).toBe('no error');
    expect(await voice(await storageAs('bob@example.com'), chatId)).toBe('storage/unauthorized');
  });

  it('serves participants whose user ids hold "_"', async () => {
    const dan = await emu.createUser({ uid: 'dan_x', email: 'dan@example.com', password: 'Passw0rd!' });
    const created = await emu.fetchJson('/api/chats/create', {
      token: dan.idToken,
      body: { user1Id: 'dan_x', user2Id: 'seed-bob' },
    });
    const chatId = (created.body as { data: { chatId: string } }).data.chatId;
    // Confirms the premise: "dan_x" and "seed-bob" joined by "_" split into three pieces, so
    // cutting the id at "_" would not give back the two users.
    expect(chatId.split('_').length).toBe(3);
    const path = `chat_videos/${chatId}/clip.mp4`;
    await uploadBytes(ref(await storageAs('dan@example.com'), path), randomBytes(256), {
      contentType: 'video/mp4',
    });
    expect((await getMetadata(ref(await storageAs('bob@example.com'), path))).size).toBe(256);
  });

  it('mirrors conversations stored before the mirror existed when it starts', async () => {
    const path = `chat_voice/${CHAT}/again.webm`;
    const alice = await storageAs('alice@example.com');
    // Removes only the mirrored member record, which imitates a conversation stored before
    // mirroring. The refusal that follows shows that uploads depend on this record.
    emu.ctx.store.delete(`chat_members/${CHAT}`);
    expect(
      await codeOf(() => uploadBytes(ref(alice, path), randomBytes(8), { contentType: 'audio/webm' })),
    ).toBe('storage/unauthorized');
    // Also restores the record for later tests: without it the size-cap test would be refused for
    // lack of membership and prove nothing about size.
    mirrorAllChatMembers(emu.ctx.db, emu.ctx.store);
    expect(
      await codeOf(() => uploadBytes(ref(alice, path), randomBytes(8), { contentType: 'audio/webm' })),
    ).toBe('no error');
  });

  it('refuses an object over the size cap of its folder', async () => {
    const alice = await storageAs('alice@example.com');
    const path = `chat_voice/${CHAT}/long.webm`;
    // 10,485,761 bytes, one more than 10 MiB. Account, folder and type are the same as in accepted
    // uploads, leaving size as the reason for the refusal.
    expect(
      await codeOf(() =>
        uploadBytes(ref(alice, path), new Uint8Array(10 * 1024 * 1024 + 1), { contentType: 'audio/webm' }),
      ),
    ).toBe('storage/unauthorized');
  });

  it('refuses every forged identity token', async () => {
    const bucket = emu.ctx.settings.storageBucket;
    const toolkit = identityFor(emu.ctx);
    // The forgeries are derived from a valid token of a chat participant, so one that passed as
    // genuine would carry an identity with rights to the object.
    const genuine = await toolkit.mintIdToken(emu.ctx.users.requireUser('seed-alice'), 'password');
    const forged = await forgedTokens(
      genuine,
      toolkit.signingKeys,
      emu.ctx.settings.projectId,
      emu.ctx.now(),
    );
    // Collects failures instead of stopping at the first, so a single run names each forgery that
    // got through.
    const accepted: string[] = [];
    for (const f of forged) {
      // Raw requests let the test choose the token, which the SDK would supply itself. Encoding
      // turns the slashes of the object name into %2F, keeping it a single path segment.
      const res = await fetch(
        `${emu.origin}/v0/b/${bucket}/o/${encodeURIComponent(`chat_voice/${CHAT}/private.webm`)}`,
        {
          headers: { authorization: `Firebase ${f.token}` },
        },
      );
      // Only 401 counts as a refusal of the token; a 403 or 404 would mean the request got past
      // the identity check.
      if (res.status !== 401) accepted.push(`${f.name}: ${res.status}`);
    }
    expect(accepted).toEqual([]);
  });
});
