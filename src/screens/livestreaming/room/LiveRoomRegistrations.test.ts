/*
 * Runs the opening and closing of a room's registrations against the shared registry, with a plain
 * object in place of the media room and bare entries in place of the tile, controls and sheet
 * controllers. Tests of the close first open a room through the real function, then add the
 * entries that opening does not create, and then watch which deletions the registry is asked for
 * and what is logged. The last test drives the co-host sheet's controller alone. Entries, spies
 * and captured logs are shared state, so they are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatReplyTarget } from '@/livekit/controllers/ChatReplyTarget';
import { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { LiveStreamControlsController } from '@/livekit/controllers/LiveStreamControlsController';
import { ParticipantController } from '@/livekit/controllers/ParticipantController';
import { ParticipantGridController } from '@/livekit/controllers/ParticipantGridController';
import { PKBattleController, PKBattleStatus } from '@/livekit/pk/PKBattleController';
import { RoomScope } from '@/livekit/RoomScope';
import { LivePipOverlayService } from '@/livekit/services/LivePipOverlayService';
import { captureLogs } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { type RegistryKey, registry } from '@/platform/registry';
import { flushMicrotasks } from '@/platform/timers';
import { HostCoHostLogicController } from '../requests/HostCoHostLogicController';
import { HostCoHostUIController } from '../requests/HostCoHostUIController';
import { closeRoomRegistrations, openRoomRegistrations } from './LiveRoomRegistrations';

const TAG = 'live_h_9';
// the local user, the host, two co-hosts and two more viewers
const REMOTES = ['h#1', 'c1#1', 'c2#1', 'v1#1', 'v2#1'];
/**
 * Scope reuse compares media rooms by object identity, so the tests share this one object. The
 * reuse test reads its state, and the close reads the local identity and the keys of the remote
 * map to find tiles.
 */
const room = {
  name: TAG,
  state: 'connected',
  localParticipant: { identity: 'me#1' },
  remoteParticipants: new Map(REMOTES.map((identity) => [identity, { identity }])),
  createListener: () => ({ on: () => () => {}, dispose: () => {} }),
  disconnect: async () => {},
  dispose: async () => {},
} as unknown as MediaRoom;

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs({ silent: true });
});
// Each test uses the same tag in one registry, so an entry left behind would be found by the next
// test's opening. Log capture stops last, which keeps anything logged during the reset in the
// silent capture.
afterEach(() => {
  registry.reset();
  vi.restoreAllMocks();
  logs.stop();
});

/** A stand-in entry whose close may fail. */
const entry = (fails = false) => ({
  onClose: () => {
    if (fails) throw new Error('cannot close');
  },
});

/**
 * The cast lets a bare entry stand under a real class key. Lookups go by type and tag, so the
 * close finds it as it would a real controller.
 */
function put(type: RegistryKey<unknown>, tag: string, fails = false): void {
  registry.put(type, entry(fails) as never, { tag });
}

/** Records every deletion the registry is asked for, as "<class>:<tag>". */
function recordDeletions(): string[] {
  const order: string[] = [];
  // Bound before the spy is installed: calling registry.delete inside the replacement would call
  // the spy again without end.
  const real = registry.delete.bind(registry);
  vi.spyOn(registry, 'delete').mockImplementation((type, tag, options) => {
    // Recorded before the real call, so a deletion that throws still appears in the order.
    order.push(`${(type as { name: string }).name}:${tag}`);
    return real(type, tag, options);
  });
  return order;
}

