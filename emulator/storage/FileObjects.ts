/**
 * The objects of the file-storage emulator, kept in SQLite beside the object store's: bytes,
 * content type, custom metadata, generations and the download tokens that make a download URL.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';

/**
 * The decoded form of a row. Both times are milliseconds since the epoch, as resource() hands them
 * straight to Date.
 */
export interface FileObject {
  bucket: string;
  name: string;
  bytes: Buffer;
  contentType: string;
  metadata: Record<string, string>;
  generation: number;
  metageneration: number;
  downloadToken: string;
  createdAt: number;
  updatedAt: number;
}

interface FileRow {
  bucket: string;
  name: string;
  bytes: Buffer;
  content_type: string;
  metadata: string;
  generation: number;
  metageneration: number;
  download_token: string;
  created_at: number;
  updated_at: number;
}

/**
 * Can run at every start, since an existing table is left alone. For the same reason, a column
 * added here does not reach a database that already has the table.
 */
export function migrateFileObjects(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS file_objects (
    bucket TEXT NOT NULL,
    name TEXT NOT NULL,
    bytes BLOB NOT NULL,
    content_type TEXT NOT NULL,
    metadata TEXT NOT NULL DEFAULT '{}',
    generation INTEGER NOT NULL,
    metageneration INTEGER NOT NULL DEFAULT 1,
    download_token TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (bucket, name)
  )`);
}

/**
 * Metadata is stored as JSON text, so a row with malformed text makes this throw. The cast checks
 * nothing; string-only values depend on what was passed to put().
 */
function fromRow(row: FileRow): FileObject {
  return {
    bucket: row.bucket,
    name: row.name,
    bytes: row.bytes,
    contentType: row.content_type,
    metadata: JSON.parse(row.metadata) as Record<string, string>,
    generation: row.generation,
    metageneration: row.metageneration,
    downloadToken: row.download_token,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** Custom metadata as the SDK sends it: string values only, a bounded number of them. */
export function customMetadataOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  // The cut to 32 comes before the filter, so rejected entries use up places too: 32 numbers
  // followed by a string give an empty result.
  for (const [k, v] of Object.entries(value).slice(0, 32))
    if (typeof v === 'string' && k.length <= 128 && v.length <= 1024) out[k] = v;
  return out;
}

export class FileObjects {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {
    migrateFileObjects(db);
  }

  get(bucket: string, name: string): FileObject | null {
    const row = this.db
      .prepare('SELECT * FROM file_objects WHERE bucket = ? AND name = ?')
      .get(bucket, name) as FileRow | undefined;
    return row ? fromRow(row) : null;
  }

  /** Writes (or replaces) an object; a replaced object gets a new generation and download token. */
  put(input: {
    bucket: string;
    name: string;
    bytes: Buffer;
    contentType: string;
    metadata: Record<string, string>;
  }): FileObject {
    // Read once, so a new object's creation and update times are equal.
    const now = this.now();
    // The old generation keeps the new one growing even when the clock stands still or goes back.
    // With the clock at 5, a first put gives 5000 and a second in the same millisecond gives
    // max(5000, 5001) = 5001.
    const previous = this.get(input.bucket, input.name);
    // One statement covers both insert and replace. created_at is missing from the update list on
    // purpose: a replaced object keeps its first creation time, while metageneration goes back to
    // 1.
    this.db
      .prepare(
        `INSERT INTO file_objects (bucket, name, bytes, content_type, metadata, generation, metageneration,
           download_token, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?)
         ON CONFLICT(bucket, name) DO UPDATE SET bytes = excluded.bytes, content_type = excluded.content_type,
           metadata = excluded.metadata, generation = excluded.generation, metageneration = 1,
           download_token = excluded.download_token, updated_at = excluded.updated_at`,
      )
      .run(
        input.bucket,
        input.name,
        input.bytes,
        input.contentType,
        JSON.stringify(input.metadata),
        Math.max(now * 1000, (previous?.generation ?? 0) + 1),
        randomUUID(),
        now,
        now,
      );
    // The row was just written, so the lookup can't come back null.
    return this.get(input.bucket, input.name)!;
  }

  /**
   * True when a row was removed, false when there was no such object.
   */
  delete(bucket: string, name: string): boolean {
    return (
      this.db.prepare('DELETE FROM file_objects WHERE bucket = ? AND name = ?').run(bucket, name).changes > 0
    );
  }

  /** The object resource the SDK reads. */
  static resource(object: FileObject) {
    // Generations and size go out as strings, as int64 values do in Google's JSON APIs. The MD5 is
    // computed from the bytes on each call, so its cost grows with the object.
    return {
      kind: 'storage#object',
      bucket: object.bucket,
      name: object.name,
      generation: String(object.generation),
      metageneration: String(object.metageneration),
      contentType: object.contentType,
      size: String(object.bytes.length),
      md5Hash: createHash('md5').update(object.bytes).digest('base64'),
      contentEncoding: 'identity',
      storageClass: 'STANDARD',
      timeCreated: new Date(object.createdAt).toISOString(),
      updated: new Date(object.updatedAt).toISOString(),
      metadata: object.metadata,
      downloadTokens: object.downloadToken,
    };
  }
}
