/*
 * Runs UserLevelController and LevelConfigService against a shared emulator session, so refusals
 * and table replies come from the emulated backend. Tests seed and inspect documents directly in
 * the emulator's store, sign users in through session.auth, and read the outcome from the
 * controller's signals and the log. The log is shared between tests, so a count of lines starts at
 * a length taken just before the call. Changes that follow a sign-in or sign-out arrive
 * asynchronously and are polled for.
 */
import { describe, expect, it } from 'vitest';
import { prefs } from '@/platform/prefs';
import { LEVEL_CONFIGS_CACHE, LevelConfigService } from '@/services/LevelConfigService';
import { sharedEmulatorSession } from '@/test/emulatorSession';
import { AuthController } from './AuthController';
import { defaultAuthControllerDeps } from './AuthControllerWiring';
import { UserLevelController } from './UserLevelController';

const session = sharedEmulatorSession();
const { logs } = session;

/**
 * Reads the emulator's stored data directly, not through the client that gets permission-denied;
 * undefined means that no document exists.
 */
const levelDoc = (uid: string) => session.emu.ctx.store.get(`users/${uid}/user_levels/current`)?.data;

describe('the level document', () => {
  it('refuses an update of the own level document too: levels are the server’s, logged and not retried', async () => {
    const user = await session.signInNewUser(0);
    // Both totals must be present: updateUserLevel reads them strictly, and a missing one would
    // fail with a TypeError before the write could be refused.
    session.emu.ctx.store.set(`users/${user.uid}/user_levels/current`, {
      level: 0,
      totalDiamondsSpent: 0,
      totalDiamondsReceived: 0,
    });
    const controller = new UserLevelController({
      auth: session.auth,
      authController: new AuthController(defaultAuthControllerDeps()),
    });
    const before = logs.lines().length;
    // updateUserLevel catches and logs its own errors, so Promise.all resolves although both
    // writes are refused. Taken alone, the calls are worth 60,000 and 55,000 points, both still
    // level 0, so the unchanged totals tell more here than the level does.
    await Promise.all([
      controller.updateUserLevel(user.uid, { diamondsSent: 60_000 }),
      controller.updateUserLevel(user.uid, { diamondsSent: 50_000, diamondsReceived: 10_000 }),
    ]);
    expect(levelDoc(user.uid)).toMatchObject({ level: 0, totalDiamondsSpent: 0, totalDiamondsReceived: 0 });
    // The signals are set only after the transaction resolves, so a refused write leaves them as
    // they were.
    expect(controller.level.value).toBe(0);
    const failures = logs
      .lines()
      .slice(before)
      .filter((l) => l.startsWith('Failed to update level: '));
    expect(failures).toHaveLength(2);
    expect(failures.every((l) => l.includes('permission-denied'))).toBe(true);
  });

  it('refuses an update of another user level document, logged and not retried', async () => {
    const other = await session.newUser(0);
    await session.signInNewUser(0);
    const controller = new UserLevelController({
      auth: session.auth,
      authController: new AuthController(defaultAuthControllerDeps()),
    });
    const before = logs.lines().length;
    await controller.updateUserLevel(other.uid, { diamondsReceived: 500 });
    // With no document the transaction would have created one, so this covers a refused creation
    // as well as the refused update.
    expect(levelDoc(other.uid)).toBeUndefined();
    const failures = logs
      .lines()
      .slice(before)
      .filter((l) => l.startsWith('Failed to update level: '));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain('permission-denied');
  });

  it('loads the signed-in user level on sign-in and clears it on sign-out', async () => {
    const user = await session.newUser(0);
    // Seeded before sign-in, because following a missing document creates it with zeros. Level 12
    // agrees with the built-in bands: 1,000,000 for level 10, then two steps of 500,000.
    session.emu.ctx.store.set(`users/${user.uid}/user_levels/current`, {
      level: 12,
      totalDiamondsSpent: 2_000_000,
      totalDiamondsReceived: 0,
    });
    const controller = new UserLevelController({
      auth: session.auth,
      authController: new AuthController(defaultAuthControllerDeps()),
    });
    controller.onInit();
    await session.auth.signInWithEmailAndPassword(user.email, user.password);
    await expect.poll(() => controller.level.value).toBe(12);
    expect(controller.totalDiamondsSpent.value).toBe(2_000_000);
    await session.auth.signOut();
    // The end of the user's scope zeroes the signals through _setTotals and writes nothing to the
    // store.
    await expect.poll(() => controller.level.value).toBe(0);
    controller.onClose();
    // the existing document was never reset
    expect(levelDoc(user.uid)).toMatchObject({ level: 12 });
  });

  it('creates a missing level document with zeros for a new user', async () => {
    const user = await session.newUser(0);
    const controller = new UserLevelController({
      auth: session.auth,
      authController: new AuthController(defaultAuthControllerDeps()),
    });
    controller.onInit();
    await session.auth.signInWithEmailAndPassword(user.email, user.password);
    // The first snapshot finds no document, so the controller calls initializeUserLevel, whose
    // transaction writes the zeros.
    await expect.poll(() => levelDoc(user.uid)).toMatchObject({ level: 0, totalDiamondsSpent: 0 });
    controller.onClose();
  });
});

describe('the level table', () => {
  it('is read at the sign-in after a start signed out, and not asked for before', async () => {
    // Both the service's own state and the stored copy have to go, since a kept table could be
    // served without a request.
    LevelConfigService._reset();
    prefs().remove(LEVEL_CONFIGS_CACHE);
    const user = await session.newUser(0);
    const controller = new UserLevelController({
      auth: session.auth,
      authController: new AuthController(defaultAuthControllerDeps()),
    });
    const before = logs.lines().length;
    // Awaiting this covers only the subscription to the session; the table load belongs to a
    // user's scope and is not awaited here.
    await controller._initializeLevel();
    expect(controller.hasLevelConfigs).toBe(false);
    expect(
      logs
        .lines()
        .slice(before)
        .filter((l) => l.includes('/config/level-configs')),
    ).toEqual([]);
    await session.auth.signInWithEmailAndPassword(user.email, user.password);
    await expect.poll(() => controller.hasLevelConfigs).toBe(true);
    expect(controller.levelConfigs?.length).toBeGreaterThan(0);
    controller.onClose();
  });

  it('is read from the backend and kept in the preferences', async () => {
    await session.signInNewUser(0);
    LevelConfigService._reset();
    const table = await LevelConfigService.getLevelConfigs();
    expect(table).toHaveLength(100);
    // Rows are in level order from 1, so index 14 holds level 15.
    expect(table?.[14]).toEqual({ level: 15, diamondsRequired: 3_500_000, receivedDiamondWeight: 0.5 });
    expect(prefs().getString(LEVEL_CONFIGS_CACHE)).toContain('"level":15');
  });
});
