/**
 * Contract-test wiring: an emulator in this process, the client's identity service, document store
 * and REST base URL pointed at it, and backend user records with a chosen balance.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { setAuthService } from '@/platform/auth/auth';
import type { FirebaseAuthService } from '@/platform/auth/auth-firebase';
import { setDocumentStore } from '@/platform/documents/documents';
import type { FirebaseDocumentStore } from '@/platform/documents/documents-firebase';
import { captureLogs } from '@/platform/log';
import { MemoryPreferences, setPreferences } from '@/platform/prefs';
import { BackendApiService } from '@/services/BackendApiService';
import { BaseUrlService } from '@/services/BaseUrlService';
import { startTestEmulator, type TestEmulator, type TestUser } from '../../emulator/testing';
import { backendUsers, initialRecord } from '../../emulator/users/BackendUsers';
import { emulatorAuth } from './emulatorAuth';
import { emulatorDocuments } from './emulatorDocuments';

export interface EmulatorSession {
  emu: TestEmulator;
  auth: FirebaseAuthService;
  store: FirebaseDocumentStore;
  /** A new account with a backend record holding `diamonds`, signed in on the client. */
  signInNewUser(diamonds: number): Promise<TestUser>;
  /** A new account with a backend record, not signed in. */
  newUser(diamonds: number): Promise<TestUser>;
  balanceOf(uid: string): number | null;
  close(): Promise<void>;
}

export async function startEmulatorSession(): Promise<EmulatorSession> {
  const emu = await startTestEmulator();
  setPreferences(new MemoryPreferences());
  const auth = await emulatorAuth(emu.origin);
  setAuthService(auth);
  const store = emulatorDocuments(emu.origin, auth);
  setDocumentStore(store);
  BaseUrlService._reset();
  await BaseUrlService.initialize();
  BackendApiService.markBackendAvailable();

  const newUser = async (diamonds: number) => {
    const user = await emu.createUser({ password: 'secret-pass' });
    backendUsers(emu.ctx).put(user.uid, { ...initialRecord(user.uid), fullName: 'Buyer', diamonds });
    return user;
  };
  return {
    emu,
    auth,
    store,
    newUser,
    async signInNewUser(diamonds) {
      const user = await newUser(diamonds);
      await auth.signInWithEmailAndPassword(user.email, user.password);
      return user;
    },
    balanceOf(uid) {
      const row = emu.ctx.db
        .prepare("SELECT json_extract(data, '$.diamonds') AS d FROM backend_users WHERE uid = ?")
        .get(uid) as { d: number } | undefined;
      return row ? row.d : null;
    },
    async close() {
      await auth.signOut().catch(() => {});
      await store.close();
      setDocumentStore(null);
      setAuthService(null);
      await emu.close();
    },
  };
}

/**
 * One session for a whole test file, with its logs kept out of the output: started before the
 * first test, every test ends signed out with the backend reachable again, closed after the last.
 * `beforeSignOut` clears what a file's own service keeps between tests.
 */
export interface SharedEmulatorSession extends EmulatorSession {
  /** What the client logged since the file's session started. */
  logs: { lines(): string[] };
}

export function sharedEmulatorSession(options: { beforeSignOut?: () => void } = {}): SharedEmulatorSession {
  let current: EmulatorSession | null = null;
  let logs: ReturnType<typeof captureLogs> | null = null;
  const started = (): EmulatorSession => {
    if (!current) throw new Error('the emulator session is used outside its tests');
    return current;
  };

  beforeAll(async () => {
    logs = captureLogs();
    current = await startEmulatorSession();
  });
  afterEach(async () => {
    options.beforeSignOut?.();
    await started().auth.signOut();
    BackendApiService.markBackendAvailable();
  });
  afterAll(async () => {
    await current?.close();
    current = null;
    logs?.stop();
  });

  return {
    get emu() {
      return started().emu;
    },
    get auth() {
      return started().auth;
    },
    get store() {
      return started().store;
    },
    signInNewUser: (diamonds) => started().signInNewUser(diamonds),
    newUser: (diamonds) => started().newUser(diamonds),
    balanceOf: (uid) => started().balanceOf(uid),
    close: () => started().close(),
    logs: { lines: () => logs?.lines() ?? [] },
  };
}
