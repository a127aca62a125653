/*
 * Checks the move of a legacy account into the backend by running it against a shared emulator.
 * Some cases sign in and call migrateUserOnLogin, as the app would; others post straight to the
 * migration endpoint to send bodies of their own choosing. Results are then read from the
 * emulator's database row and from the legacy document, not just from the reply. The session
 * resets MigrationService before each sign-out, so its static state does not carry over between
 * cases.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { FirebaseAuthService } from '@/platform/auth/auth-firebase';
import type { FirebaseDocumentStore } from '@/platform/documents/documents-firebase';
import { delay } from '@/platform/timers';
import { sharedEmulatorSession } from '@/test/emulatorSession';
import type { TestEmulator } from '../../emulator/testing';
import { MigrationService } from './MigrationService';

const session = sharedEmulatorSession({ beforeSignOut: () => MigrationService._reset() });
let emu: TestEmulator;
let authService: FirebaseAuthService;
let store: FirebaseDocumentStore;

beforeAll(() => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ emu, auth: authService, store } = session);
});

/**
 * Reads the stored row directly, without going through the service. Null means the user has no
 * backend record, which is how the refusal cases show that nothing was written.
 */
function backendRecord(uid: string): Record<string, unknown> | null {
  const row = emu.ctx.db.prepare('SELECT data FROM backend_users WHERE uid = ?').get(uid) as
    | { data: string }
    | undefined;
  return row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
}

/** A legacy account: a login and an old document with a balance, not yet in the backend. */
async function legacyUser(diamonds: number) {
  const account = await emu.createUser({ password: 'secret-pass' });
  emu.ctx.store.set(`users/${account.uid}`, {
    FullName: 'Old Timer',
    Email: account.email,
    diamonds,
    AgentResellerDiamonds: 0,
    isAgent: false,
    isBanned: false,
    migratedToMongoDB: false,
  });
  return account;
}

describe('migration against the emulator', () => {
  it('moves the seeded legacy user once, then answers already migrated', async () => {
    await authService.signInWithEmailAndPassword('legacy@example.com', emu.seedPassword);
    const first = await new MigrationService(store).migrateUserOnLogin('seed-legacy');
    expect(first).toMatchObject({ success: true, alreadyMigrated: false, version: 4 });
    expect(backendRecord('seed-legacy')).toMatchObject({
      fullName: 'Lena Legacy',
      diamonds: 750,
      followersList: ['seed-bob'],
      userLevel: { level: 3, totalDiamondsReceived: 1200, totalDiamondsSpent: 300 },
    });
    // The flag on the old document may appear after the call has resolved, so it is polled for up
    // to 40 times 25 ms, about one second. If it never comes, the loop just ends and the
    // expectation below fails.
    for (let i = 0; i < 40 && emu.ctx.store.get('users/seed-legacy')?.data.firebaseDeprecated !== true; i++)
      await delay(25);
    expect(emu.ctx.store.get('users/seed-legacy')?.data.firebaseDeprecated).toBe(true);

    MigrationService._reset();
    const second = await new MigrationService(store).migrateUserOnLogin('seed-legacy');
    expect(second).toMatchObject({ success: true, alreadyMigrated: true, version: 4 });
    // Repeats the request at the endpoint itself, so the answer comes from the server whatever the
    // client class remembers.
    const again = await emu.fetchJson('/api/migration/migrate', {
      token: await emu.idTokenFor('seed-legacy'),
      body: { firebaseData: { uid: 'seed-legacy' } },
    });
    expect(again.body).toMatchObject({ success: true, alreadyMigrated: true });
  });

  it('refuses a firebaseData.uid that is not the caller', async () => {
    const victim = await legacyUser(900);
    const attacker = await emu.createUser();
    const res = await emu.fetchJson('/api/migration/migrate', {
      token: attacker.idToken,
      body: { firebaseData: { uid: victim.uid, diamonds: 900 } },
    });
    expect(res.status).toBe(403);
    // The status alone would not prove that nothing was stored, so the row is checked too.
    expect(backendRecord(victim.uid)).toBeNull();
  });

  it('keeps the stored balance whatever the body says', async () => {
    const account = await legacyUser(40);
    const res = await emu.fetchJson('/api/migration/migrate', {
      token: account.idToken,
      body: {
        firebaseData: {
          uid: account.uid,
          diamonds: 999_999,
          agentResellerDiamonds: 5000,
          isAgent: true,
          isModerator: true,
        },
      },
    });
    expect(res.body).toMatchObject({ success: true, alreadyMigrated: false });
    // The values match the legacy document: 40 diamonds and no roles, although the body claimed
    // 999,999 and two roles.
    expect(backendRecord(account.uid)).toMatchObject({
      diamonds: 40,
      agentResellerDiamonds: 0,
      isAgent: false,
      isModerator: false,
    });
  });

  it("fails, without writing anything, when a client asks to migrate someone else's data", async () => {
    const victim = await legacyUser(300);
    const attacker = await emu.createUser({ password: 'secret-pass' });
    await authService.signInWithEmailAndPassword(attacker.email, 'secret-pass');
    // Signed in as one account but passing the other's uid. The refusal comes back as a result
    // with its error text, not as a thrown error.
    const result = await new MigrationService(store).migrateUserOnLogin(victim.uid);
    expect(result).toMatchObject({
      success: false,
      error: 'Exception: firebaseData.uid does not match the signed-in user',
    });
    expect(backendRecord(victim.uid)).toBeNull();
    // The old document must stay unmarked as well, or its owner's data would look already moved.
    expect(emu.ctx.store.get(`users/${victim.uid}`)?.data.firebaseDeprecated).toBeUndefined();
  });
});
