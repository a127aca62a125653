/**
 * Public user numbers handed out by "/system/next-user-id", each kept as a server-written
 * document naming the account it was given to, so a client can only create its user document with
 * a number the server gave it (not any free one it picks): "firestore.rules" reads the grant.
 */
import type { DocumentData } from '../documents/StoredDocument';

export const USER_ID_GRANTS = 'user_id_grants';

export function userIdGrantPath(customUserId: number): string {
  return `${USER_ID_GRANTS}/${customUserId}`;
}

type Read = (path: string) => DocumentData | null;

/** Whether `value` is a whole number the server handed to `uid`. */
export function isGrantedTo(read: Read, value: unknown, uid: string): boolean {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) return false;
  return read(userIdGrantPath(value))?.uid === uid;
}
