import { UserSession } from '@/services/UserSession';

/** A session holder whose user `uid` is signed in (a scope begun), for a state used alone. */
export function signedIn(uid: string): UserSession {
  const session = new UserSession();
  session.begin(uid);
  return session;
}
