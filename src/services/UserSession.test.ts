/*
 * Drives UserSession by hand and through a fake sign-in listener, and checks which scopes its
 * followers hear and in what order. Most cases attach a recorder that writes begin and end events
 * into one array, so an expected array proves order as well as content. Each test makes its own
 * session, so no scope or follower carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import type { AuthUser } from '@/platform/auth/auth';
import { captureLogs } from '@/platform/log';
import type { SessionScope } from './SessionScope';
import { UserSession } from './UserSession';

/**
 * The end callback is registered on the scope itself, not on the session. A scope the recorder has
 * heard therefore still reports its end after `stop`, which only keeps later scopes away.
 */
function recorder(session: UserSession) {
  const events: string[] = [];
  const stop = session.follow((scope: SessionScope) => {
    events.push(`begin ${scope.uid}`);
    scope.onEnd(() => events.push(`end ${scope.uid}`));
  });
  return { events, stop };
}

describe('the user session', () => {
  it('makes a scope at sign-in and ends it at sign-out', () => {
    const session = new UserSession();
    const { events } = recorder(session);
    const scope = session.begin('alice');
    expect(session.current).toBe(scope);
    session.end();
    expect([events, scope.isLive, session.current]).toEqual([['begin alice', 'end alice'], false, null]);
  });

  it('ends the first user before the second begins', () => {
    const session = new UserSession();
    const { events } = recorder(session);
    const first = session.begin('alice');
    const second = session.begin('bob');
    // 'end alice' stands before 'begin bob' because `begin` ends the old scope before it creates
    // and announces the new one.
    expect(events).toEqual(['begin alice', 'end alice', 'begin bob']);
    expect([first.isLive, second.isLive, session.current?.uid]).toEqual([false, true, 'bob']);
  });

  it('keeps the scope for another sign-in event of the same user', () => {
    const session = new UserSession();
    const { events } = recorder(session);
    const scope = session.begin('alice');
    expect(session.begin('alice')).toBe(scope);
    expect(events).toEqual(['begin alice']);
  });

  it('a follower that comes late hears the live scope; one that stopped hears nothing', () => {
    const session = new UserSession();
    session.begin('alice');
    const late = recorder(session);
    late.stop();
    session.begin('bob');
    // 'begin alice' comes from `follow` itself, as a scope was already live. 'end alice' arrives
    // although the recorder had stopped, and 'begin bob' does not.
    expect(late.events).toEqual(['begin alice', 'end alice']);
    expect(session.followerCount).toBe(0);
  });

  it('a failing follower does not keep the others from the new scope', () => {
    const logs = captureLogs({ silent: true });
    const session = new UserSession();
    // Added before the recorder, so the throw comes first in the followers' order and would keep
    // the recorder from its turn if `tell` did not catch it.
    session.follow(() => {
      throw new Error('broken');
    });
    const { events } = recorder(session);
    session.begin('alice');
    expect(events).toEqual(['begin alice']);
    expect(logs.lines().some((l) => l.includes('A session follower failed'))).toBe(true);
    logs.stop();
  });

  it('following the sign-in state: sign-in, user switch, sign-out, and close', () => {
    let listener: (user: AuthUser | null) => void = () => {};
    let subscribed = 0;
    const session = UserSession.following({
      onAuthStateChanged: (l) => {
        listener = l;
        subscribed++;
        return () => subscribed--;
      },
    });
    const { events } = recorder(session);
    // `following` reads nothing but `uid` from the user, so the cast object is enough.
    const user = (uid: string) => ({ uid }) as AuthUser;
    listener(user('alice'));
    // The repeated event adds nothing to the expected list, because alice's scope is still live.
    listener(user('alice'));
    listener(user('bob'));
    listener(null);
    listener(user('carol'));
    session.close();
    expect(events).toEqual(['begin alice', 'end alice', 'begin bob', 'end bob', 'begin carol', 'end carol']);
    // One subscription raised the count to 1 and `close` called the returned function once, which
    // brings it back to 0.
    expect(subscribed).toBe(0);
  });
});
