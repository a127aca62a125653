/*
 * Checks the level formula, the controller's document handling, the two caches and the
 * controller's lifecycle against in-memory documents and preferences, scripted HTTP replies and a
 * fake clock. The setup before each test starts a new backend and reassigns the shared handles, so
 * the helpers read them only when called. Formula tests put tables and totals straight into the
 * controller and call it synchronously, while document tests go through the store. The closing and
 * scope tests replace the table load with a mock, to control when it finishes relative to onInit,
 * onClose and a user switch.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LevelConfig } from '@/models/LevelConfig';
import type { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import { MemoryPreferences, prefs, setPreferences } from '@/platform/prefs';
import type { FakeClock } from '@/platform/timers';
import {
  LEVEL_CONFIGS_CACHE,
  LEVEL_CONFIGS_CACHE_TIME,
  LevelConfigService,
} from '@/services/LevelConfigService';
import { getUserLevel } from '@/services/UserLevelCache';
import { UserSession } from '@/services/UserSession';
import { type CapturedLogs, fixedAuth, type ScriptedHttp, startFakeBackend } from '@/test/fakeBackend';
import { AuthController } from './AuthController';
import { defaultAuthControllerDeps } from './AuthControllerWiring';
import { UserLevelController } from './UserLevelController';

let fake: FakeClock;
let http: ScriptedHttp;
let logs: CapturedLogs;
let store: MemoryDocumentStore;

beforeEach(() => {
  // The service is shared by the whole module, so a table kept by one test would otherwise answer
  // the next.
  LevelConfigService._reset();
  setPreferences(new MemoryPreferences());
  const backend = startFakeBackend({
    now: Date.UTC(2026, 3, 1),
    user: { uid: 'me', token: 't' },
    documents: true,
  });
  ({ fake, http, logs, store } = backend);
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return backend.stop;
});

/** The controller's parts for "me", following `session` when one is given. */
function controllerDeps(session?: UserSession): ConstructorParameters<typeof UserLevelController>[0] {
  // Without a session the key is left out, and the controller finds or makes one on the first use
  // of its session getter.
  return {
    store,
    auth: fixedAuth({ uid: 'me', token: 't' }),
    authController: new AuthController(defaultAuthControllerDeps()),
    ...(session ? { session } : {}),
  };
}

/**
 * Skips the load and fills both fields, because calculateLevel uses the table only when
 * hasLevelConfigs is true as well. An empty table therefore means the built-in one. onInit is not
 * called, so nothing is followed.
 */
function controller(table?: Record<string, unknown>[]): UserLevelController {
  const c = new UserLevelController(controllerDeps());
  if (table) {
    c.levelConfigs = table.map((row) => LevelConfig.fromJson(row));
    c.hasLevelConfigs = table.length > 0;
  }
  return c;
}

describe('the built-in level table', () => {
  // Points are the spent amount plus half of the received: 200,000 received gives 100,000 points
  // and level 1, while 199,999 gives 99,999.5 and level 0. The pairs of neighbouring values sit on
  // either side of a band's edge. The last row would pass level 160 by its band and is held at
  // 100.
  it.each([
    [0, 0, 0],
    [99_999, 0, 0],
    [100_000, 0, 1],
    [0, 200_000, 1],
    [0, 199_999, 0],
    [1_000_000, 0, 10],
    [3_499_999, 0, 14],
    [3_500_000, 0, 15],
    [503_499_999, 0, 19],
    [503_500_000, 0, 20],
    [703_500_000, 0, 21],
    [3e10, 0, 100],
  ])('spent %d, received %d: level %d', (spent, received, level) => {
    expect(controller().calculateLevel(spent, received)).toBe(level);
  });

  // Levels of 0 or less need nothing. The requirement has no cap at 100: level 150 is 503,500,000
  // plus 130 steps of 200,000,000.
  it.each([
    [0, 0],
    [-3, 0],
    [1, 100_000],
    [10, 1_000_000],
    [11, 1_500_000],
    [15, 3_500_000],
    [16, 103_500_000],
    [20, 503_500_000],
    [21, 703_500_000],
    [150, 26_503_500_000],
  ])('getDiamondsForLevel(%d) = %d', (level, points) => {
    expect(controller().getDiamondsForLevel(level)).toBe(points);
  });

  it('getDiamondsForLevel inverts the bands: the points of a level give that level', () => {
    const c = controller();
    // Stops at 100, the highest level calculateLevel returns; the points of higher levels would
    // not lead back to them.
    for (let level = 1; level <= 100; level++)
      expect(c.calculateLevel(c.getDiamondsForLevel(level), 0)).toBe(level);
  });
});

