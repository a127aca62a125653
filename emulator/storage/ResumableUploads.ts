/**
 * Resumable uploads in progress: started with the object's name, type and declared size, fed
 * in chunks at the offset the client names, finished by the chunk that says "finalize". Only the
 * account that started an upload may continue it.
 */
import { randomBytes } from 'node:crypto';

export interface UploadSession {
  id: string;
  bucket: string;
  name: string;
  uid: string;
  contentType: string;
  metadata: Record<string, string>;
  /** Declared total, when the client named one. */
  size: number | null;
  chunks: Buffer[];
  received: number;
  startedAt: number;
}

/** How long an unfinished upload is kept. */
const SESSION_TTL_MS = 60 * 60_000;

export class ResumableUploads {
  private readonly sessions = new Map<string, UploadSession>();

  constructor(private readonly now: () => number) {}

  start(input: Omit<UploadSession, 'id' | 'chunks' | 'received' | 'startedAt'>): UploadSession {
    this.sweep();
    const session: UploadSession = {
      ...input,
      id: randomBytes(18).toString('base64url'),
      chunks: [],
      received: 0,
      startedAt: this.now(),
    };
    this.sessions.set(session.id, session);
    return session;
  }

  get(id: string): UploadSession | null {
    this.sweep();
    return this.sessions.get(id) ?? null;
  }

  append(session: UploadSession, bytes: Buffer): void {
    session.chunks.push(bytes);
    session.received += bytes.length;
  }

  finish(session: UploadSession): Buffer {
    this.sessions.delete(session.id);
    return Buffer.concat(session.chunks);
  }

  cancel(id: string): void {
    this.sessions.delete(id);
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, s] of this.sessions) if (now - s.startedAt > SESSION_TTL_MS) this.sessions.delete(id);
  }
}