describe('the room screen registrations', () => {
  it('replaces a registered controller that fails the reuse test, hiding the floating card; keeps a registered PK controller', () => {
    // Registered just as constructed, with no flag set and no room attached, unlike the controller
    // in the next test.
    const stale = registry.put(LiveStreamController, new LiveStreamController({}), { tag: TAG });
    const pk = registry.put(PKBattleController, new PKBattleController(room), { tag: TAG });
    // Puts the PK controller into an active battle, so the later check shows that the opening kept
    // its state as well as the instance.
    pk.handleBattleStarted({});
    const hide = vi.spyOn(LivePipOverlayService.instance, 'hidePipOverlay');
    const made = openRoomRegistrations(TAG, room, true, 'h');
    expect([made.reused, made.controller === stale, stale.isDisposed.peek(), hide.mock.calls.length]).toEqual(
      [false, false, true, 1],
    );
    expect([made.pk(), made.pk()?.status.peek()]).toEqual([pk, PKBattleStatus.active]);
    expect(made.scope.tags.controls).toBe(`${TAG}_controls`);
  });

  it('takes up a minimised, bound and connected controller, and the scope of the same room object', () => {
    const kept = registry.put(LiveStreamController, new LiveStreamController({}), { tag: TAG });
    // These three assignments meet the initialised, minimised and connected-room conditions; the
    // fourth, not disposed, holds because the controller is new.
    kept.isInitialized.value = true;
    kept.isMinimizedToInAppPip.value = true;
    kept.room = room;
    const first = openRoomRegistrations(TAG, room, false, 'h');
    // The same room object is passed again, so the first scope is returned. Another object under
    // the same name would have the old scope disposed and a new one registered.
    const again = openRoomRegistrations(TAG, room, false, 'h');
    expect([again.reused, again.controller === kept, again.scope === first.scope]).toEqual([
      true,
      true,
      true,
    ]);
    kept.room = null;
  });
});

