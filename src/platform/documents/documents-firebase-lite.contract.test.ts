/**
 * The light reader (the SDK's light entry, REST `batchGet` over fetch) against the emulator:
 * values as the full SDK hands them, the rules judged with the signed-in user of the same app,
 * and the codes of a refusal and of a server that does not answer.
 */
import { setLogLevel } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator } from '../../../emulator/testing';
import { documentRefusal } from '../../test/documentRefusal';
import { emulatorAuth } from '../../test/emulatorAuth';
import { anonymousEmulatorApp, emulatorDocuments } from '../../test/emulatorDocuments';
import type { FirebaseAuthService } from '../auth/auth-firebase';
import { captureLogs } from '../log';
import { Timestamp } from './documents';
import type { FirebaseDocumentStore } from './documents-firebase';
import { LiteDocumentReader } from './documents-firebase-lite';

// the light entry's own console lines for refused requests would drown the test output
setLogLevel('silent');

let emu: TestEmulator;
let logs: ReturnType<typeof captureLogs>;
let uid: string;
let signedIn: FirebaseAuthService;
let full: FirebaseDocumentStore;
/** The signed-in user's reader (one light instance per app). */
let mine: LiteDocumentReader;
const readers: LiteDocumentReader[] = [];

/** A reader on an app of its own, signed out. */
function anonymousReader(origin = emu.origin): LiteDocumentReader {
  const made = new LiteDocumentReader({ app: anonymousEmulatorApp(), emulatorOrigin: origin });
  readers.push(made);
  return made;
}

beforeAll(async () => {
  logs = captureLogs({ silent: true });
  emu = await startTestEmulator();
  const user = await emu.createUser();
  uid = user.uid;
  signedIn = await emulatorAuth(emu.origin);
  await signedIn.signInWithEmailAndPassword(user.email, user.password);
  // the full SDK on the same app writes what the light reader reads
  full = emulatorDocuments(emu.origin, signedIn);
  mine = new LiteDocumentReader({ app: signedIn.sdk.app, emulatorOrigin: emu.origin });
  readers.push(mine);
});

afterAll(async () => {
  await Promise.all(readers.map((r) => r.close()));
  await full.close();
  await emu.close();
  logs.stop();
});

describe('LiteDocumentReader on the emulator', () => {
  it('reads what the full SDK of the same app wrote, values as the full SDK gives them', async () => {
    const path = `users/${uid}/items/values`;
    const at = Timestamp.fromMillis(1_700_000_000_123);
    const fields = {
      text: 'Grüße ✓ 🎁 直播',
      count: 42,
      ratio: 0.5,
      on: true,
      none: null,
      list: [1, 'two', { three: 3 }],
      nested: { at, deeper: { x: 1 } },
      at,
    };
    await full.doc(path).set(fields);
    const snap = await mine.get(path);
    expect(snap.exists).toBe(true);
    expect(snap.id).toBe('values');
    expect(snap.path).toBe(path);
    expect(snap.data()).toEqual(fields);
    expect(snap.get('nested.at')).toBeInstanceOf(Timestamp);
    expect((snap.get('at') as Timestamp).toMillis()).toBe(1_700_000_000_123);
    expect(snap.get('nested.deeper.x')).toBe(1);
  });

  it('reads a missing document as not existing', async () => {
    const snap = await mine.get(`users/${uid}/items/none`);
    expect(snap.exists).toBe(false);
    expect(snap.data()).toBeUndefined();
    expect(snap.get('anything')).toBeUndefined();
  });

  it('reads the base URL document signed out', async () => {
    const snap = await anonymousReader().get('config/app_config');
    expect(snap.get('base_url')).toBe(emu.origin);
  });

  it("sends the app's signed-in user: a profile others may read only signed in", async () => {
    expect((await mine.get('users/seed-bob')).exists).toBe(true);
    expect((await documentRefusal(anonymousReader().get('users/seed-bob'))).code).toBe('permission-denied');
  });

  it('answers "unavailable" when the server does not answer', async () => {
    // nothing listens on the discard port
    const error = await documentRefusal(anonymousReader('http://127.0.0.1:9').get('config/app_config'));
    expect(error.code).toBe('unavailable');
  });

  it('refuses a path that is no document path', async () => {
    expect((await documentRefusal(mine.get('users'))).code).toBe('invalid-argument');
  });
});
