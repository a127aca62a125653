/*
 * Checks how the process-wide holder lets go of its media room, using a fake room that records the
 * calls made on it. The fake backend is started for each test and supplies the captured log lines
 * that the assertions read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MediaRoom } from '@/platform/media/media';
import { type FakeBackend, startFakeBackend } from '@/test/fakeBackend';
import { LiveStreamManager } from './LiveStreamManager';

let backend: FakeBackend;

beforeEach(() => {
  backend = startFakeBackend({ now: Date.UTC(2026, 11, 1), user: null });
});

afterEach(() => {
  backend.stop();
  // The singleton outlives a test, so a room left in it would reach the next one.
  LiveStreamManager.instance.room = null;
});

describe('LiveStreamManager.reset', () => {
  // Each call is noted before a possible throw, so the array shows the order in which the manager
  // made them.
  function heldRoom(failDisconnect: boolean) {
    const calls: string[] = [];
    const room = {
      name: 'live_h_1',
      disconnect: async () => {
        calls.push('disconnect');
        if (failDisconnect) throw new Error('socket gone');
      },
      dispose: async () => {
        calls.push('dispose');
      },
    } as unknown as MediaRoom;
    return { room, calls };
  }

  it('with nothing held does nothing and logs nothing', async () => {
    await LiveStreamManager.instance.reset();
    expect(backend.logs.lines()).toEqual([]);
  });

  it('forgets the room first, then disconnects and disposes it; a failure is logged and swallowed', async () => {
    const ok = heldRoom(false);
    LiveStreamManager.instance.room = ok.room;
    await LiveStreamManager.instance.reset();
    expect([LiveStreamManager.instance.room, ok.calls]).toEqual([null, ['disconnect', 'dispose']]);

    const failing = heldRoom(true);
    LiveStreamManager.instance.room = failing.room;
    await LiveStreamManager.instance.reset();
    // The field is cleared before the first await, so a failing disconnect cannot leave the old
    // room held.
    expect(LiveStreamManager.instance.room).toBeNull();
    expect(backend.logs.lines()).toContain('Manager: reset() error disposing room: socket gone');
  });
});