describe('the remote level table', () => {
  // The first row has no weight and gets the default of 0.5. For 600 received, row 1 sees 300
  // points and is met, while row 2 sees 600 and is not, giving level 1. For 500 and 500, row 2
  // sees the full 1,000 and gives level 2.
  const table = [
    { level: 1, diamondsRequired: 100 },
    { level: 2, diamondsRequired: 1000, receivedDiamondWeight: 1 },
  ];

  it.each([
    [0, 600, 1],
    [500, 500, 2],
    [0, 199, 0],
    [99, 0, 0],
    [0, 1000, 2],
  ])('each row is judged with its own weight: (%d, %d) gives %d', (spent, received, level) => {
    expect(controller(table).calculateLevel(spent, received)).toBe(level);
  });

  it('a met row without a level sets 0; a later met row sets it again; the result is clamped', () => {
    const c = controller([
      { level: 3, diamondsRequired: 10 },
      { diamondsRequired: 20 },
      { level: 250, diamondsRequired: 30 },
    ]);
    // 25 points meet the first two rows, and the last met row decides, so its missing level counts
    // as 0. 35 points also meet the third, whose 250 is clamped to 100.
    expect(c.calculateLevel(25, 0)).toBe(0);
    expect(c.calculateLevel(35, 0)).toBe(100);
  });

  it('takes a level requirement from the table, the built-in one where the table has no row', () => {
    const c = controller(table);
    expect(c.getDiamondsForLevel(2)).toBe(1000);
    // Level 5 has no row here, so the built-in requirement of 5 times 100,000 applies.
    expect(c.getDiamondsForLevel(5)).toBe(500_000);
  });

  it('a row of the wrong kind leaves the built-in table in use', async () => {
    http.push({ status: 200, json: { success: true, data: [{ level: '1', diamondsRequired: 5 }] } });
    const c = controller();
    // Resolves even though the row is rejected: _loadLevelConfigs catches the error, drops the
    // table and logs.
    await c._loadLevelConfigs();
    expect(c.hasLevelConfigs).toBe(false);
    expect(c.calculateLevel(100_000, 0)).toBe(1);
    expect(
      logs.lines().some((l) => l.startsWith('UserLevelController: Failed to load level configs: ')),
    ).toBe(true);
  });
});

describe('progress', () => {
  // Progress is the share of the way from this level's requirement to the next one's. At level 10
  // with 1,250,000 points it is 250,000 of 500,000, or 0.5. Points beyond the next level are
  // clamped to 1.
  it.each([
    [0, 0, 0, 0],
    [0, 50_000, 0, 0.5],
    [0, 2_000_000, 0, 1],
    [10, 1_250_000, 0, 0.5],
  ])('level %d with %d spent and %d received: %d', (level, spent, received, progress) => {
    const c = controller();
    // Set by hand and not recomputed by calculateLevelProgress, which is how level 0 can stand
    // beside 2,000,000 spent.
    c.level.value = level;
    c.totalDiamondsSpent.value = spent;
    c.totalDiamondsReceived.value = received;
    c.calculateLevelProgress();
    expect(c.progress.value).toBeCloseTo(progress);
  });

  it('uses the weight of the next level from the table', () => {
    // The next level's weight of 1 gives (600 - 100) / (1100 - 100) = 0.5; the default weight
    // would count 300 points and give 0.2.
    const c = controller([
      { level: 1, diamondsRequired: 100 },
      { level: 2, diamondsRequired: 1100, receivedDiamondWeight: 1 },
    ]);
    c.level.value = 1;
    c.totalDiamondsReceived.value = 600;
    c.calculateLevelProgress();
    expect(c.progress.value).toBeCloseTo(0.5);
  });
});

