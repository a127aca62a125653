/**
 * The Write stream of one channel session: the handshake (`{streamId, streamToken}` and no write
 * results), then each `{streamToken, writes}` committed as one unit and answered with its write
 * results and commit time. A refused commit answers `{error:{code, status, message}}`, which
 * rejects that write in the SDK, and ends the stream (the SDK opens a new one).
 */
import { randomBytes } from 'node:crypto';
import type { Caller } from '../auth/UserDirectory';
import { isPlainObject } from './codec';
import type { DocumentFront } from './DocumentFront';
import { rpcErrorBody } from './rpcStatus';
import { StoreError } from './StoreError';
import type { ChannelSession, ChannelStream } from './WebChannel';

export class WriteStream implements ChannelStream {
  private token: string | null = null;
  private serial = 0;

  constructor(
    private readonly session: ChannelSession,
    private readonly front: DocumentFront,
    private readonly database: string,
    private readonly caller: Caller | null,
  ) {}

  private nextToken(): string {
    this.serial++;
    return Buffer.from(`${this.session.id}:${this.serial}`).toString('base64');
  }

  receive(message: unknown): void {
    if (!isPlainObject(message)) {
      this.fail(new StoreError('invalid-argument', 'A message is an object'));
      return;
    }
    if (this.token === null) {
      this.token = this.nextToken();
      this.session.send({ streamId: randomBytes(8).toString('hex'), streamToken: this.token });
      return;
    }
    if (message.writes === undefined) return;
    try {
      const result = this.front.commit(this.caller, this.database, message.writes);
      this.token = this.nextToken();
      this.session.send({ streamToken: this.token, ...result });
    } catch (error) {
      this.fail(error);
    }
  }

  private fail(error: unknown): void {
    const e = error instanceof StoreError ? error : new StoreError('internal', 'Internal error');
    if (e.code === 'internal') process.stderr.write(`documents: ${String(error)}\n`);
    this.session.send(rpcErrorBody(e.code, e.message));
    this.session.close();
  }

  closed(): void {}
}
