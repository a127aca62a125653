/** A client socket whose server side a unit test drives by hand: it fires events, reads emits. */
import type { ClientSocket, ClientSocketOptions, SocketHandler } from '@/platform/net/socket';

export class FakeSocket implements ClientSocket {
  connected = false;
  disposed = false;
  readonly sent: [string, unknown][] = [];
  private readonly handlers = new Map<string, SocketHandler[]>();

  constructor(
    readonly url: string,
    readonly options: ClientSocketOptions,
  ) {}

  on(event: string, handler: SocketHandler): void {
    // Stores a new array instead of pushing into the old one, so a handler that subscribes while
    // fire() is looping does not run in that same round. Adding the same function twice keeps both
    // entries.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  off(event: string, handler?: SocketHandler): void {
    // Without a handler the whole event is dropped. With one, each registration of that function
    // goes: [a, b, a] minus a leaves [b].
    if (!handler) this.handlers.delete(event);
    else
      this.handlers.set(
        event,
        (this.handlers.get(event) ?? []).filter((h) => h !== handler),
      );
  }
  removeAllListeners(): void {
    this.handlers.clear();
  }
  emit(event: string, payload?: unknown): void {
    this.sent.push([event, payload]);
  }
  connect(): void {}
  /**
   * Runs no handlers; a test that wants the client to see the event calls fire('disconnect').
   */
  disconnect(): void {
    this.disposed = true;
    this.connected = false;
  }
  /** The server's side: fire an event at the client. */
  fire(event: string, ...args: unknown[]): void {
    // The flag changes before the handlers run, so they already read the new state.
    if (event === 'connect') this.connected = true;
    if (event === 'disconnect') this.connected = false;
    for (const handler of this.handlers.get(event) ?? []) handler(...args);
  }
  handlerCount(): number {
    return [...this.handlers.values()].reduce((n, list) => n + list.length, 0);
  }
  eventsSent(): string[] {
    return this.sent.map(([event]) => event);
  }
}