describe('the room screen close', () => {
  function openFullRoom(options: { failing?: string[] } = {}) {
    const made = openRoomRegistrations(TAG, room, false, 'h');
    // Names a failing entry by its bare identity, such as "c1#1", or by the word "controls", not
    // by its full registry tag.
    const fails = (tag: string) => options.failing?.includes(tag) ?? false;
    // "gone#1" is only in the join order: its participant already left the media room
    for (const identity of ['me#1', ...REMOTES, 'gone#1'])
      put(ParticipantController, `${TAG}_participant_${identity}`, fails(identity));
    put(LiveStreamControlsController, `${TAG}_controls`, fails('controls'));
    put(ChatReplyTarget, `${TAG}_controls`);
    put(HostCoHostUIController, `host_cohost_ui_${TAG}`);
    put(HostCoHostLogicController, `host_cohost_logic_${TAG}`);
    // Two of these are already known from the media room, and the identity set keeps the first
    // place of a duplicate. Only "gone#1" is added, at the end: one local, five remote and one
    // departed make seven tiles.
    made.controller.joinOrder.value = ['h#1', 'v1#1', 'gone#1'];
    return made;
  }

  it('deletes in order: grid, a tile for each of the identities met, controls with the reply target, PK, then the room controller; the co-host sheets stay', async () => {
    const made = openFullRoom();
    // Recording starts after the room is set up, so the list holds only what the close asks for.
    const order = recordDeletions();
    const secure = vi.fn(async () => {});
    closeRoomRegistrations(made, { minimised: false, disableSecureScreen: secure });
    // The close returns without awaiting the secure screen switch or the scope's disposal, so
    // pending microtasks must run before the results are checked.
    await flushMicrotasks();
    expect(order).toEqual([
      `ParticipantGridController:grid_${TAG}`,
      ...['me#1', ...REMOTES, 'gone#1'].map((id) => `ParticipantController:${TAG}_participant_${id}`),
      `LiveStreamControlsController:${TAG}_controls`,
      `ChatReplyTarget:${TAG}_controls`,
      `PKBattleController:${TAG}`,
      `LiveStreamController:${TAG}`,
      `RoomScope:${TAG}`,
    ]);
    expect(made.controller.isDisposed.peek()).toBe(true);
    expect(secure).toHaveBeenCalledTimes(1);
    expect([
      registry.isRegistered(HostCoHostUIController, `host_cohost_ui_${TAG}`),
      registry.isRegistered(HostCoHostLogicController, `host_cohost_logic_${TAG}`),
      RoomScope.find(TAG),
    ]).toEqual([true, true, undefined]);
    // names written out, so a minified build logs them readably
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        `✅ Deleted ParticipantGridController: grid_${TAG}`,
        `✅ Deleted ParticipantController: ${TAG}_participant_gone#1`,
        `✅ Deleted LiveStreamControlsController: ${TAG}_controls`,
        `✅ Deleted PKBattleController: ${TAG}`,
        `✅ Deleted LiveStreamController: ${TAG}`,
      ]),
    );
  });

  it('goes on past a tile and a controls controller that fail to close, logging only the controls', async () => {
    const made = openFullRoom({ failing: ['c1#1', 'controls'] });
    closeRoomRegistrations(made, { minimised: false, disableSecureScreen: async () => {} });
    await flushMicrotasks();
    // The tile whose close threw is expected to be gone too: a failing close must not leave its
    // entry registered.
    for (const identity of ['me#1', ...REMOTES, 'gone#1'])
      expect(registry.isRegistered(ParticipantController, `${TAG}_participant_${identity}`)).toBe(false);
    expect([
      registry.isRegistered(PKBattleController, TAG),
      registry.isRegistered(LiveStreamController, TAG),
      registry.isRegistered(ChatReplyTarget, `${TAG}_controls`),
    ]).toEqual([false, false, false]);
    // The failed tile is released with failure logging off, so the controls' warning must be the
    // only one.
    const warnings = logs.lines().filter((l) => l.startsWith('⚠️'));
    expect(warnings).toEqual(['⚠️ Error deleting LiveStreamControlsController: Error: cannot close']);
  });

  it('a minimise deletes nothing and leaves the secure screen as it is', () => {
    const made = openFullRoom();
    const order = recordDeletions();
    const secure = vi.fn(async () => {});
    closeRoomRegistrations(made, { minimised: true, disableSecureScreen: secure });
    // No flush is needed, because a minimised close returns before it starts any work.
    expect([order, secure.mock.calls.length, made.controller.isDisposed.peek()]).toEqual([[], 0, false]);
    expect(RoomScope.find(TAG)).toBe(made.scope);
  });

  it('skips a grid that was never registered without a log line', async () => {
    const made = openRoomRegistrations(TAG, room, false, 'h');
    registry.delete(ParticipantGridController, `grid_${TAG}`, { force: true });
    // Drops the lines logged so far, so the checks below see only what the close writes.
    logs.records.length = 0;
    closeRoomRegistrations(made, { minimised: false, disableSecureScreen: async () => {} });
    await flushMicrotasks();
    expect(logs.lines().filter((l) => l.includes('Deleted ParticipantGridController'))).toEqual([]);
    // Shows that the close did run and log, so the missing grid line is not just an empty log.
    expect(logs.lines()).toContain(`✅ Deleted LiveStreamController: ${TAG}`);
  });
});

describe("the co-host request sheet's close", () => {
  it('empties its own lists and selection and leaves the room’s pending requests', async () => {
    const { signal } = await import('@/platform/reactive');
    const pending = signal<readonly string[]>(['a#1', 'b#1']);
    const ui = new HostCoHostUIController();
    ui.updateCoHostRequests(pending);
    ui.setProcessing('a#1', true);
    ui.toggleSelectionMode();
    ui.toggleRequestSelection('b#1');
    // By now each of the five values checked below differs from its initial state, so every reset
    // is a real change.
    ui.isBulkProcessing.value = true;
    // Closing assigns new empty values and drops its link to the pending signal, whereas removing
    // a request would also write to that signal.
    ui.onClose();
    expect({
      processing: ui.processingRequests.peek().size,
      requests: ui.requests.peek(),
      selected: ui.selectedRequests.peek().size,
      selection: ui.isSelectionMode.peek(),
      bulk: ui.isBulkProcessing.peek(),
      pending: pending.peek(),
    }).toEqual({
      processing: 0,
      requests: [],
      selected: 0,
      selection: false,
      bulk: false,
      pending: ['a#1', 'b#1'],
    });
  });
});
