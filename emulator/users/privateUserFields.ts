/**
 * The fields of a user that only its owner (and server code) reads: the e-mail, the device id
 * and the push token, under the spellings the documents use. Rules see whole documents, so they
 * live apart from the profile others read, in "users/<uid>/private/account", which
 * "firestore.rules" opens to the owner alone. The client merges it into the owner's view.
 */
import type { ServerDocumentStore } from '../documents/ServerDocumentStore';
import type { DocumentData } from '../documents/StoredDocument';

export const PRIVATE_USER_DOCUMENT_FIELDS = [
  'Email',
  'email',
  'DeviceId',
  'deviceId',
  'FcmToken',
  'fcmToken',
  'fcmTokenUpdatedAt',
] as const;

export function privateAccountPath(uid: string): string {
  return `users/${uid}/private/account`;
}

/** The user's profile with its private fields merged in, as the owner and the server see it. */
export function ownerViewOfUser(store: ServerDocumentStore, uid: string): DocumentData | null {
  const profile = store.get(`users/${uid}`)?.data ?? null;
  if (!profile) return null;
  return { ...profile, ...(store.get(privateAccountPath(uid))?.data ?? {}) };
}

/**
 * Moves private fields still held in profiles (databases from before the split) into each
 * owner's private document; a value already in the private document is kept.
 */
export function movePrivateUserFields(store: ServerDocumentStore): number {
  let moved = 0;
  for (const doc of store.query({ collection: 'users' })) {
    const found = PRIVATE_USER_DOCUMENT_FIELDS.filter((key) => doc.data[key] !== undefined);
    if (found.length === 0) continue;
    store.transaction((tx) => {
      const current = tx.get(privateAccountPath(doc.id))?.data ?? {};
      const fields: DocumentData = {};
      for (const key of found) if (current[key] === undefined) fields[key] = doc.data[key];
      tx.set(privateAccountPath(doc.id), fields, { merge: true });
      const profile = { ...doc.data };
      for (const key of found) delete profile[key];
      tx.set(`users/${doc.id}`, profile);
    });
    moved++;
  }
  return moved;
}
