/*
 * Runs a real AuthController against the fakes of a test kit and a fake clock, so that timers fire
 * only when a test advances time. A test signs an account in through the fake identity provider,
 * changes a status, a failure or the lifecycle state, advances the clock, and then reads the
 * outcome from the current user, the opened screens, the log lines and the number of pending
 * timers. Advancing by zero moves no time but lets the controller's pending promise chains settle,
 * so it follows most actions that are not awaited. The kit, the controller and the read counter
 * are shared module variables, rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthError } from '@/platform/auth/auth';
import { MemoryAuthService } from '@/platform/auth/auth-memory';
import { captureLogs } from '@/platform/log';
import { FakeClock, useClock } from '@/platform/timers';
import { AuthController } from './AuthController';
import { type AuthTestKit, createAuthTestKit } from './AuthControllerTestKit';

let fake: FakeClock;
let restoreClock: () => void;
let logs: ReturnType<typeof captureLogs>;
let kit: AuthTestKit;
let controller: AuthController;
let statusReads: number;

// The fake clock goes in before the controller is built and initialised, so the timers the
// controller starts are the ones that advance moves and pendingCount counts.
beforeEach(() => {
  fake = new FakeClock();
  restoreClock = useClock(fake);
  logs = captureLogs();
  kit = createAuthTestKit();
  statusReads = 0;
  // The kit's own read is kept and called by the wrapper, so statusReads rises by one per question
  // while the answers stay those set in kit.statuses.
  const read = kit.deps.userRecords.getUserStatus;
  kit.deps.userRecords.getUserStatus = (uid) => {
    statusReads++;
    return read(uid);
  };
  controller = kit.controller();
  controller.onInit();
});

// The controller closes while the fake clock is still installed: its listeners and poll timer must
// be gone before the clock is handed back.
afterEach(() => {
  controller.onClose();
  logs.stop();
  restoreClock();
});

/**
 * Brings the controller to its steady state: restoring the user fires the token listener, and the
 * zero advance lets it load the record and start the poll. The record is stored first because that
 * load reads it.
 */
async function signedIn(): Promise<string> {
  const user = kit.auth.addAccount('ann@example.com', 'secret1');
  kit.accounts.records.set(user.uid, {});
  user.claims = { appVersion: '1.4.0' };
  kit.auth.restore(user);
  await fake.advance(0);
  return user.uid;
}

