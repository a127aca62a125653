/**
 * What the signer lets a signed-in caller write in the application bucket, by the key's form:
 *
 *   "<uid>.jpg"                      the caller's own profile image         image, 10 MiB
 *   "agencylogos/<agencyId>_<ms>.jpg" an agency's logo, by its owner or admins image, 10 MiB
 *   "livestream-music/<room>/<file>"  a room's track, by who controls the      audio, 30 MiB
 *                                    room's music; its first writer owns it
 *
 * Objects are served back from this origin, so only image and audio types are signed (never
 * HTML, script or SVG), and each form has its size cap, signed as the request's content length.
 */
import type { Database } from 'better-sqlite3';

export type ObjectKind = 'image' | 'audio';

export interface KeyPolicy {
  kind: ObjectKind;
  maxBytes: number;
}

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_AUDIO_BYTES = 30 * 1024 * 1024;

const IMAGE_TYPE = /^image\/(jpeg|png|webp|gif|heic|heif|avif|bmp)$/;
const AUDIO_TYPE = /^audio\/[a-z0-9][a-z0-9.+-]{0,40}$/;
const AGENCY_LOGO = /^agencylogos\/(.+)_\d+\.jpg$/;

/** The media type without parameters, lower-cased. */
function baseType(contentType: string): string {
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

export function isTypeOf(kind: ObjectKind, contentType: string): boolean {
  return (kind === 'image' ? IMAGE_TYPE : AUDIO_TYPE).test(baseType(contentType));
}

/** The type a stored object of the application bucket is served with: its own when it is media. */
export function servedType(storedType: string): string {
  const base = baseType(storedType);
  return IMAGE_TYPE.test(base) || AUDIO_TYPE.test(base) ? base : 'application/octet-stream';
}

/** The policy of a key the caller may write, or null when the key is not one of the forms. */
export function policyFor(uid: string, key: string): KeyPolicy | null {
  if (key === `${uid}.jpg` || key.startsWith('agencylogos/'))
    return { kind: 'image', maxBytes: MAX_IMAGE_BYTES };
  if (key.startsWith('livestream-music/')) return { kind: 'audio', maxBytes: MAX_AUDIO_BYTES };
  return null;
}

export function migrateObjectOwners(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS object_owners (
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    uid TEXT NOT NULL,
    PRIMARY KEY (bucket, key)
  )`);
}

/**
 * Who may write the logo of the agency a key names (its owner and its admins, who edit the
 * agency's name and logo), or undefined when no agency has that id.
 */
function agencyEditors(db: Database, key: string): string[] | undefined {
  const id = AGENCY_LOGO.exec(key)?.[1];
  if (id === undefined) return undefined;
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'host_agencies'")
    .get();
  if (!exists) return undefined;
  const row = db
    .prepare('SELECT id, owner_uid FROM host_agencies WHERE host_agency_id = ? OR id = ?')
    .get(id, id) as { id: string; owner_uid: string } | undefined;
  if (!row) return undefined;
  const admins = db
    .prepare(
      "SELECT uid FROM host_agency_members WHERE agency_id = ? AND role = 'admin' AND status = 'active'",
    )
    .all(row.id) as { uid: string }[];
  return [row.owner_uid, ...admins.map((a) => a.uid)];
}

/** What a signature grants: the key, and who may claim it when the upload it signs completes. */
const GRANT_LIFETIME_MS = 60 * 60 * 1000;

/**
 * Whether `uid` may write (or delete) `key`: its own image; an existing agency's logo only as
 * that agency's owner or one of its admins; any other shared key only as its first writer. Asking
 * claims nothing: a shared key is claimed when an upload to it completes (`completeWrite`), so a
 * signature nobody uses leaves the key free.
 */
export function mayWrite(db: Database, bucket: string, uid: string, key: string): 'own' | 'shared' | false {
  if (key === `${uid}.jpg`) return 'own';
  if (policyFor(uid, key) === null) return false;
  const editors = agencyEditors(db, key);
  if (editors !== undefined) return editors.includes(uid) ? 'own' : false;
  const row = db.prepare('SELECT uid FROM object_owners WHERE bucket = ? AND key = ?').get(bucket, key) as
    | { uid: string }
    | undefined;
  return !row || row.uid === uid ? 'shared' : false;
}

export function migrateWriteGrants(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS object_write_grants (
    signature TEXT PRIMARY KEY,
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    uid TEXT NOT NULL,
    method TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`);
}

/** Keeps who asked for a signature of a shared key, for the claim when the request arrives. */
export function rememberGrant(
  db: Database,
  grant: { signature: string; bucket: string; key: string; uid: string; method: string },
  now: number,
): void {
  db.prepare('DELETE FROM object_write_grants WHERE created_at < ?').run(now - GRANT_LIFETIME_MS);
  db.prepare(
    'INSERT OR REPLACE INTO object_write_grants (signature, bucket, key, uid, method, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(grant.signature, grant.bucket, grant.key, grant.uid, grant.method, now);
}

/**
 * A signed request to `key` is about to be carried out: when the signature was handed out for a
 * shared key, its holder claims the key now (a PUT) or must still hold it (a DELETE). False when
 * another user claimed the key since; then the request stores and removes nothing. Runs `apply`
 * in the same transaction as the claim.
 */
export function completeWrite<T>(
  db: Database,
  request: { signature: string | null; bucket: string; key: string; method: string },
  apply: () => T,
): { ok: true; value: T } | { ok: false } {
  return db.transaction(() => {
    const grant = request.signature
      ? (db
          .prepare('SELECT uid, bucket, key, method FROM object_write_grants WHERE signature = ?')
          .get(request.signature) as { uid: string; bucket: string; key: string; method: string } | undefined)
      : undefined;
    if (
      grant &&
      grant.bucket === request.bucket &&
      grant.key === request.key &&
      grant.method === request.method
    ) {
      const row = db
        .prepare('SELECT uid FROM object_owners WHERE bucket = ? AND key = ?')
        .get(request.bucket, request.key) as { uid: string } | undefined;
      if (row && row.uid !== grant.uid) return { ok: false as const };
      if (!row && request.method === 'PUT')
        db.prepare('INSERT INTO object_owners (bucket, key, uid) VALUES (?, ?, ?)').run(
          request.bucket,
          request.key,
          grant.uid,
        );
    }
    return { ok: true as const, value: apply() };
  })();
}