describe('level documents', () => {
  const path = 'users/me/user_levels/current';

  it('an update of a user without a document creates it with the amounts as totals', async () => {
    const c = controller();
    // 150,000 plus half of 10 is 150,005 points, level 1. The uid is the signed-in one, so the
    // signals are set from the written totals without a snapshot.
    await c.updateUserLevel('me', { diamondsSent: 150_000, diamondsReceived: 10 });
    expect((await store.doc(path).get()).data()).toMatchObject({
      level: 1,
      totalDiamondsSpent: 150_000,
      totalDiamondsReceived: 10,
    });
    expect(c.level.value).toBe(1);
    expect(logs.lines()).toContain('Level updated for user!');
  });

  it('an update of nothing rewrites the recomputed level and logs nothing', async () => {
    // The stored 7 disagrees with the total on purpose: 100,000 points are level 1, so the rewrite
    // shows that the level comes from the totals and not from the stored value.
    await store.doc(path).set({ level: 7, totalDiamondsSpent: 100_000, totalDiamondsReceived: 0 });
    await controller().updateUserLevel('me');
    expect((await store.doc(path).get()).get('level')).toBe(1);
    expect(logs.lines()).not.toContain('Level updated for user!');
  });

  it('a document lacking a total is a failed read: nothing written', async () => {
    // The strict read raises inside the transaction before anything is set. Counting the missing
    // total as 0 would overwrite the document with a made-up value; only the snapshot path is that
    // lenient.
    await store.doc(path).set({ level: 4, totalDiamondsSpent: 5 });
    await controller().updateUserLevel('me', { diamondsSent: 1 });
    expect((await store.doc(path).get()).data()).toEqual({ level: 4, totalDiamondsSpent: 5 });
    expect(logs.lines().some((l) => l.startsWith('Failed to update level: '))).toBe(true);
  });

  it('initialising never resets an existing level', async () => {
    // Totals of 9 and 9 would compute to level 0, so a surviving 30 shows neither a reset nor a
    // recomputation.
    await store.doc(path).set({ level: 30, totalDiamondsSpent: 9, totalDiamondsReceived: 9 });
    await controller().initializeUserLevel('me');
    expect((await store.doc(path).get()).get('level')).toBe(30);
  });

  it('getUserLevel reads once within 60 s, again after an update, and caches nothing for a missing document', async () => {
    // If this null were cached, the read after the next write would still return it.
    expect(await getUserLevel('me')).toBeNull();
    await store.doc(path).set({ level: 5, totalDiamondsSpent: 500_000, totalDiamondsReceived: 0 });
    expect(await getUserLevel('me')).toBe('5');
    await store.doc(path).set({ level: 6, totalDiamondsSpent: 600_000, totalDiamondsReceived: 0 });
    // One second short of expiry, so the stored level 6 stays unseen and the cached 5 is returned.
    await fake.advance(59_000);
    expect(await getUserLevel('me')).toBe('5');
    // 600,000 plus 100,000 is level 7. The update clears this user's cache entry, so the next read
    // sees it although the 60 s have not passed.
    await controller().updateUserLevel('me', { diamondsSent: 100_000 });
    expect(await getUserLevel('me')).toBe('7');
  });
});

describe('the level table cache', () => {
  const rows = [{ level: 1, diamondsRequired: 10 }];

  // One day is 86,400,000 ms: a copy one second younger is used, and one exactly that old is
  // fetched again.
  it.each([
    [86_399_000, 0],
    [86_400_000, 1],
  ])('a copy stored %d ms ago makes %d request(s)', async (age, requests) => {
    prefs().setString(LEVEL_CONFIGS_CACHE, JSON.stringify(rows));
    const stored = new Date(fake.now() - age);
    // Pads the parts of a local timestamp without a zone; toISOString would write UTC with a
    // trailing Z.
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    prefs().setString(
      LEVEL_CONFIGS_CACHE_TIME,
      `${stored.getFullYear()}-${p(stored.getMonth() + 1)}-${p(stored.getDate())}T${p(stored.getHours())}:${p(stored.getMinutes())}:${p(stored.getSeconds())}.${p(stored.getMilliseconds(), 3)}`,
    );
    // Queued in both cases with the same rows as the cache, so only the request count tells where
    // the table came from.
    http.push({ status: 200, json: { success: true, data: rows } });
    expect(await LevelConfigService.getLevelConfigs()).toEqual(rows);
    expect(http.requests).toHaveLength(requests);
  });

  it('an empty table from the backend is neither kept nor returned', async () => {
    http.push({ status: 200, json: { success: true, data: [] } });
    // Null leaves the controller on its built-in table.
    expect(await LevelConfigService.getLevelConfigs()).toBeNull();
    expect(prefs().getString(LEVEL_CONFIGS_CACHE)).toBeNull();
  });
});