describe('account status poll', () => {
  it('checks at once on sign-in and then every 30 s, with one timer', async () => {
    await signedIn();
    expect(statusReads).toBe(1);
    expect(fake.pendingCount).toBe(1);
    await fake.advance(30_000);
    expect(statusReads).toBe(2);
    // Sixty seconds hold two ticks of 30 s, so the count goes from 2 to 4.
    await fake.advance(60_000);
    expect(statusReads).toBe(4);
    expect(kit.screens).toEqual([]);
  });

  it.each([
    ['a ban', { isBanned: true, forceLogout: false }],
    ['a forced logout', { isBanned: false, forceLogout: true }],
  ])('signs the user out within one poll after %s', async (_name, status) => {
    const uid = await signedIn();
    kit.statuses.set(uid, status);
    // The first check ran at sign-in, before the status changed, so nothing may happen until the
    // tick at exactly 30,000 ms: 29,999 keeps the user, one more millisecond signs out.
    await fake.advance(29_999);
    expect(kit.auth.currentUser).not.toBeNull();
    await fake.advance(1);
    expect(kit.auth.currentUser).toBeNull();
    expect(kit.screens).toEqual(['signin']);
    // The two spaces before the reason are expected: the label ends in one and the logger puts
    // another between its arguments.
    expect(logs.lines()).toContain('AuthController: 🔐 signOut called — reason:  user_status_poll');
    // The record is cleared before the identity provider signs out, and no tick follows.
    expect(kit.accounts.calls.indexOf('clear')).toBeGreaterThan(-1);
    expect(kit.auth.calls.at(-1)).toBe('signOut');
    const reads = statusReads;
    // Four intervals pass, so a poll that had survived the sign-out would raise the count.
    await fake.advance(120_000);
    expect(statusReads).toBe(reads);
    expect(fake.pendingCount).toBe(0);
  });

  it('clears the record before the identity provider is signed out', async () => {
    await signedIn();
    const order: string[] = [];
    // The original is bound because it is called as a plain function once the replacement sits in
    // its place.
    const clear = kit.accounts.clearUser.bind(kit.accounts);
    kit.accounts.clearUser = async () => {
      order.push('clearUser');
      await clear();
    };
    const signOut = kit.auth.signOut.bind(kit.auth);
    kit.auth.signOut = async () => {
      order.push('auth.signOut');
      await signOut();
    };
    await controller.signOut();
    expect(order.slice(0, 2)).toEqual(['clearUser', 'auth.signOut']);
    expect(kit.google.signOuts).toBe(1);
    expect(kit.screens).toEqual(['signin']);
  });

  it('never signs out on a clean status or a failing status read', async () => {
    const uid = await signedIn();
    // An Error stored as the status makes the read itself fail; the controller catches and logs
    // it, and the user stays signed in through three ticks.
    kit.statuses.set(uid, new Error('backend down'));
    await fake.advance(90_000);
    expect(kit.auth.currentUser?.uid).toBe(uid);
    expect(kit.screens).toEqual([]);
    expect(logs.lines().some((l) => l.includes('Error checking user status: '))).toBe(true);
  });

  it('stops on pause and keeps exactly one timer after pause-resume-pause-resume', async () => {
    await signedIn();
    kit.setLifecycle('paused');
    expect(fake.pendingCount).toBe(0);
    const reads = statusReads;
    await fake.advance(90_000);
    expect(statusReads).toBe(reads);
    // The three changes follow one another without a wait, so the first resume's token refresh is
    // still under way when the poll is stopped and started again.
    kit.setLifecycle('resumed');
    kit.setLifecycle('paused');
    kit.setLifecycle('resumed');
    await fake.advance(0);
    expect(fake.pendingCount).toBe(1);
    // A resume while the poll runs skips the direct start, but its token refresh reaches the
    // listener, which cancels the old timer before setting a new one.
    kit.setLifecycle('resumed');
    await fake.advance(0);
    expect(fake.pendingCount).toBe(1);
    const before = statusReads;
    await fake.advance(30_000);
    // Two timers would give two reads in one interval, so the difference of 1 proves what
    // pendingCount says.
    expect(statusReads - before).toBe(1);
  });

  it('signs out right after resume when the logout was forced while paused', async () => {
    const uid = await signedIn();
    kit.setLifecycle('paused');
    kit.statuses.set(uid, { isBanned: false, forceLogout: true });
    // Ten intervals pass without a check because pausing cancelled the timer; the resume then asks
    // at once instead of waiting 30 s.
    await fake.advance(300_000);
    expect(kit.auth.currentUser).not.toBeNull();
    kit.setLifecycle('resumed');
    await fake.advance(0);
    expect(kit.auth.currentUser).toBeNull();
    expect(kit.screens).toEqual(['signin']);
  });

  it('restarts the poll on a token refresh without a second timer', async () => {
    await signedIn();
    await kit.auth.currentUser!.getIdToken(true);
    await fake.advance(0);
    expect(fake.pendingCount).toBe(1);
    // One read came from the sign-in and one from the restart, since starting the poll always
    // checks immediately.
    expect(statusReads).toBe(2);
  });
});

