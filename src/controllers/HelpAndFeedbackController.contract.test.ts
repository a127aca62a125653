/** A message sent from the help form, through the client's document store, over real HTTP. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAuthService } from '@/platform/auth/auth';
import { setDocumentStore } from '@/platform/documents/documents';
import type { FirebaseDocumentStore } from '@/platform/documents/documents-firebase';
import { captureLogs } from '@/platform/log';
import { emulatorAuth } from '@/test/emulatorAuth';
import { emulatorDocuments } from '@/test/emulatorDocuments';
import { fixedAuth } from '@/test/fakeBackend';
import { startTestEmulator, type TestEmulator } from '../../emulator/testing';
import { HelpAndFeedbackController } from './HelpAndFeedbackController';

let emu: TestEmulator;
let store: FirebaseDocumentStore | undefined;

beforeAll(async () => {
  emu = await startTestEmulator();
});

// Closes the store while the emulator is still up. The optional call covers a run that failed
// before any store was opened.
afterAll(async () => {
  await store?.close();
  setDocumentStore(null);
  setAuthService(null);
  await emu.close();
});

/**
 * Reads the emulator's own store directly, with no filter and no limit, so the count does not
 * depend on the client store or its access rights.
 */
const feedbackPaths = () =>
  emu.ctx.store.query({ collection: 'feedback', where: [], orderBy: [], limit: null }).map((d) => d.path);

describe('submitFeedback against the emulator', () => {
  it('a signed-in user’s message is stored once; a signed-out one is refused and reported', async () => {
    const user = await emu.createUser();
    // The listener is never called and unsubscribing does nothing: the token stays fixed for the
    // whole test.
    const auth = { ...fixedAuth({ uid: user.uid, token: user.idToken }), onIdTokenChanged: () => () => {} };
    setAuthService(auth);
    // the store's SDK sends the token of its own sign-in to the same account
    const sdkAuth = await emulatorAuth(emu.origin);
    await sdkAuth.signInWithEmailAndPassword(user.email, user.password);
    store = emulatorDocuments(emu.origin, sdkAuth);
    setDocumentStore(store);
    const controller = new HelpAndFeedbackController();
    expect(await controller.submitFeedback('me@example.com', 'Hello', '0123')).toBe(true);
    const [path] = feedbackPaths();
    expect(emu.ctx.store.get(path!)?.data).toMatchObject({
      contact_email: 'me@example.com',
      message: 'Hello',
    });

    // The variable holds one store and afterAll closes just that one, so the signed-in store must
    // be closed before it is replaced. The new store gets no SDK auth while the auth service still
    // reports the user, so the refusal comes from the store's own missing sign-in.
    await store.close();
    store = emulatorDocuments(emu.origin);
    setDocumentStore(store);
    const logs = captureLogs();
    // The controller looks up the store on each submit, so the same instance now writes through
    // the replacement.
    expect(await controller.submitFeedback('me@example.com', 'Again', '0123')).toBe(false);
    logs.stop();
    expect(feedbackPaths()).toHaveLength(1);
    expect(logs.lines().some((l) => l.includes('permission-denied'))).toBe(true);
  });
});
