/**
 * socket.io client connections. The application sees a narrow socket; tests may swap the factory
 * to drive connection events by hand. The socket.io library loads with the first connection, so
 * its code stays out of the first page.
 */

import { isJsonMap, type JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';

const logger = createLogger('Socket');

export type SocketHandler = (...args: unknown[]) => void;

export interface ClientSocket {
  readonly connected: boolean;
  on(event: string, handler: SocketHandler): void;
  /** Without a handler, removes every handler of the event. */
  off(event: string, handler?: SocketHandler): void;
  removeAllListeners(): void;
  emit(event: string, payload?: unknown): void;
  connect(): void;
  disconnect(): void;
}

export type SocketTransport = 'websocket' | 'polling';

export interface ClientSocketOptions {
  transports: SocketTransport[];
  autoConnect: boolean;
  reconnection: boolean;
  reconnectionAttempts: number;
  reconnectionDelay: number;
  reconnectionDelayMax: number;
  timeout: number;
  /** Asked before every connection attempt (reconnections included), so a refreshed token is sent. */
  auth?: (done: (data: JsonMap) => void) => void;
}

/** The socket's own connection events, decoded from socket.io's callback arguments. */
export type SocketConnectionEvent =
  | { readonly kind: 'connect' }
  | { readonly kind: 'disconnect'; readonly reason: string }
  | { readonly kind: 'connect_error'; readonly message: string }
  | { readonly kind: 'error'; readonly message: string };

const CONNECTION_EVENTS = ['connect', 'disconnect', 'connect_error', 'error'] as const;

/** The text of whatever socket.io hands an error callback: an Error, a map with a message, text. */
export function socketErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (isJsonMap(error) && typeof error.message === 'string') return error.message;
  return JSON.stringify(error) ?? String(error);
}

function connectionEvent(kind: (typeof CONNECTION_EVENTS)[number], arg: unknown): SocketConnectionEvent {
  switch (kind) {
    case 'connect':
      return { kind };
    case 'disconnect':
      return { kind, reason: typeof arg === 'string' ? arg : socketErrorText(arg) };
    case 'connect_error':
    case 'error':
      return { kind, message: socketErrorText(arg) };
  }
}

/** Hands the socket's connection events to `listener`, decoded; one handler per event. */
export function onConnectionEvents(
  socket: ClientSocket,
  listener: (event: SocketConnectionEvent) => void,
): void {
  for (const kind of CONNECTION_EVENTS) socket.on(kind, (arg) => listener(connectionEvent(kind, arg)));
}

export type SocketFactory = (url: string, options: ClientSocketOptions) => ClientSocket;

type Call = (socket: ClientSocket) => void;

/**
 * Stands in for a socket.io socket until the library has loaded: handlers, emits, connects and
 * disconnects are replayed on the real socket in their order.
 */
export class DeferredSocket implements ClientSocket {
  private real: ClientSocket | null = null;
  private pending: Call[] = [];
  private failed = false;

  constructor(load: Promise<ClientSocket>) {
    load.then(
      (socket) => {
        this.real = socket;
        const calls = this.pending;
        this.pending = [];
        for (const call of calls) call(socket);
      },
      (error: unknown) => {
        // nothing ever connects: the owner sees a socket that never reports "connect"
        this.failed = true;
        this.pending = [];
        logger.error('❌ socket.io failed to load: ', error);
      },
    );
  }

  get connected(): boolean {
    return this.real?.connected ?? false;
  }

  private run(call: Call): void {
    if (this.real) call(this.real);
    else if (!this.failed) this.pending.push(call);
  }

  on(event: string, handler: SocketHandler): void {
    this.run((s) => s.on(event, handler));
  }

  off(event: string, handler?: SocketHandler): void {
    this.run((s) => s.off(event, handler));
  }

  removeAllListeners(): void {
    this.run((s) => s.removeAllListeners());
  }

  emit(event: string, payload?: unknown): void {
    this.run((s) => s.emit(event, payload));
  }

  connect(): void {
    this.run((s) => s.connect());
  }

  disconnect(): void {
    this.run((s) => s.disconnect());
  }
}

// A socket of its own manager: disposing one connection never touches another one's transport.
const socketIoFactory: SocketFactory = (url, options) =>
  new DeferredSocket(
    import('socket.io-client').then(({ io }) => io(url, { ...options, forceNew: true }) as ClientSocket),
  );

let factory: SocketFactory = socketIoFactory;

export function openSocket(url: string, options: ClientSocketOptions): ClientSocket {
  return factory(url, options);
}

/** Replaces the factory (tests); returns a function that restores the previous one. */
export function setSocketFactory(next: SocketFactory): () => void {
  const previous = factory;
  factory = next;
  return () => {
    factory = previous;
  };
}