describe('the poll belongs to the signed-in user', () => {
  // Holds back one status answer for the given user. The first question puts the normal read back
  // and then waits, so later questions are answered as usual; when released, the held one reports
  // a ban.
  function heldStatus(uid: string) {
    let release: () => void = () => {};
    const read = kit.deps.userRecords.getUserStatus;
    kit.deps.userRecords.getUserStatus = async (asked) => {
      if (asked !== uid) return read(asked);
      kit.deps.userRecords.getUserStatus = read;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return { isBanned: true, forceLogout: false };
    };
    // The closure looks release up when called. Returning release itself would hand out the empty
    // placeholder, as the real resolver is assigned only once the read begins.
    return () => release();
  }

  it.each([
    ['a sign-out', false],
    ['another user signing in', true],
  ])('a ban answer for the first user that arrives after %s signs nobody out', async (_what, next) => {
    const first = kit.auth.addAccount('ann@example.com', 'secret1');
    kit.accounts.records.set(first.uid, {});
    const release = heldStatus(first.uid);
    kit.auth.restore(first);
    await fake.advance(0);
    // This goes to the identity provider directly, so the controller learns of it through the
    // token listener and logs no sign-out reason of its own.
    await kit.auth.signOut();
    await fake.advance(0);
    const second = kit.auth.addAccount('bo@example.com', 'secret2');
    kit.accounts.records.set(second.uid, {});
    if (next) {
      kit.auth.restore(second);
      await fake.advance(0);
    }
    const screens = kit.screens.length;
    release();
    await fake.advance(0);
    expect(kit.auth.currentUser?.uid ?? null).toBe(next ? second.uid : null);
    expect(kit.screens.length).toBe(screens);
    expect(logs.lines()).not.toContain('AuthController: 🔐 signOut called — reason:  user_status_poll');
  });

  it("a user switch leaves one poll, the new user's: the old timer ends with its scope", async () => {
    await signedIn();
    const second = kit.auth.addAccount('bo@example.com', 'secret2');
    kit.accounts.records.set(second.uid, {});
    kit.auth.restore(second);
    await fake.advance(0);
    expect(fake.pendingCount).toBe(1);
    expect(controller.session.current?.uid).toBe(second.uid);
    const asked: string[] = [];
    const read = kit.deps.userRecords.getUserStatus;
    kit.deps.userRecords.getUserStatus = (uid) => {
      asked.push(uid);
      return read(uid);
    };
    await fake.advance(60_000);
    // Two ticks, both for the second user. The second user's immediate check ran before this
    // recorder was installed, and a surviving first timer would add the first uid.
    expect(asked).toEqual([second.uid, second.uid]);
  });

  it('sign-out ends the scope before the record is cleared', async () => {
    await signedIn();
    const scope = controller.session.current;
    // Starts undefined so that the expected false also proves clearUser was called.
    let liveAtClear: boolean | undefined;
    const clear = kit.accounts.clearUser.bind(kit.accounts);
    kit.accounts.clearUser = async () => {
      liveAtClear = scope?.isLive;
      await clear();
    };
    await controller.signOut();
    expect([liveAtClear, controller.session.current, controller.isPolling]).toEqual([false, null, false]);
  });
});

describe('refresh on resume', () => {
  it.each([
    ['user-disabled', true],
    ['user-not-found', true],
    ['network-request-failed', false],
    ['too-many-requests', false],
  ] as const)('a refresh failing with "%s" signs out: %s', async (code, signsOut) => {
    const uid = await signedIn();
    kit.auth.currentUser!.reloadFailure = code;
    // Pausing cancels the timer, so the single pending timer expected after a harmless failure
    // shows that the resume started the poll again.
    kit.setLifecycle('paused');
    kit.setLifecycle('resumed');
    await fake.advance(0);
    if (signsOut) {
      expect(kit.auth.currentUser).toBeNull();
      expect(kit.screens).toEqual(['signin']);
      expect(logs.lines()).toContain(`AuthController: 🔐 signOut called — reason:  account_${code}`);
      expect(fake.pendingCount).toBe(0);
    } else {
      expect(kit.auth.currentUser?.uid).toBe(uid);
      expect(kit.screens).toEqual([]);
      expect(logs.lines()).toContain(`AuthController: 🔐 Auth refresh error on resume:  ${code}`);
      expect(fake.pendingCount).toBe(1);
    }
  });

  it('keeps the user on an error that is not the identity provider’s', async () => {
    await signedIn();
    kit.auth.currentUser!.refreshFailure = new TypeError('Failed to fetch');
    kit.setLifecycle('resumed');
    await fake.advance(0);
    expect(kit.auth.currentUser).not.toBeNull();
    expect(logs.lines().some((l) => l.includes('Non-fatal auth refresh error on resume'))).toBe(true);
  });

  it('forces a fresh token when the account is fine', async () => {
    await signedIn();
    const user = kit.auth.currentUser!;
    const before = user.tokenRefreshes;
    kit.setLifecycle('resumed');
    await fake.advance(0);
    expect(user.tokenRefreshes).toBe(before + 1);
  });

  it('does nothing while signed out', async () => {
    kit.setLifecycle('resumed');
    await fake.advance(0);
    expect(fake.pendingCount).toBe(0);
    expect(kit.screens).toEqual([]);
  });
});

