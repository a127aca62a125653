/** The in-memory text and byte streams as one device receives them. */
import {
  type ByteStreamInfo,
  type ByteStreamReader,
  DataStreamError,
  extraChunksMessage,
  missingChunksMessage,
  type StreamChunk,
  type StreamInfo,
  type TextStreamReader,
} from './media';

/**
 * Collects the chunks of one incoming stream and gives the joined content to its readers. Chunks
 * come in through `chunk` until `end` or `fail` settles the stream, and the first outcome stands.
 * Readers wait on `finished` before joining bytes, and since they hold the same `MemoryStream`,
 * they see the same chunks and the same outcome.
 */
export interface StreamHeader {
  kind: 'text' | 'bytes';
  id: string;
  topic: string;
  timestamp: number;
  size: number;
  attributes: Record<string, string>;
  name: string;
  mimeType: string;
}

export class MemoryStream {
  readonly chunks: StreamChunk[] = [];
  received = 0;
  failed: DataStreamError | null = null;
  done = false;
  private readonly waiters: { resolve: () => void; reject: (e: unknown) => void }[] = [];

  constructor(readonly header: StreamHeader) {}

  chunk(index: number, content: Uint8Array): void {
    if (this.failed || this.done) return;
    this.received += content.length;
    // A size of 0 switches off the length checks here and in `end`. With size 10 and two chunks of
    // 6 bytes, `received` reaches 12, the stream fails, and the second chunk is counted but not
    // stored.
    if (this.header.size && this.received > this.header.size) {
      this.fail(new DataStreamError(extraChunksMessage(this.header.size, this.received), 'lengthExceeded'));
      return;
    }
    this.chunks.push({ index, content });
  }

  end(): void {
    if (this.failed || this.done) return;
    if (this.header.size && this.received < this.header.size) {
      this.fail(new DataStreamError(missingChunksMessage(this.header.size, this.received), 'incomplete'));
      return;
    }
    this.done = true;
    // `splice(0)` empties the list as it settles it, so no waiter is kept after the outcome.
    for (const w of this.waiters.splice(0)) w.resolve();
  }

  fail(error: DataStreamError): void {
    if (this.failed || this.done) return;
    this.failed = error;
    for (const w of this.waiters.splice(0)) w.reject(error);
  }

  finished(): Promise<void> {
    // A reader that asks after the stream has settled gets the stored outcome at once; only
    // earlier ones are queued.
    if (this.failed) return Promise.reject(this.failed);
    if (this.done) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  bytes(): Uint8Array {
    // Sorts a copy, because `chunks` must keep arrival order for `receivedChunks`. If index 1 (3
    // bytes) arrives before index 0 (2 bytes), the result is 5 bytes with index 0 at offset 0 and
    // index 1 at offset 2.
    const ordered = [...this.chunks].sort((a, b) => a.index - b.index);
    const out = new Uint8Array(ordered.reduce((n, c) => n + c.content.length, 0));
    let at = 0;
    for (const c of ordered) {
      out.set(c.content, at);
      at += c.content.length;
    }
    return out;
  }
}

function infoOf(header: StreamHeader): StreamInfo {
  return {
    id: header.id,
    topic: header.topic,
    timestamp: header.timestamp,
    size: header.size,
    attributes: { ...header.attributes },
  };
}

export class MemoryTextReader implements TextStreamReader {
  readonly info: StreamInfo;
  constructor(private readonly stream: MemoryStream) {
    this.info = infoOf(stream.header);
  }
  get receivedChunks(): readonly StreamChunk[] {
    return this.stream.chunks;
  }
  async readAll(): Promise<string> {
    await this.stream.finished();
    // Decodes only after joining, so a character whose bytes were split across two chunks comes
    // out whole.
    return new TextDecoder().decode(this.stream.bytes());
  }
}

export class MemoryByteReader implements ByteStreamReader {
  readonly info: ByteStreamInfo;
  constructor(private readonly stream: MemoryStream) {
    this.info = { ...infoOf(stream.header), name: stream.header.name, mimeType: stream.header.mimeType };
  }
  async readAll(): Promise<Uint8Array> {
    await this.stream.finished();
    return this.stream.bytes();
  }
  async readAtMost(maxBytes: number): Promise<Uint8Array | null> {
    // A declared size over the limit gives null without waiting for the stream. A size of 0 passes
    // here, and the real length is checked once the stream has ended; a broken stream rejects
    // instead of giving null.
    if (this.info.size !== undefined && this.info.size > maxBytes) return null;
    const bytes = await this.readAll();
    return bytes.byteLength > maxBytes ? null : bytes;
  }
}
