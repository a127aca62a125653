/**
 * Image upload for profile and chat pictures: a multipart form with "type" and one "file" part.
 * The content check answers 400 "policy violation" (the one status the client reads as a refused
 * image) for any image carrying the test marker; anything that is not an image is refused otherwise.
 */
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { boundaryOf, parseMultipart } from '../backend/multipart';
import type { EmulatorContext } from '../context';
import { ApiError, type FailureEnvelope } from '../rest';

/** Bytes that make the content check refuse an image (tests put it in a picture's metadata). */
export const POLICY_VIOLATION_MARKER = 'EMULATOR-POLICY-VIOLATION';

const UPLOAD_TYPES = new Set(['profile', 'chat']);
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

type ImageKind = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

export function migrateMediaFiles(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS media_files (
      id TEXT PRIMARY KEY,
      owner_uid TEXT NOT NULL,
      type TEXT NOT NULL,
      file_name TEXT NOT NULL,
      content_type TEXT NOT NULL,
      bytes BLOB NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
}

/** What the bytes are, from their signature; the declared content type is not trusted. */
export function imageKindOf(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return null;
}

export interface StoredUpload {
  url: string;
  id: string;
  type: string;
  contentType: ImageKind;
  size: number;
}

/** The content check's refusal, in the shape the client reads as a refused image. */
export type PolicyRefusal = FailureEnvelope & { reason: string };

/** Uploaded images: the form's check, the content check, storage and public reads. */
export class MediaFiles {
  constructor(private readonly ctx: EmulatorContext) {}

  upload(uid: string, contentType: string | undefined, body: unknown): StoredUpload | PolicyRefusal {
    const boundary = boundaryOf(contentType);
    if (!boundary || !Buffer.isBuffer(body)) throw new ApiError(415, 'A multipart form is required');
    const form = parseMultipart(body, boundary);
    if (!form) throw new ApiError(422, 'The multipart form is malformed');
    const type = form.fields.get('type') ?? '';
    if (!UPLOAD_TYPES.has(type)) throw new ApiError(422, 'type must be "profile" or "chat"');
    const file = form.files.get('file');
    if (!file || file.bytes.length === 0) throw new ApiError(422, 'A non-empty file part is required');
    if (file.bytes.length > MAX_UPLOAD_BYTES) throw new ApiError(413, 'The image is too large');
    const kind = imageKindOf(file.bytes);
    if (!kind) throw new ApiError(415, 'The file is not an image');

    if (file.bytes.includes(POLICY_VIOLATION_MARKER))
      return {
        success: false,
        error: 'Image violates community guidelines.',
        reason: 'policy_violation',
      };

    const id = randomBytes(12).toString('hex');
    this.ctx.db
      .prepare(
        `INSERT INTO media_files (id, owner_uid, type, file_name, content_type, bytes, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, uid, type, file.fileName.slice(0, 200), kind, file.bytes, this.ctx.now());
    return {
      url: `${this.ctx.origin}/media/files/${id}`,
      id,
      type,
      contentType: kind,
      size: file.bytes.length,
    };
  }

  file(id: string): { content_type: string; bytes: Buffer } | undefined {
    return this.ctx.db.prepare('SELECT content_type, bytes FROM media_files WHERE id = ?').get(id) as
      | { content_type: string; bytes: Buffer }
      | undefined;
  }
}