describe('sign-out failure', () => {
  it('shows "Failed" / "Something went wrong" and keeps the steps done', async () => {
    await signedIn();
    kit.auth.failNext.signOut = new AuthError('network-request-failed', 'offline');
    await controller.signOut();
    expect(kit.notices).toEqual([{ title: 'Failed', message: 'Something went wrong', kind: 'default' }]);
    // The record is cleared before the provider is asked, so it is gone although that later step
    // failed; the sign-in screen is not opened.
    expect(kit.accounts.user).toBeNull();
    expect(fake.pendingCount).toBe(0);
    expect(kit.screens).toEqual([]);
  });
});

describe('with the in-memory identity provider', () => {
  it.each([
    ['disabled', (a: MemoryAuthService, uid: string) => a.setDisabled(uid, true), 'account_user-disabled'],
    ['deleted', (a: MemoryAuthService, uid: string) => a.removeAccount(uid), 'account_user-not-found'],
  ])(
    'an account %s behind the client’s back is signed out on the next resume',
    async (_name, change, reason) => {
      const memory = new MemoryAuthService();
      const uid = memory.addAccount({ email: 'mia@example.com', password: 'secret1' });
      kit.accounts.records.set(uid, {});
      // The kit's controller is closed first; otherwise two controllers would answer the same
      // lifecycle events.
      controller.onClose();
      controller = new AuthController({ ...kit.deps, auth: () => memory });
      controller.onInit();
      await memory.signInWithEmailAndPassword('mia@example.com', 'secret1');
      await fake.advance(0);
      expect(controller.isPolling).toBe(true);

      change(memory, uid);
      kit.setLifecycle('paused');
      await fake.advance(60_000);
      // The change on the account does not touch the running session by itself: the user is still
      // current after 60 s paused, and only the refresh on resume finds out.
      expect(memory.currentUser?.uid).toBe(uid);
      kit.setLifecycle('resumed');
      await fake.advance(0);
      expect(memory.currentUser).toBeNull();
      expect(kit.screens).toEqual(['signin']);
      expect(logs.lines()).toContain(`AuthController: 🔐 signOut called — reason:  ${reason}`);
    },
  );
});

describe("a restored user while the user controller's code is still on its way", () => {
  it.each([
    ['stays signed in: its record loads and the poll starts', false, ['load:u'], 1],
    ['signs out first: nothing of it loads and no poll starts', true, [], 0],
  ])('%s', async (_case, signsOut, calls, reads) => {
    let arrive: () => void = () => {};
    const code = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    // Loading the accounts code waits for arrive, which leaves the token listener suspended
    // between beginning the scope and loading the record. A sign-out in that gap ends the scope,
    // and the listener then stops.
    kit.deps.loadUserAccounts = async () => {
      await code;
      return kit.accounts;
    };
    controller.onClose();
    controller = kit.controller();
    controller.onInit();
    const user = kit.auth.addAccount('ann@example.com', 'secret1');
    kit.accounts.records.set(user.uid, {});
    user.claims = { appVersion: '1.4.0' };
    kit.auth.restore(user);
    await fake.advance(0);
    if (signsOut) {
      await controller.signOut();
      await fake.advance(0);
    }
    arrive();
    await fake.advance(0);
    // The table is written before a uid exists, so its 'load:u' stands for the real one: the
    // replacement turns ':u' into a colon and the account's uid.
    expect(kit.accounts.calls.filter((call) => call.startsWith('load'))).toEqual(
      calls.map((call) => call.replace(':u', `:${user.uid}`)),
    );
    expect(statusReads).toBe(reads);
  });
});
