import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '@/platform/log';
import {
  type ClientSocket,
  DeferredSocket,
  onConnectionEvents,
  type SocketConnectionEvent,
  type SocketHandler,
} from './socket';

function recordingSocket(calls: string[]): ClientSocket {
  return {
    connected: true,
    on: (event: string, _handler: SocketHandler) => void calls.push(`on ${event}`),
    off: (event: string) => void calls.push(`off ${event}`),
    removeAllListeners: () => void calls.push('removeAll'),
    emit: (event: string, payload?: unknown) => void calls.push(`emit ${event} ${JSON.stringify(payload)}`),
    connect: () => void calls.push('connect'),
    disconnect: () => void calls.push('disconnect'),
  };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('DeferredSocket', () => {
  it('replays what was asked before the library loaded, in order, then passes calls straight on', async () => {
    const calls: string[] = [];
    let arrive: (socket: ClientSocket) => void = () => {};
    const socket = new DeferredSocket(new Promise((resolve) => (arrive = resolve)));
    socket.on('connect', () => {});
    socket.emit('join', { room: 'a' });
    socket.connect();
    expect(socket.connected).toBe(false);
    arrive(recordingSocket(calls));
    await Promise.resolve();
    await Promise.resolve();
    socket.disconnect();
    expect(calls).toEqual(['on connect', 'emit join {"room":"a"}', 'connect', 'disconnect']);
    expect(socket.connected).toBe(true);
  });

  it('never connects when the library fails to load, and says why', async () => {
    const socket = new DeferredSocket(Promise.reject(new Error('offline')));
    socket.connect();
    await new Promise((r) => setTimeout(r, 0));
    socket.emit('late');
    expect(socket.connected).toBe(false);
    expect(
      logs.lines().some((line) => line.includes('socket.io failed to load') && line.includes('offline')),
    ).toBe(true);
  });

  it('hands the connection events decoded, from handlers attached before the library loaded', async () => {
    const handlers = new Map<string, SocketHandler[]>();
    const real: ClientSocket = {
      ...recordingSocket([]),
      on: (event, handler) => void handlers.set(event, [...(handlers.get(event) ?? []), handler]),
    };
    let arrive: (socket: ClientSocket) => void = () => {};
    const socket = new DeferredSocket(new Promise((resolve) => (arrive = resolve)));
    const seen: SocketConnectionEvent[] = [];
    onConnectionEvents(socket, (event) => seen.push(event));
    arrive(real);
    await Promise.resolve();
    await Promise.resolve();
    const fire = (event: string, arg?: unknown) => {
      for (const handler of handlers.get(event) ?? []) handler(arg);
    };
    fire('connect');
    fire('connect_error', new Error('refused'));
    fire('error', { message: 'bad frame' });
    fire('disconnect', 'transport close');
    expect(seen).toEqual([
      { kind: 'connect' },
      { kind: 'connect_error', message: 'refused' },
      { kind: 'error', message: 'bad frame' },
      { kind: 'disconnect', reason: 'transport close' },
    ]);
  });
});
