/**
 * Fields of a user document that only its owner (and server code) reads: the e-mail, the device
 * id and the push token, under the spellings the documents use. Other callers get the document
 * without them, as the REST records hide the same fields, and no query may filter or order the
 * `users` collection by them (that would read them one guess at a time).
 */
import type { Caller } from '../auth/UserDirectory';
import type { QuerySpec } from '../documents/engine';
import type { DocumentData } from '../documents/StoredDocument';

export const PRIVATE_USER_DOCUMENT_FIELDS = [
  'Email',
  'email',
  'DeviceId',
  'deviceId',
  'FcmToken',
  'fcmToken',
  'fcmTokenUpdatedAt',
];

/** `data` of the document at `path` as `caller` may see it. */
export function visibleDocumentData(path: string, data: DocumentData, caller: Caller | null): DocumentData {
  const segments = path.split('/');
  if (segments.length !== 2 || segments[0] !== 'users' || caller?.uid === segments[1]) return data;
  const out = { ...data };
  for (const key of PRIVATE_USER_DOCUMENT_FIELDS) delete out[key];
  return out;
}

/** Whether the query reads a private field of user documents through a filter or an order. */
export function queriesPrivateUserField(query: QuerySpec): boolean {
  if (query.collection !== 'users') return false;
  const fields = [...query.where.map((w) => w.field), ...query.orderBy.map((o) => o.field)];
  return fields.some((f) => PRIVATE_USER_DOCUMENT_FIELDS.includes(f.split('.')[0] ?? f));
}
