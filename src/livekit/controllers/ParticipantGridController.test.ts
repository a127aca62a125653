/*
 * Checks the order in which ParticipantGridController lists the people on stage, and whom it names
 * as host, against a LiveStreamController fed with fake participants. Seats are set up first; the
 * grid then computes its first state while it is being registered. Later writes to the live
 * controller's signals update it synchronously, so results are read straight after the write.
 * Changes to the `remotes` map alone raise no signal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '@/platform/log';
import type { MediaParticipant, MediaRoom } from '@/platform/media/media';
import { watch } from '@/platform/reactive';
import { Registry } from '@/platform/registry';
import { LiveStreamController } from './LiveStreamController';
import { ParticipantGridController } from './ParticipantGridController';

const ROOM = 'live_h_1';

function person(identity: string, sid: string, canPublish: boolean, metadata: object = {}): MediaParticipant {
  return {
    identity,
    sid,
    metadata: JSON.stringify(metadata),
    permissions: { canPublish, canSubscribe: true, canPublishData: true, canUpdateMetadata: false },
    isLocal: false,
  } as unknown as MediaParticipant;
}

let registry: Registry;
let live: LiveStreamController;
let stopLogs: () => void;
let remotes: Map<string, MediaParticipant>;

beforeEach(() => {
  stopLogs = captureLogs({ silent: true }).stop;
  registry = new Registry();
  // Registered under the room's name because the grid looks its room controller up by that tag as
  // soon as it is bound.
  live = registry.put(LiveStreamController, new LiveStreamController({ registry }), { tag: ROOM });
  live.hostUserId = 'h';
  remotes = new Map();
  live.room = { localParticipant: null, remoteParticipants: remotes } as unknown as MediaRoom;
});

afterEach(() => stopLogs());

/**
 * Adds to `remotes` but replaces the seats, so people seated earlier stay in the room. The map is
 * filled before the signal is written, since that write makes a bound grid search for its host at
 * once.
 */
function seat(...people: MediaParticipant[]) {
  for (const p of people) remotes.set(p.identity, p);
  live.onScreenParticipants.value = new Map(people.map((p) => [p.identity, p]));
}

function grid(isHost = false): ParticipantGridController {
  return registry.put(ParticipantGridController, new ParticipantGridController(isHost, ROOM, registry), {
    tag: `grid_${ROOM}`,
  });
}

const ids = (g: ParticipantGridController) => g.state?.participants.map((p) => p.identity);

/**
 * Metadata and permissions speak against this host, yet its user id makes it one. The sids run
 * opposite to the join order, so sorting co-hosts by sid would show up as c3, c2, c1.
 */
const H = person('h#1', 'PA_4', false, { isHost: false });
const C1 = person('c1#1', 'PA_3', true);
const C2 = person('c2#1', 'PA_2', true);
const C3 = person('c3#1', 'PA_1', true);

describe('stage order', () => {
  it.each([
    { name: 'host first, co-hosts by join order', swapped: null, expected: ['h#1', 'c1#1', 'c2#1', 'c3#1'] },
    {
      name: 'a swapped co-host takes the host seat',
      swapped: 'c2#1',
      expected: ['c2#1', 'c1#1', 'h#1', 'c3#1'],
    },
    { name: 'a swap naming nobody seated', swapped: 'zz#9', expected: ['h#1', 'c1#1', 'c2#1', 'c3#1'] },
  ])('$name', ({ swapped, expected }) => {
    live.joinOrder.value = ['h#1', 'c1#1', 'c2#1', 'c3#1'];
    live.swappedCoHostId.value = swapped;
    seat(H, C1, C2, C3);
    const g = grid();
    expect(ids(g)).toEqual(expected);
    // A swap moves the tiles, not the role.
    expect(g.state?.hostParticipant?.identity).toBe('h#1');
  });

  it('co-hosts outside the join order follow by sid; claimed co-hosts and linked-room guests are not co-hosts', () => {
    live.joinOrder.value = ['h#1', 'c3#1'];
    const claimed = person('x#1', 'PA_0', false, { isCoHost: true, isHost: true });
    const linked = person('pk_viewer_1', 'PA_00', true);
    seat(H, C1, C2, C3, claimed, linked);
    // c3#1 leads as the one co-host in the join order, then PA_2 comes before PA_3. x#1 may not
    // publish, so it is listed last in spite of its low sid.
    const g = grid();
    // the metadata claim neither makes x#1 a co-host nor the host
    expect(ids(g)).toEqual(['h#1', 'c3#1', 'c2#1', 'c1#1', 'x#1']);
  });

  it('emits nothing for the same people in new objects, and the cached order stands until caches clear', () => {
    live.joinOrder.value = ['h#1', 'c1#1', 'c2#1'];
    seat(H, C1, C2);
    const g = grid();
    let emitted = 0;
    const stop = watch(g.stateSignal, () => emitted++);
    seat(person('h#1', 'PA_4', false), person('c1#1', 'PA_3', true), person('c2#1', 'PA_2', true));
    live.refreshCounter.value++;
    expect(emitted).toBe(0);
    // a reorder the signature cannot see (roles only) waits for the caches to clear
    remotes.set('c1#1', person('c1#1', 'PA_3', false));
    live.onScreenParticipants.value = new Map([
      ['h#1', H],
      ['c1#1', remotes.get('c1#1') as MediaParticipant],
      ['c2#1', C2],
    ]);
    expect(ids(g)).toEqual(['h#1', 'c1#1', 'c2#1']);
    // Going to true changes nothing; the return to false clears the caches, and c1#1, who may no
    // longer publish, drops behind the co-host c2#1.
    live.isReconnecting.value = true;
    live.isReconnecting.value = false;
    expect(ids(g)).toEqual(['h#1', 'c2#1', 'c1#1']);
    expect(emitted).toBe(1);
    stop();
  });

  it('finds the host among remote participants when no seat holds it, and forgets a departed host', () => {
    seat();
    remotes.set('h#1', H);
    const g = grid();
    expect(ids(g)).toEqual(['h#1']);
    // Deleting from the map notifies no one. The signal writes below make the grid look again and
    // forget the remembered host, whose sid has left the room.
    remotes.delete('h#1');
    live.onScreenParticipants.value = new Map();
    live.refreshCounter.value++;
    expect(g.state?.hostParticipant).toBeNull();
  });

  it('the local host is the host of its own grid; the tag falls back to unknown', async () => {
    const local = { ...person('h#1', 'PA_9', true), isLocal: true } as MediaParticipant;
    live.room = { localParticipant: local, remoteParticipants: remotes } as unknown as MediaRoom;
    seat(C1);
    const g = grid(true);
    expect(g.state?.hostParticipant).toBe(local);
    expect(ids(g)).toEqual(['h#1', 'c1#1']);
    expect(g.currentRoom).toBe(live.room);
    const { gridTagOf } = await import('./ParticipantGridController');
    expect(gridTagOf('')).toBe('grid_unknown');
  });
});
