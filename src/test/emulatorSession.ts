/**
 * Contract-test wiring: an emulator in this process, the client's identity service, document store
 * and REST base URL pointed at it, and backend user records with a chosen balance.
 */
import { setAuthService } from '@/platform/auth';
import { EmulatorAuthService } from '@/platform/auth-emulator';
import { setDocumentStore } from '@/platform/documents';
import { EmulatorDocumentStore } from '@/platform/documents-emulator';
import { MemoryPreferences, setPreferences } from '@/platform/prefs';
import { BackendApiService } from '@/services/BackendApiService';
import { BaseUrlService } from '@/services/BaseUrlService';
import { startTestEmulator, type TestEmulator, type TestUser } from '../../emulator/testing';
import { backendUsers, initialRecord } from '../../emulator/users/BackendUsers';

export interface EmulatorSession {
  emu: TestEmulator;
  auth: EmulatorAuthService;
  store: EmulatorDocumentStore;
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
  const auth = new EmulatorAuthService({ origin: emu.origin, preferences: new MemoryPreferences() });
  setAuthService(auth);
  const store = new EmulatorDocumentStore({ origin: emu.origin, auth });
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
      store.close();
      setDocumentStore(null);
      setAuthService(null);
      await emu.close();
    },
  };
}
