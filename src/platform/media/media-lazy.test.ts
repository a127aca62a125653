/*
 * Runs the lazy media service against an in-memory server, with loaders that count their calls,
 * fail once or wait to be released. This shows when loading starts, what a failure leaves behind
 * and what becomes of subscriptions made before the load ends.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../timers';
import type { MediaService } from './media';
import { LazyMediaService } from './media-lazy';
import { MemoryMediaServer } from './media-memory';

describe('LazyMediaService', () => {
  it('loads the implementation once, on first use, and tries again after a failed load', async () => {
    const server = new MemoryMediaServer();
    let loads = 0;
    let failNext = true;
    const lazy = new LazyMediaService(async () => {
      loads++;
      if (failNext) {
        failNext = false;
        throw new Error('chunk failed to load');
      }
      return server.service();
    });
    expect(loads).toBe(0);
    await expect(lazy.createRoom()).rejects.toThrow('chunk failed to load');
    // Both calls start before the load has finished and share it: one failed load plus this one
    // make the 2 expected below.
    const [room, outputs] = await Promise.all([lazy.createRoom(), lazy.listAudioOutputs()]);
    await lazy.createMicrophoneTrack();
    expect(loads).toBe(2);
    await room.connect(server.url, server.token({ room: 'r', identity: 'a#1' }));
    expect(room.state).toBe('connected');
    expect(outputs).toEqual([{ deviceId: 'default', label: 'Default' }]);
  });

  it('forwards device changes once loaded, and not after the listener was dropped', async () => {
    const server = new MemoryMediaServer();
    let release: (s: MediaService) => void = () => {};
    // The first subscription starts the load, which sets `release` at once; the service then stays
    // pending until the test calls it.
    const lazy = new LazyMediaService(() => new Promise((resolve) => (release = resolve)));
    let kept = 0;
    let dropped = 0;
    lazy.onDevicesChanged(() => kept++);
    const stop = lazy.onDevicesChanged(() => dropped++);
    stop();
    release(server.service());
    await flushMicrotasks();
    server.setAudioOutputs([{ deviceId: 'bt', label: 'Headset' }]);
    await flushMicrotasks();
    expect([kept, dropped]).toEqual([1, 0]);
  });
});
