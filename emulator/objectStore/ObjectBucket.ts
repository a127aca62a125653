/**
 * The stored objects of the S3-compatible store (one SQLite row per bucket and key), the rules on
 * keys, the store's settings, and the "releases" bucket's stand-in builds.
 *
 * The settings keep the names of the client's object-store configuration (CLOUDFLARE_ACCOUNT_ID,
 * CLOUDFLARE_ACCESS_KEY, CLOUDFLARE_SECRET_KEY, CLOUDFLARE_BUCKET_NAME,
 * CLOUDFLARE_PROFILE_IMAGE_PUBLIC_URL), read from the environment with development defaults.
 */
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { EmulatorContext } from '../context';
import { DEFAULT_IMAGES } from './DefaultImages';
import { migrateObjectOwners, migrateWriteGrants } from './WritePolicy';

export const RELEASES_BUCKET = 'releases';

export interface ObjectStoreSettings {
  accountId: string;
  accessKey: string;
  secretKey: string;
  bucketName: string;
  /** Empty: the emulator's own "/public/{bucket}/". */
  publicUrl: string;
  releaseVersion: string;
}

export function objectStoreSettings(env: NodeJS.ProcessEnv = process.env): ObjectStoreSettings {
  return {
    accountId: env.CLOUDFLARE_ACCOUNT_ID || 'emulator-account',
    accessKey: env.CLOUDFLARE_ACCESS_KEY || 'EMULATORACCESSKEY0001',
    secretKey: env.CLOUDFLARE_SECRET_KEY || 'emulator-dev-object-store-secret-not-for-production',
    bucketName: env.CLOUDFLARE_BUCKET_NAME || 'velanto-media',
    publicUrl: env.CLOUDFLARE_PROFILE_IMAGE_PUBLIC_URL || '',
    releaseVersion: env.EMULATOR_RELEASE_VERSION || '1.0.0',
  };
}

export function migrateObjectStore(db: Database): void {
  migrateObjectOwners(db);
  migrateWriteGrants(db);
  db.exec(`CREATE TABLE IF NOT EXISTS stored_objects (
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    content_type TEXT NOT NULL,
    bytes BLOB NOT NULL,
    etag TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (bucket, key)
  )`);
}

/** A key the signer will sign: no empty, "." or ".." segment, no control characters. */
export function isAcceptableKey(key: string): boolean {
  if (key.length === 0 || key.length > 1024 || key.startsWith('/')) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  if (/[\u0000-\u001f\u007f]/.test(key)) return false;
  return key.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

/** One path segment as the signing rules encode it: unreserved characters stay, the rest is %XX. */
export function encodeSegment(segment: string): string {
  return encodeURIComponent(segment).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** A key as a URL path: every segment encoded, the "/" between them kept. */
export function encodeKey(key: string): string {
  return key.split('/').map(encodeSegment).join('/');
}

/** Bucket and key of a store path "{bucket}/{key}" as it travelled (each segment decoded once). */
export function objectOfPath(path: string): { bucket: string; key: string } | null {
  const slash = path.indexOf('/');
  if (slash <= 0) return null;
  try {
    const bucket = decodeURIComponent(path.slice(0, slash));
    const key = path
      .slice(slash + 1)
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
    return isAcceptableKey(key) ? { bucket, key } : null;
  } catch {
    return null;
  }
}

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export interface StoredObject {
  content_type: string;
  bytes: Buffer;
  etag: string;
}

export class ObjectBucket {
  constructor(private readonly ctx: EmulatorContext) {}

  put(bucket: string, key: string, contentType: string, bytes: Buffer): string {
    const etag = `"${createHash('md5').update(bytes).digest('hex')}"`;
    this.ctx.db
      .prepare(
        `INSERT INTO stored_objects (bucket, key, content_type, bytes, etag, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (bucket, key) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes,
         etag = excluded.etag, updated_at = excluded.updated_at`,
      )
      .run(bucket, key, contentType, bytes, etag, this.ctx.now());
    return etag;
  }

  get(bucket: string, key: string): StoredObject | undefined {
    return this.ctx.db
      .prepare('SELECT content_type, bytes, etag FROM stored_objects WHERE bucket = ? AND key = ?')
      .get(bucket, key) as StoredObject | undefined;
  }

  /** Stores the built-in images that `bucket` lacks (a database made before they existed, say). */
  addDefaultImages(bucket: string): void {
    for (const image of DEFAULT_IMAGES)
      if (!this.get(bucket, image.key)) this.put(bucket, image.key, image.contentType, image.bytes());
  }

  delete(bucket: string, key: string): void {
    this.ctx.db.prepare('DELETE FROM stored_objects WHERE bucket = ? AND key = ?').run(bucket, key);
  }

  list(bucket: string) {
    const rows = this.ctx.db
      .prepare(
        'SELECT key, content_type, length(bytes) AS size FROM stored_objects WHERE bucket = ? ORDER BY key',
      )
      .all(bucket) as { key: string; content_type: string; size: number }[];
    return rows.map((r) => ({ key: r.key, contentType: r.content_type, size: r.size }));
  }
}

export interface ReleaseInput {
  version: string;
  forceUpdate: boolean;
  releaseNotes: string;
}

/** Stores a stand-in build and points "version.json" at it. */
export function publishRelease(ctx: EmulatorContext, input: ReleaseInput) {
  const bucket = new ObjectBucket(ctx);
  const apkKey = `builds/app-release-${input.version}.apk`;
  // big enough that a download reports several progress steps
  const build = Buffer.from(`velanto build ${input.version}\n${'#'.repeat(256 * 1024)}\n`, 'utf8');
  bucket.put(RELEASES_BUCKET, apkKey, 'application/vnd.android.package-archive', build);
  const manifest = {
    version: input.version,
    apk_url: apkKey,
    force_update: input.forceUpdate,
    release_notes: input.releaseNotes,
  };
  bucket.put(
    RELEASES_BUCKET,
    'version.json',
    'application/json',
    Buffer.from(JSON.stringify(manifest), 'utf8'),
  );
  return manifest;
}
