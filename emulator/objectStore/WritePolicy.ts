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

/**
 * Whether `uid` may write (or delete) `key`: its own image; an existing agency's logo only as
 * that agency's owner or one of its admins; any other shared key only as its first writer, who claims it here.
 */
export function claimWrite(db: Database, bucket: string, uid: string, key: string): boolean {
  if (key === `${uid}.jpg`) return true;
  if (policyFor(uid, key) === null) return false;
  const editors = agencyEditors(db, key);
  if (editors !== undefined) return editors.includes(uid);
  return db.transaction(() => {
    const row = db.prepare('SELECT uid FROM object_owners WHERE bucket = ? AND key = ?').get(bucket, key) as
      | { uid: string }
      | undefined;
    if (row) return row.uid === uid;
    db.prepare('INSERT INTO object_owners (bucket, key, uid) VALUES (?, ?, ?)').run(bucket, key, uid);
    return true;
  })();
}
