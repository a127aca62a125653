/**
 * The shared music library: tracks listed with a search over title, artist and tags, a duplicate
 * lookup by content hash (else by title and size), and tracks published from a room's uploads.
 * A published track's address is made here from its object key, never taken from the body.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { StoredTrack } from './RoomMusicStates';
import { SEED_TRACKS, seedKeyOf } from './SeedTracks';

/**
 * Can run at every start, since an existing table is left as it is; for the same reason, a column
 * added here does not reach a database that already has the table. Only id is unique: nothing in
 * the schema stops two rows with the same content_hash, so that rule rests on publish.
 */
export function migrateMusicLibrary(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS music_library (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    artist TEXT,
    tags TEXT NOT NULL DEFAULT '',
    duration_ms INTEGER NOT NULL,
    mime_type TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    object_key TEXT NOT NULL,
    uploaded_by TEXT,
    uploaded_at TEXT NOT NULL,
    content_hash TEXT,
    room_name TEXT
  )`);
}

/**
 * A row as SELECT * returns it, less room_name, which is stored but not passed on to a
 * LibraryTrack.
 */
interface Row {
  id: string;
  title: string;
  artist: string | null;
  tags: string;
  duration_ms: number;
  mime_type: string;
  size_bytes: number;
  object_key: string;
  uploaded_by: string | null;
  uploaded_at: string;
  content_hash: string | null;
}

export type LibraryTrack = StoredTrack & { id: string; tags: string[] };

export interface PublishInput {
  title: string;
  artist?: string;
  durationMs: number;
  mimeType: string;
  sizeBytes: number;
  objectKey: string;
  contentHash?: string;
}

/**
 * Makes a search text match literally inside LIKE: "50%" becomes "50\%", so the percent sign is no
 * wildcard. The backslash is escaped too, as it is the escape character the queries in list
 * declare.
 */
const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Rows keep the object key and no address; urlOf runs at each read, so a change of public address
 * also reaches tracks stored earlier.
 */
export class MusicLibrary {
  constructor(
    private readonly db: Database,
    /** The public address of an object key. */
    private readonly urlOf: (key: string) => string,
  ) {}

  /** The sample tracks, at every start, so an older database has them too. */
  addSeedTracks(sizeOf: (key: string) => number, now: number): void {
    // OR IGNORE keeps a row whose id is already there, so a restart neither duplicates a sample
    // nor moves its uploaded_at; an edited sample does not overwrite its stored row either. No
    // content hash is written, so find can match these tracks only by title and size.
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO music_library
       (id, title, artist, tags, duration_ms, mime_type, size_bytes, object_key, uploaded_by, uploaded_at)
       VALUES (?, ?, ?, ?, ?, 'audio/wav', ?, ?, NULL, ?)`,
    );
    for (const t of SEED_TRACKS)
      insert.run(
        t.id,
        t.title,
        t.artist,
        t.tags,
        t.seconds * 1000,
        sizeOf(seedKeyOf(t)),
        seedKeyOf(t),
        new Date(now).toISOString(),
      );
  }

  private track(row: Row): LibraryTrack {
    // Tags are stored as one space-separated text. Splitting an empty text gives one empty string,
    // which the filter drops, so a track without tags gets an empty list.
    const track: LibraryTrack = {
      id: row.id,
      url: this.urlOf(row.object_key),
      title: row.title,
      durationMs: row.duration_ms,
      mimeType: row.mime_type,
      sizeBytes: row.size_bytes,
      objectKey: row.object_key,
      uploadedAt: row.uploaded_at,
      tags: row.tags.split(' ').filter((t) => t !== ''),
    };
    // These three stay absent, rather than null, when the column is null or empty.
    if (row.artist) track.artist = row.artist;
    if (row.uploaded_by) track.uploadedBy = row.uploaded_by;
    if (row.content_hash) track.contentHash = row.content_hash;
    return track;
  }

  list(search: string): LibraryTrack[] {
    const q = search.trim().toLowerCase();
    // The order by uploaded_at is by time because toISOString writes UTC text of fixed width,
    // which sorts as the dates do. The title breaks ties, as among samples added in one start with
    // the same time.
    const rows = (
      q === ''
        ? this.db.prepare('SELECT * FROM music_library ORDER BY uploaded_at, title').all()
        : this.db
            .prepare(
              `SELECT * FROM music_library
               WHERE lower(title) LIKE @q ESCAPE '\\' OR lower(coalesce(artist, '')) LIKE @q ESCAPE '\\'
                  OR lower(tags) LIKE @q ESCAPE '\\'
               ORDER BY uploaded_at, title`,
            )
            .all({ q: `%${escapeLike(q)}%` })
    ) as Row[];
    return rows.map((r) => this.track(r));
  }

  /** The track with the same content, else the same title and size; null for none. */
  find(query: { contentHash?: string; title?: string; sizeBytes?: number }): LibraryTrack | null {
    // A hash that matches nothing does not end the search: title and size are still tried. The
    // hash is lowercased to meet the form publish stores.
    if (query.contentHash) {
      const row = this.db
        .prepare('SELECT * FROM music_library WHERE content_hash = ? LIMIT 1')
        .get(query.contentHash.toLowerCase()) as Row | undefined;
      if (row) return this.track(row);
    }
    // A title alone is not enough, and a size of 0 counts as unknown, so either case gives null.
    if (query.title && query.sizeBytes !== undefined && query.sizeBytes > 0) {
      const row = this.db
        .prepare('SELECT * FROM music_library WHERE title = ? AND size_bytes = ? LIMIT 1')
        .get(query.title, query.sizeBytes) as Row | undefined;
      if (row) return this.track(row);
    }
    return null;
  }

  publish(input: PublishInput, uploadedBy: string, roomName: string, now: number): LibraryTrack {
    // Only the content hash makes a duplicate here; the same title and size still get a new row.
    // On a match the stored track is returned unchanged, and the new title, uploader and object
    // key are not saved. The lookup and the insert are synchronous, with no await between them, so
    // no other call in this process can slip in the same hash.
    const existing = input.contentHash ? this.find({ contentHash: input.contentHash }) : null;
    if (existing) return existing;
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO music_library
         (id, title, artist, tags, duration_ms, mime_type, size_bytes, object_key, uploaded_by, uploaded_at,
          content_hash, room_name)
         VALUES (?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        input.title,
        input.artist ?? null,
        input.durationMs,
        input.mimeType,
        input.sizeBytes,
        input.objectKey,
        uploadedBy,
        new Date(now).toISOString(),
        input.contentHash?.toLowerCase() ?? null,
        roomName,
      );
    // Reading the row back sends the result through the same mapping as list and find, including
    // the default values and the address made from the key.
    return this.track(this.db.prepare('SELECT * FROM music_library WHERE id = ?').get(id) as Row);
  }
}
