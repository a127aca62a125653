/*
 * Checks how the hub delivers an event when a handler throws or disposes its own listener midway.
 * Handlers leave marks in an array, and comparing the whole array catches a missing, extra or
 * reordered call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RoomEventHub } from './RoomEventHub';

afterEach(() => vi.restoreAllMocks());

describe('RoomEventHub', () => {
  it('keeps calling the other handlers when one throws, and raises that error on its own', () => {
    const raised: (() => void)[] = [];
    // Holds the rethrowing callback instead of running it; with the real queue the error would
    // surface as uncaught and fail the run.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((fn) => raised.push(fn));
    const hub = new RoomEventHub();
    const calls: string[] = [];
    const first = hub.createListener();
    first.on('reconnecting', () => {
      throw new Error('handler broke');
    });
    first.on('reconnecting', () => calls.push('first, second handler'));
    hub.createListener().on('reconnecting', () => calls.push('other listener'));
    hub.emit('reconnecting', {});
    expect(calls).toEqual(['first, second handler', 'other listener']);
    expect(raised).toHaveLength(1);
    expect(() => raised[0]!()).toThrow('handler broke');
  });

  it('stops a listener at once when it is disposed by an earlier handler of the same event', () => {
    const hub = new RoomEventHub();
    const calls: string[] = [];
    const listener = hub.createListener();
    listener.on('reconnected', () => listener.dispose());
    listener.on('reconnected', () => calls.push('after dispose'));
    const unsubscribe = hub.createListener().on('reconnected', () => calls.push('kept'));
    hub.emit('reconnected', {});
    unsubscribe();
    hub.emit('reconnected', {});
    expect(calls).toEqual(['kept']);
    // Unsubscribing takes away a handler, not its listener, so the second listener still counts
    // here with no handlers left.
    expect(hub.listenerCount).toBe(1);
  });
});
