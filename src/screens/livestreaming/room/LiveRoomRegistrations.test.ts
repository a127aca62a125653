import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PKBattleController, PKBattleStatus } from '@/controllers/PKBattleController';
import { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { ParticipantController } from '@/livekit/controllers/ParticipantController';
import { ParticipantGridController } from '@/livekit/controllers/ParticipantGridController';
import { LivePipOverlayService } from '@/livekit/services/LivePipOverlayService';
import { captureLogs } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { registry } from '@/platform/registry';
import { closeRoomRegistrations, openRoomRegistrations } from './LiveRoomRegistrations';

const TAG = 'live_h_9';
const room = {
  name: TAG,
  state: 'connected',
  localParticipant: { identity: 'h#1' },
  remoteParticipants: new Map([['v#1', { identity: 'v#1' }]]),
  // the battle controller listens for the room's end
  createListener: () => ({ on: () => {}, dispose: () => {} }),
} as unknown as MediaRoom;

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs({ silent: true });
});
afterEach(() => {
  registry.reset();
  vi.restoreAllMocks();
  logs.stop();
});

describe('the room screen registrations', () => {
  it('replaces a registered controller that fails the reuse test, hiding the floating card; keeps a registered PK controller', () => {
    const stale = registry.put(LiveStreamController, new LiveStreamController({}), { tag: TAG });
    const pk = registry.put(PKBattleController, new PKBattleController(room), { tag: TAG });
    pk.handleBattleStarted({});
    const hide = vi.spyOn(LivePipOverlayService.instance, 'hidePipOverlay');
    const made = openRoomRegistrations(TAG, room, true);
    expect([made.reused, made.controller === stale, stale.isDisposed.peek(), hide.mock.calls.length]).toEqual(
      [false, false, true, 1],
    );
    expect([made.pk(), made.pk()?.status.peek()]).toEqual([pk, PKBattleStatus.active]);
  });

  it('takes up a minimised, bound and connected controller', () => {
    const kept = registry.put(LiveStreamController, new LiveStreamController({}), { tag: TAG });
    kept.isInitialized.value = true;
    kept.isMinimizedToInAppPip.value = true;
    kept.room = room;
    const made = openRoomRegistrations(TAG, room, false);
    expect([made.reused, made.controller === kept, registry.isRegistered(PKBattleController, TAG)]).toEqual([
      true,
      true,
      true,
    ]);
    kept.room = null;
  });

  it('deletes in order: the grid, every tile met, the PK controller, then the room controller; a failure skips to the next', () => {
    const made = openRoomRegistrations(TAG, room, true);
    for (const identity of ['h#1', 'v#1', 'gone#1'])
      registry.put(ParticipantController, {} as ParticipantController, {
        tag: `${TAG}_participant_${identity}`,
      });
    made.controller.joinOrder.value = ['h#1', 'v#1', 'gone#1'];
    const order: string[] = [];
    const real = registry.delete.bind(registry);
    vi.spyOn(registry, 'delete').mockImplementation((type, tag, options) => {
      order.push(`${(type as { name: string }).name}:${tag}`);
      if (tag === `${TAG}_participant_v#1`) throw new Error('cannot close');
      return real(type, tag, options);
    });
    closeRoomRegistrations(TAG, room, made.controller, new Set());
    expect(order).toEqual([
      `${ParticipantGridController.name}:grid_${TAG}`,
      `${ParticipantController.name}:${TAG}_participant_h#1`,
      `${ParticipantController.name}:${TAG}_participant_v#1`,
      `${ParticipantController.name}:${TAG}_participant_gone#1`,
      `${PKBattleController.name}:${TAG}`,
      `${LiveStreamController.name}:${TAG}`,
    ]);
    expect(made.controller.isDisposed.peek()).toBe(true);
  });
});
