/*
 * Runs one contract test against both the cloud SDK and the in-memory storage, then checks a
 * refused write and the lazy wrapper on their own. The SDK cases talk to a test emulator that is
 * started once for the file, each through a newly created app with its own signed-in user. Those
 * apps are collected in `apps`, which also supplies their unique names and lets the teardown
 * delete them.
 */
import { randomBytes } from 'node:crypto';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator } from '../../../emulator/testing';
import { FirebaseAuthService } from '../auth/auth-firebase';
import { type FileStorage, StorageError, type UploadProgress } from './storage';
import { FirebaseFileStorage } from './storage-firebase';
import { LazyFileStorage } from './storage-lazy';
import { MemoryFileStorage } from './storage-memory';

let emu: TestEmulator;
const apps: FirebaseApp[] = [];

/**
 * The app must be in `apps` before the next call, since the array's length forms the name:
 * `files-0`, then `files-1`. Sign-in finishes before the storage is returned, so its requests
 * carry that user's identity.
 */
async function signedIn(email: string): Promise<FileStorage> {
  const app = initializeApp(
    {
      apiKey: 'emulator-key',
      projectId: emu.ctx.settings.projectId,
      appId: 'emulator-app',
      storageBucket: emu.ctx.settings.storageBucket,
    },
    `files-${apps.length}`,
  );
  apps.push(app);
  const auth = await FirebaseAuthService.create({
    app,
    emulatorOrigin: emu.origin,
    persistence: inMemoryPersistence,
  });
  await auth.signInWithEmailAndPassword(email, emu.seedPassword);
  return new FirebaseFileStorage({ app, emulatorOrigin: emu.origin });
}

/**
 * Turns a rejection into its storage code for a plain comparison. Other errors are rethrown so
 * that they fail the test, and a run that succeeds gives "no error", which matches no code.
 */
async function codeOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    if (error instanceof StorageError) return error.code;
    throw error;
  }
  return 'no error';
}

beforeAll(async () => {
  emu = await startTestEmulator();
});
afterAll(async () => {
  // The apps are deleted first, while the emulator they are connected to is still running.
  await Promise.all(apps.map((a) => deleteApp(a)));
  await emu.close();
});

// `make` is called inside the test and not here, because `signedIn` needs the emulator that
// `beforeAll` starts after the tests have been collected.
describe.each([
  ['cloud SDK', () => signedIn('alice@example.com')],
  ['memory', async () => new MemoryFileStorage()],
])('FileStorage (%s)', (_name, make) => {
  it('uploads with progress, answers a download URL and metadata, and deletes', async () => {
    const files = await make();
    // The random name keeps the path fresh on each run, so an object left by another run cannot
    // affect the result.
    const path = `chat_voice/seed-alice_seed-bob/${randomBytes(4).toString('hex')}.webm`;
    const bytes = new Uint8Array(randomBytes(300 * 1024));
    const progress: UploadProgress[] = [];
    const { downloadUrl, metadata } = await files.upload(path, bytes, {
      contentType: 'audio/webm',
      customMetadata: { duration: '3' },
      onProgress: (p) => progress.push(p),
    });
    // Only the last report is compared, as the number of steps in between differs between the
    // implementations.
    expect(progress.at(-1)).toEqual({ bytesTransferred: bytes.length, totalBytes: bytes.length });
    expect(metadata).toMatchObject({
      path,
      size: bytes.length,
      contentType: 'audio/webm',
      customMetadata: { duration: '3' },
    });
    expect(await files.getDownloadURL(path)).toBe(downloadUrl);
    expect((await files.getMetadata(path)).size).toBe(bytes.length);
    await files.delete(path);
    expect(await codeOf(files.getMetadata(path))).toBe('object-not-found');
  });
});

describe('FirebaseFileStorage refusals', () => {
  it('reports a write outside the caller\'s chats as "unauthorized"', async () => {
    // The path names two other users, so this account is signed in but has no right to write
    // there: the expected code is "unauthorized", not "unauthenticated".
    const files = await signedIn('admin@example.com');
    const upload = files.upload('chat_voice/seed-alice_seed-bob/x.webm', new Uint8Array(16), {
      contentType: 'audio/webm',
    });
    expect(await codeOf(upload)).toBe('unauthorized');
  });
});

describe('LazyFileStorage', () => {
  it('loads the implementation once on first use, and again after a failed load', async () => {
    let loads = 0;
    const memory = new MemoryFileStorage();
    const lazy = new LazyFileStorage(async () => {
      loads++;
      if (loads === 1) throw new Error('offline');
      return memory;
    });
    // Building the wrapper loads nothing; the first method call does.
    expect(loads).toBe(0);
    await expect(lazy.getDownloadURL('a')).rejects.toThrow('offline');
    await lazy.upload('a', new Uint8Array(1), { contentType: 'audio/webm' });
    await lazy.getMetadata('a');
    // The failed look-up was load 1 and cleared the cached promise, the upload caused load 2, and
    // `getMetadata` reused it.
    expect(loads).toBe(2);
  });
});
