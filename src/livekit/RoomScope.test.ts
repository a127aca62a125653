import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { MemoryMediaServer } from '@/platform/media/media-memory';
import { Registry } from '@/platform/registry';
import { flushMicrotasks } from '@/platform/timers';
import type { RoomMessage } from './RoomMessageDecoder';
import { RoomScope, RoomScopeClosedError } from './RoomScope';

const closed: string[] = [];

/** Stand-ins for the room's controllers: each records its close with its tag. */
function entryClass(name: string) {
  const Entry = class {
    constructor(
      readonly scope: RoomScope,
      readonly tag: string,
    ) {}
    onClose(): void {
      // Recorded before the possible throw, so a failing close still shows up in the list.
      closed.push(`${name} ${this.tag}`);
      // Matches tags by their ending: for a room named "boom", the tags "boom" and "grid_boom"
      // throw, while "boom_controls" and the host tag "h" close normally.
      if (this.tag.endsWith('boom')) throw new Error('close failed');
    }
  };
  // A class's name property is not writable but is configurable, so plain assignment would throw
  // in a module. The name is used for the assertion labels; the scope logs from its own name
  // table.
  Object.defineProperty(Entry, 'name', { value: name });
  return Entry;
}

const LiveStreamController = entryClass('LiveStreamController');
const PKBattleController = entryClass('PKBattleController');
const ParticipantGridController = entryClass('ParticipantGridController');
const LiveStreamControlsController = entryClass('LiveStreamControlsController');
const ParticipantController = entryClass('ParticipantController');
const HostCoHostUIController = entryClass('HostCoHostUIController');
const HostCoHostLogicController = entryClass('HostCoHostLogicController');
const LivestreamMusicService = entryClass('LivestreamMusicService');
const GiftAnimationController = entryClass('GiftAnimationController');

let server: MemoryMediaServer;
let registry: Registry;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  closed.length = 0;
  server = new MemoryMediaServer();
  // A new registry per test also gives a new set of open scopes, because RoomScope keys that set
  // by registry; scopes a test leaves open can't affect the next one.
  registry = new Registry();
  logs = captureLogs();
});

afterEach(() => logs.stop());

/**
 * Returns a new room object on every call, even for the same room and identity. The reconnect and
 * stale-scope tests rely on this to get two objects that share one tag.
 */
async function connected(room: string, identity: string): Promise<MediaRoom> {
  const media = await server.service().createRoom();
  await media.connect(server.url, server.token({ room, identity }));
  return media;
}

/** Fills a scope with one entry of every kind, as the live room screen and its views would. */
function fill(scope: RoomScope, identities: string[]): void {
  scope.obtain('roomController', LiveStreamController, (s) => new LiveStreamController(s, s.tag));
  scope.obtain('pkBattle', PKBattleController, (s) => new PKBattleController(s, s.tag));
  scope.obtain('grid', ParticipantGridController, (s) => new ParticipantGridController(s, s.tags.grid));
  scope.obtain(
    'controls',
    LiveStreamControlsController,
    (s) => new LiveStreamControlsController(s, s.tags.controls),
  );
  // The identity argument goes into the tag and is also remembered by the scope, so the tile is
  // released even if that person is no longer in the room.
  for (const id of identities)
    scope.obtain(
      'participant',
      ParticipantController,
      (s) => new ParticipantController(s, s.tags.participant(id)),
      id,
    );
  scope.obtain('coHostUi', HostCoHostUIController, (s) => new HostCoHostUIController(s, s.tags.coHostUi));
  scope.obtain(
    'coHostLogic',
    HostCoHostLogicController,
    (s) => new HostCoHostLogicController(s, s.tags.coHostLogic),
  );
  scope.obtain('music', LivestreamMusicService, (s) => new LivestreamMusicService(s, s.tag));
  // Tagged by host rather than by room, so two rooms with the same host resolve to one queue.
  scope.obtain('giftQueue', GiftAnimationController, (s) => new GiftAnimationController(s, s.hostUserId));
}

