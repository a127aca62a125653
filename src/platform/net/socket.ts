/**
 * socket.io client connections. The application sees a narrow socket; tests may swap the factory
 * to drive connection events by hand.
 */

import { io } from 'socket.io-client';
import type { JsonMap } from '../json';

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

export type SocketFactory = (url: string, options: ClientSocketOptions) => ClientSocket;

// A socket of its own manager: disposing one connection never touches another one's transport.
const socketIoFactory: SocketFactory = (url, options) => io(url, { ...options, forceNew: true });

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
