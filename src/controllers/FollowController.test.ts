/*
 * Runs FollowController against a fake follow service, a real UserSession and a push channel the
 * tests drive by hand. Each test builds its own set through setUp, which starts the controller and
 * then the session, and acts through the handles it returns. The first group covers the notices,
 * the follow flag and the message to the followed user; the second covers how count loads are
 * merged, repeated, failed and dropped with the session. Count loads run without being awaited by
 * their starter, so tests flush microtasks before they read a result.
 */
import { describe, expect, it, vi } from 'vitest';
import { FollowStats } from '@/models/FollowStats';
import type { AuthService } from '@/platform/auth/auth';
import type { PushMessage } from '@/platform/push/push';
import { flushMicrotasks } from '@/platform/timers';
import type { FollowersService } from '@/services/FollowersService';
import { UserSession } from '@/services/UserSession';
import { FollowController } from './FollowController';

function setUp(
  options: { uid?: string | null; service?: Partial<Record<keyof FollowersService, unknown>> } = {},
) {
  // Only a missing uid becomes 'me'. An explicit null must stay null, because it stands for nobody
  // signed in; `??` would lose that difference.
  const uid = options.uid === undefined ? 'me' : options.uid;
  const service = {
    isFollowing: vi.fn(async () => true),
    followUser: vi.fn(async () => undefined),
    unfollowUser: vi.fn(async () => undefined),
    getFollowStats: vi.fn(async (_viewer: string | null, _user: string) => new FollowStats(3, 4, false)),
  };
  Object.assign(service, options.service);
  const showNotice = vi.fn();
  const sendFollowNotice = vi.fn(async () => undefined);
  const listeners: ((m: PushMessage) => void)[] = [];
  const session = new UserSession();
  const c = new FollowController({
    service: service as unknown as FollowersService,
    auth: () => ({ currentUser: uid ? { uid } : null }) as unknown as AuthService,
    session,
    showNotice,
    sendFollowNotice,
    // Mirrors the shape of a push platform: registering gives back a function that removes the
    // listener, so the length of `listeners` shows whether the controller still hears pushes.
    foregroundPushes: async (listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
  });
  // onInit subscribes to the session, and begin then hands the controller its scope, where it
  // registers for pushes. With a null uid no scope begins, so `listeners` stays empty.
  c.onInit();
  if (uid) session.begin(uid);
  const push = (data: Record<string, string>) => {
    // Loops over a copy, since a listener that is stopped during delivery splices the original
    // array and would make the loop skip one.
    for (const l of [...listeners]) l({ messageId: 'm', notification: null, data });
  };
  return { c, service, showNotice, sendFollowNotice, session, push, listeners };
}

const follow = (c: FollowController, target: string) => c.followUser(target, 42, 'Me', '', 'Them', '');

describe('follow and unfollow notices', () => {
  // The last column tells whether the follow went through. It decides both the number of follow
  // notices sent and the final flag, which starts as false.
  it.each([
    ['oneself', { uid: 'me' }, 'me', "You can't follow yourself.", false],
    [
      'a refused follow',
      { service: { followUser: vi.fn().mockRejectedValue(new Error('403')) } },
      'x',
      'Failed to follow user. Please try again.',
      false,
    ],
    [
      'an unreachable backend',
      { service: { followUser: vi.fn().mockRejectedValue(new Error('no reply')) } },
      'x',
      'Failed to follow user. Please try again.',
      false,
    ],
    ['nobody signed in', { uid: null }, 'x', 'Failed to follow user. Please try again.', false],
    ['a follow', {}, 'x', 'You are now following this user.', true],
  ] as const)('%s', async (_, options, target, message, sent) => {
    const { c, service, showNotice, sendFollowNotice } = setUp(options as Parameters<typeof setUp>[0]);
    await follow(c, target);
    expect(showNotice).toHaveBeenCalledWith(expect.objectContaining({ message }));
    expect(sendFollowNotice).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(c.followingFlag).toBe(sent);
    if (target === 'me') expect(service.followUser).not.toHaveBeenCalled();
  });

  it('an unfollow clears the flag; a refused one keeps it and says so', async () => {
    const { c, showNotice, service } = setUp();
    // The flag has to be true first, or a refused unfollow that wrongly cleared it would look the
    // same as one that kept it.
    await follow(c, 'x');
    // Rejects one call only, so the second unfollow below reaches the default fake and succeeds.
    service.unfollowUser.mockRejectedValueOnce(new Error('no reply'));
    await c.unfollowUser('x');
    expect(c.followingFlag).toBe(true);
    expect(showNotice).toHaveBeenLastCalledWith(
      expect.objectContaining({ message: 'Failed to unfollow user. Please try again.' }),
    );
    await c.unfollowUser('x');
    expect(c.followingFlag).toBe(false);
  });

  it('answers false for oneself and for nobody signed in without asking', async () => {
    // The target is 'x' both times: uid 'x' makes it oneself, null leaves nobody signed in.
    for (const uid of ['x', null]) {
      const { c, service } = setUp({ uid });
      expect(await c.isFollowing('x')).toBe(false);
      expect(service.isFollowing).not.toHaveBeenCalled();
    }
  });
});

describe('counts', () => {
  it('keeps one request in flight per user and one more when asked meanwhile', async () => {
    // Each request overwrites `release` with its own resolver, so a call settles the newest
    // request only.
    let release: () => void = () => {};
    const getFollowStats = vi.fn(
      () => new Promise<FollowStats>((resolve) => (release = () => resolve(new FollowStats(1, 2, false)))),
    );
    const { c } = setUp({ service: { getFollowStats } });
    const value = c.countsOf('u');
    // countsOf has already started a load, so these two calls merely set `again`: three asks end
    // as two requests.
    void c.refreshCounts('u');
    void c.refreshCounts('u');
    await flushMicrotasks();
    expect(getFollowStats).toHaveBeenCalledTimes(1);
    expect(value.value.kind).toBe('loading');
    release();
    await flushMicrotasks();
    // The first release let the loop go round and issue its second request, which needs releasing
    // through its own resolver.
    release();
    await flushMicrotasks();
    expect(getFollowStats).toHaveBeenCalledTimes(2);
    expect(value.value).toMatchObject({ kind: 'ready' });
    // Nothing is in flight now, so the count comes from the settled entry: following is 2, the
    // second FollowStats argument.
    expect(await c.getFollowingCount('u')).toBe(2);
  });

  it('a showing asks once, unless a load runs; a failed load shows as failed, the next showing mends it', async () => {
    const getFollowStats = vi
      .fn()
      .mockResolvedValueOnce(new FollowStats(5, 1, false))
      .mockRejectedValueOnce(new Error('down'))
      .mockResolvedValue(new FollowStats(4, 1, false));
    const { c } = setUp({ service: { getFollowStats } });
    const value = c.countsOnShow('u');
    // Asked while the first load runs, so it shares the signal and adds no request.
    expect(c.countsOnShow('u')).toBe(value);
    await flushMicrotasks();
    expect(getFollowStats).toHaveBeenCalledTimes(1);
    expect(value.value).toMatchObject({ kind: 'ready', stats: { followersCount: 5 } });
    // No load runs any more, so this showing asks again and meets the rejection, which replaces
    // the ready state.
    c.countsOnShow('u');
    await flushMicrotasks();
    expect(value.value.kind).toBe('failed');
    c.countsOnShow('u');
    await flushMicrotasks();
    expect(getFollowStats).toHaveBeenCalledTimes(3);
    expect(value.value).toMatchObject({ kind: 'ready', stats: { followersCount: 4 } });
  });

  it('answers 0 on a failure', async () => {
    const { c } = setUp({ service: { getFollowStats: vi.fn().mockRejectedValue(new Error('down')) } });
    expect(await c.getFollowersCount('u')).toBe(0);
    expect(c.countsOf('u').value.kind).toBe('failed');
  });

  it("refreshes the own and the target's counts after a follow, and the own on a follow push", async () => {
    const { c, service, push } = setUp();
    await c.getFollowersCount('me');
    await c.getFollowersCount('x');
    service.getFollowStats.mockClear();
    await follow(c, 'x');
    await flushMicrotasks();
    // The second argument is the user whose counts are wanted. afterChange asks for the own counts
    // before the target's.
    expect(service.getFollowStats.mock.calls.map((call) => call[1])).toEqual(['me', 'x']);
    await flushMicrotasks();
    service.getFollowStats.mockClear();
    push({ type: 'chat_message' });
    expect(service.getFollowStats).not.toHaveBeenCalled();
    push({ type: 'new_follow', followerId: 'y' });
    await flushMicrotasks();
    expect(service.getFollowStats).toHaveBeenCalledWith('me', 'me');
    expect(c.newFollowerPushes.value).toBe(1);
  });

  it('drops the counts with the session and stops hearing its pushes', async () => {
    const { c, session, listeners } = setUp();
    await c.getFollowersCount('u');
    // The stop function reaches the scope through a promise, so it must settle before the session
    // ends.
    await flushMicrotasks();
    expect(listeners).toHaveLength(1);
    session.end();
    expect(listeners).toHaveLength(0);
    // The old map went with the session, so this look makes a new entry that starts as loading
    // instead of showing the earlier counts.
    expect(c.countsOf('u').value.kind).toBe('loading');
  });
});
