/**
 * Holds the one live `SessionScope` of the signed-in user and tells the user's state about every
 * new one. Sign-in begins a scope, sign-out ends it, another user's sign-in ends the old scope
 * before the new one begins; a repeated sign-in event of the same user keeps the scope it has.
 */
import type { AuthService } from '@/platform/auth/auth';
import { createLogger } from '@/platform/log';
import { registry } from '@/platform/registry';
import { SessionScope } from './SessionScope';

const logger = createLogger('UserSession');

export type SessionFollower = (scope: SessionScope) => void;

export class UserSession {
  private scope: SessionScope | null = null;
  private readonly followers = new Set<SessionFollower>();
  private stopAuth: (() => void) | null = null;

  /** A session that begins and ends with `auth`'s sign-in state by itself (a user state used alone). */
  static following(auth: Pick<AuthService, 'onAuthStateChanged'>): UserSession {
    const session = new UserSession();
    session.stopAuth = auth.onAuthStateChanged((user) => {
      if (user) session.begin(user.uid);
      else session.end();
    });
    return session;
  }

  /** Stops following the sign-in state (if it did) and ends the current scope. */
  close(): void {
    this.stopAuth?.();
    this.stopAuth = null;
    this.end();
  }

  /** The live scope, or null while nobody is signed in. */
  get current(): SessionScope | null {
    return this.scope;
  }

  /** How many follow; for diagnostics and tests. */
  get followerCount(): number {
    return this.followers.size;
  }

  /** The scope of `uid`: the current one when it is that user's, else a new one after the old ends. */
  begin(uid: string): SessionScope {
    const current = this.scope;
    if (current?.isLive && current.uid === uid) return current;
    this.end();
    const scope = new SessionScope(uid);
    this.scope = scope;
    for (const follower of [...this.followers]) {
      if (this.scope !== scope) break;
      this.tell(follower, scope);
    }
    return scope;
  }

  /** Ends the current scope, if any. */
  end(): void {
    const scope = this.scope;
    if (!scope) return;
    this.scope = null;
    scope.end();
  }

  /** `follower` hears the current scope now (if one lives) and every later one. */
  follow(follower: SessionFollower): () => void {
    this.followers.add(follower);
    const scope = this.scope;
    if (scope) this.tell(follower, scope);
    return () => {
      this.followers.delete(follower);
    };
  }

  private tell(follower: SessionFollower, scope: SessionScope): void {
    try {
      follower(scope);
    } catch (error) {
      logger.error('❌ A session follower failed: ', error);
    }
  }
}

/** The holder a user state follows, and the one it made itself (to close when it closes), if any. */
export interface FollowedSession {
  readonly session: UserSession;
  readonly owned: UserSession | null;
}

/**
 * The given holder, else the registered one; a state used alone (nothing given or registered)
 * gets one of its own that follows `auth`.
 */
export function sessionToFollow(
  given: UserSession | undefined,
  auth: () => Pick<AuthService, 'onAuthStateChanged'>,
): FollowedSession {
  const found = given ?? registry.tryFind(UserSession);
  if (found) return { session: found, owned: null };
  const owned = UserSession.following(auth());
  return { session: owned, owned };
}