describe('RoomScope', () => {
  it('composes every tag of the room from the media room name and passes the room to constructors', async () => {
    const media = await connected('live_h_1', 'h#1');
    const scope = await RoomScope.open({ room: media, roomName: 'ignored', hostUserId: 'h', registry });
    fill(scope, ['h#1']);
    // The last row is the scope itself, which open registers under the same room tag.
    const expected: [new (...a: never[]) => unknown, string][] = [
      [LiveStreamController, 'live_h_1'],
      [PKBattleController, 'live_h_1'],
      [ParticipantGridController, 'grid_live_h_1'],
      [LiveStreamControlsController, 'live_h_1_controls'],
      [ParticipantController, 'live_h_1_participant_h#1'],
      [HostCoHostUIController, 'host_cohost_ui_live_h_1'],
      [HostCoHostLogicController, 'host_cohost_logic_live_h_1'],
      [LivestreamMusicService, 'live_h_1'],
      [GiftAnimationController, 'h'],
      [RoomScope, 'live_h_1'],
    ];
    for (const [type, tag] of expected)
      expect(registry.isRegistered(type, tag), `${type.name} ${tag}`).toBe(true);

    const grid = scope.lookup('grid', ParticipantGridController)!;
    expect(grid.scope.room).toBe(media);
    // The first entry stays; a second obtain does not build another.
    expect(scope.obtain('grid', ParticipantGridController, () => expect.unreachable())).toBe(grid);
    // Reuse depends on the room object and the tag. The differing room name has no effect, because
    // the media room's own name decides the tag.
    expect(await RoomScope.open({ room: media, roomName: 'x', hostUserId: 'h', registry })).toBe(scope);
    expect(RoomScope.find('live_h_1', registry)).toBe(scope);
  });

  it.each([
    ['', 'live_given', 'live_given'],
    ['', '', 'unknown'],
  ])('falls back from the media room name %j to the join name %j', async (_own, roomName, tag) => {
    // Never connected, so the room has no name of its own and the fallback applies. The first
    // column only feeds the test title.
    const media = await server.service().createRoom();
    const scope = new RoomScope({ room: media, roomName, hostUserId: 'h', registry });
    expect(scope.tag).toBe(tag);
    expect(scope.tags.grid).toBe(`grid_${tag}`);
  });

  it('releases in order: grid, every participant met, controls, PK, room controller, then the rest', async () => {
    const media = await connected('live_h_1', 'h#1');
    await connected('live_h_1', 'v#2');
    // Lets the second join reach the first room object, whose remote participants are read at
    // release.
    await flushMicrotasks();
    const scope = await RoomScope.open({ room: media, roomName: 'live_h_1', hostUserId: 'h', registry });
    // The third identity never joins the server; only the obtain call makes it known to the scope.
    fill(scope, ['h#1', 'v#2', 'gone#3']);
    // A tile controller of someone only the room controller still lists, made outside the scope's notes.
    registry.put(ParticipantController, new ParticipantController(scope, 'live_h_1_participant_listed#4'), {
      tag: 'live_h_1_participant_listed#4',
    });
    // Repeats an identity the media room already reports. Identities are gathered into a set, so
    // it keeps its first position and closes once.
    scope.addIdentitySource(() => ['listed#4', 'h#1']);
    // A source that throws must cost only its own identities, not the release.
    scope.addIdentitySource(() => {
      throw new Error('list unreadable');
    });

    await scope.dispose();

    // Participants follow the gathering order: local h#1, remote v#2, listed#4 from the source,
    // then gone#3 from the remembered ones.
    expect(closed).toEqual([
      'ParticipantGridController grid_live_h_1',
      'ParticipantController live_h_1_participant_h#1',
      'ParticipantController live_h_1_participant_v#2',
      'ParticipantController live_h_1_participant_listed#4',
      'ParticipantController live_h_1_participant_gone#3',
      'LiveStreamControlsController live_h_1_controls',
      'PKBattleController live_h_1',
      'LiveStreamController live_h_1',
      'LivestreamMusicService live_h_1',
      'HostCoHostUIController host_cohost_ui_live_h_1',
      'HostCoHostLogicController host_cohost_logic_live_h_1',
      'GiftAnimationController h',
    ]);
    expect(logs.lines()).toContain('✅ Deleted ParticipantGridController: grid_live_h_1');
    expect(logs.lines()).toContain('✅ Deleted LiveStreamController: live_h_1');
    expect(registry.isRegistered(RoomScope, 'live_h_1')).toBe(false);
    expect(media.state).toBe('disconnected');
    // Disposing disconnects only this scope's own participant; others stay in the room.
    expect(server.identities('live_h_1')).toEqual(['v#2']);
    expect(scope.lookup('grid', ParticipantGridController)).toBeUndefined();
    expect(() =>
      scope.obtain('grid', ParticipantGridController, (s) => new ParticipantGridController(s, '')),
    ).toThrow(RoomScopeClosedError);
  });

  it('goes on after a failing close and logs it', async () => {
    const media = await connected('boom', 'h#1');
    const scope = await RoomScope.open({ room: media, roomName: 'boom', hostUserId: 'h', registry });
    fill(scope, []);
    await scope.dispose();
    expect(closed).toContain('LiveStreamController boom');
    // The gift queue is last in the release order, so finding it here shows the loop got past the
    // earlier throws.
    expect(closed.at(-1)).toBe('GiftAnimationController h');
    expect(logs.lines()).toContain('⚠️ Error deleting PKBattleController: Error: close failed');
    // The entry is gone although its close threw, so the tag is free for a later room.
    expect(registry.isRegistered(LiveStreamController, 'boom')).toBe(false);
  });

  it('keeps two scopes apart: closing one leaves the other room, its entries and its events', async () => {
    const own = await connected('live_a_1', 'a#1');
    // Same identity in both rooms, so only the room part of the tag separates the two participant
    // entries.
    const cross = await connected('live_b_1', 'a#1');
    const first = await RoomScope.open({ room: own, roomName: 'live_a_1', hostUserId: 'a', registry });
    const second = await RoomScope.open({ room: cross, roomName: 'live_b_1', hostUserId: 'b', registry });
    fill(first, ['a#1']);
    fill(second, ['a#1']);
    const secondJoins: string[] = [];
    second.createListener().on('participantConnected', (e) => secondJoins.push(e.participant.identity));

    await first.dispose();
    await connected('live_b_1', 'b#1');
    await flushMicrotasks();

    // The second check is needed because the other room's gift queue is tagged with just its host,
    // "b", and doesn't contain the room name.
    expect(closed.every((line) => !line.includes('live_b_1') && !line.endsWith(' b'))).toBe(true);
    expect(second.lookup('roomController', LiveStreamController)).toBeDefined();
    expect(second.lookup('participant', ParticipantController, 'a#1')).toBeDefined();
    expect(second.lookup('giftQueue', GiftAnimationController)?.tag).toBe('b');
    expect(secondJoins).toEqual(['b#1']);
    expect(cross.state).toBe('connected');
  });

  it('keeps a gift queue that another open room of the same host still uses', async () => {
    const one = await RoomScope.open({
      room: await connected('r1', 'x#1'),
      roomName: 'r1',
      hostUserId: 'h',
      registry,
    });
    const two = await RoomScope.open({
      room: await connected('r2', 'x#1'),
      roomName: 'r2',
      hostUserId: 'h',
      registry,
    });
    const queue = one.obtain(
      'giftQueue',
      GiftAnimationController,
      (s) => new GiftAnimationController(s, 'h'),
    );
    // Besides returning the shared queue, this call records the type in the second scope; without
    // that record, its later dispose would not delete the queue.
    expect(two.obtain('giftQueue', GiftAnimationController, () => expect.unreachable())).toBe(queue);
    // A closing scope leaves the open set before looking for others with its host. Here it finds
    // the second scope and skips the queue; when the second closes, none is left and the queue is
    // deleted once.
    await one.dispose();
    expect(two.lookup('giftQueue', GiftAnimationController)).toBe(queue);
    await two.dispose();
    expect(closed).toEqual(['GiftAnimationController h']);
  });

  it('drops events and messages that arrive after it closed', async () => {
    const media = await connected('live_h_1', 'v#1');
    const scope = await RoomScope.open({ room: media, roomName: 'live_h_1', hostUserId: 'h', registry });
    const host = await connected('live_h_1', 'h#1');
    await flushMicrotasks();
    const events: string[] = [];
    const messages: RoomMessage[] = [];
    scope.createListener().on('dataReceived', (e) => events.push(e.topic ?? ''));
    scope.onMessage((m) => messages.push(m));

    await host.localParticipant!.publishData(new TextEncoder().encode('{"n":1}'), { topic: 'chat' });
    await flushMicrotasks();
    // Deliberately not awaited. Listeners and handlers are dropped synchronously, before the first
    // await inside the release, so the next packet already finds nobody.
    const closing = scope.dispose();
    // Sent while the scope closes and after: nothing reaches the room's objects any more.
    await host.localParticipant!.publishData(new TextEncoder().encode('{"n":2}'), { topic: 'chat' });
    await closing;
    server.sendData('live_h_1', new TextEncoder().encode('{"n":3}'), { topic: 'pk' });
    await flushMicrotasks();

    expect(events).toEqual(['chat']);
    expect(messages.map((m) => m.body)).toEqual([{ n: 1 }]);
    const late: string[] = [];
    // On a closed scope these two calls hand back inert results, whereas obtain throws; a late
    // view can subscribe without guarding.
    scope.createListener().on('dataReceived', () => late.push('x'));
    scope.onMessage(() => late.push('m'));
    expect(late).toEqual([]);
  });

  it('decodes packets with the transport sender, never one the message names', async () => {
    const media = await connected('live_h_1', 'v#1');
    const scope = await RoomScope.open({ room: media, roomName: 'live_h_1', hostUserId: 'h', registry });
    const forger = await connected('live_h_1', 'mallory#9');
    const messages: RoomMessage[] = [];
    scope.onMessage((m) => messages.push(m));
    const send = (text: string) =>
      forger.localParticipant!.publishData(new TextEncoder().encode(text), { topic: 'chat' });
    await send('{"senderIdentity":"h#1","userId":"h","message":"I am the host"}');
    await send('not json');
    await send('[1,2]');
    // These two bytes are not valid UTF-8, so decoding fails before any JSON is parsed.
    await forger.localParticipant!.publishData(new Uint8Array([0xff, 0xfe]), { topic: 'chat' });
    // Sent by the server without a participant, so the sender is undefined. The topic inside the
    // body stays plain data and doesn't replace the packet's topic.
    server.sendData('live_h_1', new TextEncoder().encode('{"topic":"pk_score_update"}'), { topic: 'pk_x' });
    await flushMicrotasks();

    expect(messages).toEqual([
      {
        topic: 'chat',
        senderIdentity: 'mallory#9',
        channel: 'packet',
        body: { senderIdentity: 'h#1', userId: 'h', message: 'I am the host' },
      },
      { topic: 'pk_x', senderIdentity: undefined, channel: 'packet', body: { topic: 'pk_score_update' } },
    ]);
    // One line each for the non-JSON text, the array and the invalid bytes: a body that parses but
    // is not an object is rejected as well.
    expect(logs.lines().filter((l) => l.startsWith('⚠️ Error parsing data event (topic: chat)'))).toHaveLength(
      3,
    );
  });

  it('on a reconnect binds the new room object and drops the entries made for the old one', async () => {
    const old = await connected('live_h_1', 'v#1');
    const scope = await RoomScope.open({ room: old, roomName: 'live_h_1', hostUserId: 'h', registry });
    fill(scope, ['v#1']);
    const oldEvents: string[] = [];
    scope.createListener().on('participantConnected', () => oldEvents.push('old'));
    const fresh = await connected('live_h_1', 'v#1');
    await flushMicrotasks();

    scope.replaceRoom(fresh);
    expect(scope.room).toBe(fresh);
    // The swap has its own order, with the co-host logic before its UI, the reverse of a full
    // release.
    expect(closed).toEqual([
      'LiveStreamControlsController live_h_1_controls',
      'HostCoHostLogicController host_cohost_logic_live_h_1',
      'HostCoHostUIController host_cohost_ui_live_h_1',
    ]);
    expect(scope.lookup('grid', ParticipantGridController)).toBeDefined();
    const messages: unknown[] = [];
    // Delivery here shows the scope's own listener was wired to the new room object.
    scope.onMessage((m) => messages.push(m.body));
    const host = await connected('live_h_1', 'h#1');
    await host.localParticipant!.publishData(new TextEncoder().encode('{"n":1}'), { topic: 't' });
    await flushMicrotasks();
    expect(messages).toEqual([{ n: 1 }]);
    // Listeners made before the swap are disposed, not moved over, so their owners must create new
    // ones.
    expect(oldEvents).toEqual([]);
  });

  it('releases a stale scope left under the tag for another media room object', async () => {
    const first = await connected('live_h_1', 'v#1');
    const stale = await RoomScope.open({ room: first, roomName: 'live_h_1', hostUserId: 'h', registry });
    fill(stale, []);
    // Same room name and so the same tag, but another object: open awaits the old scope's full
    // release before registering the new one.
    const again = await connected('live_h_1', 'v#1');
    const scope = await RoomScope.open({ room: again, roomName: 'live_h_1', hostUserId: 'h', registry });
    expect(scope).not.toBe(stale);
    expect(stale.isDisposed).toBe(true);
    expect(closed).toContain('LiveStreamController live_h_1');
    expect(RoomScope.find('live_h_1', registry)).toBe(scope);
  });
});