describe('closing', () => {
  it('while the level table loads leaves nothing following sign-in', async () => {
    // Starts as a function that does nothing and is replaced by the promise's resolver once the
    // mocked load is called, which lets the test choose when the load ends.
    let release: (rows: null) => void = () => {};
    const spy = vi
      .spyOn(LevelConfigService, 'getLevelConfigs')
      .mockImplementation(() => new Promise((resolve) => (release = resolve)));
    // Counts live auth subscriptions: one up on subscribing, one down on unsubscribing, so 0 means
    // that none is left.
    let following = 0;
    const auth = {
      ...fixedAuth({ uid: 'me', token: 't' }),
      onAuthStateChanged: () => {
        following++;
        return () => following--;
      },
    };
    const c = new UserLevelController({
      store,
      auth,
      authController: new AuthController(defaultAuthControllerDeps()),
    });
    c.onInit();
    // Closing comes before the release, so the load can finish only after the controller has let
    // go.
    c.onClose();
    release(null);
    // A zero timeout fires after the pending promise callbacks, so _followScope has passed its
    // isLive check before the assertion.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(following).toBe(0);
    spy.mockRestore();
  });

  it("while the level table loads in a user's scope leaves nothing following the session or the level", async () => {
    let release: (rows: null) => void = () => {};
    const spy = vi
      .spyOn(LevelConfigService, 'getLevelConfigs')
      .mockImplementation(() => new Promise((resolve) => (release = resolve)));
    const session = new UserSession();
    // The scope is open before onInit, so following the session starts the load for this user.
    session.begin('me');
    const c = new UserLevelController(controllerDeps(session));
    c.onInit();
    c.onClose();
    release(null);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The session was handed in, so onClose only drops its subscription and does not close the
    // session itself.
    expect(session.followerCount).toBe(0);
    // following the level would have created the missing document
    expect((await store.doc('users/me/user_levels/current').get()).exists).toBe(false);
    spy.mockRestore();
  });
});

describe("the signed-in user's scope", () => {
  it("a user switch drops the first level at once and follows only the second user's document", async () => {
    // With no table loaded the controller goes straight on to the level document in both users'
    // scopes, without an HTTP request.
    vi.spyOn(LevelConfigService, 'getLevelConfigs').mockResolvedValue(null);
    // A snapshot's level is taken as stored: 1,000,000 spent would compute to 10, but 7 is what
    // the controller shows.
    await store.doc('users/me/user_levels/current').set({
      level: 7,
      totalDiamondsSpent: 1_000_000,
      totalDiamondsReceived: 0,
    });
    await store.doc('users/bob/user_levels/current').set({
      level: 2,
      totalDiamondsSpent: 200_000,
      totalDiamondsReceived: 0,
    });
    const session = new UserSession();
    session.begin('me');
    const c = new UserLevelController(controllerDeps(session));
    c.onInit();
    await vi.waitFor(() => expect(c.level.value).toBe(7));
    session.begin('bob');
    // Checked without waiting: begin ends the first scope synchronously, and its end handler
    // zeroes the signals before the second user's document arrives.
    expect([c.level.value, c.totalDiamondsSpent.value]).toEqual([0, 0]);
    await vi.waitFor(() => expect(c.level.value).toBe(2));
    // the first user's document changing no longer reaches the state
    await store.doc('users/me/user_levels/current').set({
      level: 9,
      totalDiamondsSpent: 3_000_000,
      totalDiamondsReceived: 0,
    });
    // Gives a stray snapshot of the first user's document time to arrive before the state is
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([c.level.value, c.totalDiamondsSpent.value]).toEqual([2, 200_000]);
    // Ending the session clears the state while the controller is still open, by the same end
    // handler as a switch.
    session.end();
    expect(c.level.value).toBe(0);
    c.onClose();
    vi.restoreAllMocks();
  });
});
