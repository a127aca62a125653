/*
 * Exercises the home feed controller with reads held in memory, a stub socket and a clock the
 * tests move by hand. Most tests build a controller with `rig`, start it with onInit and advance
 * the clock by 0 so that the first load lands before anything is asserted. From there they push
 * socket events, change what a read answers or move time by 30 s, and look at the signals the feed
 * exposes. Much of the file is about order: reads overtaking each other, events arriving during a
 * read, and work that ends after the controller has closed.
 */
import { describe, expect, it } from 'vitest';
import { type FeedRoom, feedRoomFromJson } from '@/models/FeedRoom';
import type { TopAgency } from '@/models/TopAgency';
import type { JsonMap } from '@/platform/json';
import { registry } from '@/platform/registry';
import type { RoomListRead } from '@/services/BackendApiService';
import type { RoomUpdate } from '@/services/RoomDirectoryEvent';
import { UserSession } from '@/services/UserSession';
import { freshTestGlobals } from '@/test/testGlobals';
import { BroadcastStream } from '@/utils/BroadcastStream';
import {
  FEED_ERROR_MESSAGE,
  type FeedSocket,
  HomeController,
  type HomeControllerDeps,
} from './HomeController';

/**
 * Timers run on this clock, so a 30 s reload happens when a test advances to it and takes no real
 * time.
 */
const t = freshTestGlobals();

/** A read the test settles by hand. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor at once, so both functions are assigned
  // before the return below.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Connecting is counted but changes nothing else: `isConnected` stays false and no connect event
 * follows. A test that wants a connect event adds it by hand.
 */
class StubSocket implements FeedSocket {
  readonly roomUpdates = new BroadcastStream<RoomUpdate>();
  readonly connectEvents = new BroadcastStream<void>();
  isConnected = false;
  connects = 0;
  async connect(): Promise<void> {
    this.connects++;
  }
}

/**
 * An ok answer with no rooms is a definite statement that nobody is live and empties the feed.
 * FAILED says nothing about the rooms, so the list has to stay.
 */
const ok = (rooms: JsonMap[]): RoomListRead => ({ ok: true, rooms });
const FAILED: RoomListRead = { ok: false };

/** A room read that counts its calls and answers with whatever `answer` holds at the time. */
function countedReads(first: RoomListRead) {
  const rooms = {
    reads: 0,
    answer: first,
    // Goes through `rooms` and not `this`, so it can be handed to the controller as a bare
    // function and still sees a changed `answer`.
    read: async () => {
      rooms.reads++;
      return rooms.answer;
    },
  };
  return rooms;
}

/**
 * The defaults describe a signed-in user who follows h1 and has an otherwise empty feed. Overrides
 * are spread last and win; replacing `readFollowingIds` also means `followReads` stays empty.
 */
function rig(overrides: Partial<HomeControllerDeps> = {}) {
  const socket = new StubSocket();
  const followReads: string[] = [];
  const controller = new HomeController({
    readRooms: async () => ok([]),
    topAgencies: async () => [],
    banners: async () => [],
    readFollowingIds: async (uid) => {
      followReads.push(uid);
      return ['h1'];
    },
    signedInUid: () => 'me',
    socketService: () => socket,
    ...overrides,
  });
  return { controller, socket, followReads };
}

const names = (rooms: readonly FeedRoom[]) => rooms.map((r) => r.roomName);

describe('filteredStreams', () => {
  // The odd values are deliberate input: counts as text, as a fraction and as a word, dates in
  // several forms, and a `vipHost` that is the text 'true'. That text earns no tier, so `textTrue`
  // ends up behind rooms with no flag at all.
  const rooms: JsonMap[] = [
    {
      roomName: 'vip500',
      vipHost: true,
      participantCount: 500,
      category: 'music',
      createdAt: '2026-01-02T10:00:00Z',
    },
    {
      roomName: 'king3',
      isKingHost: true,
      participantCount: 3,
      category: 'Gaming',
      createdAt: '2026-01-03 09:00:00',
    },
    { roomName: 'plain9', participantCount: 9, createdAt: 'yesterday', hostUserId: 'h1' },
    { roomName: 'plain40text', participantCount: '40', category: 'Chat', createdAt: '2026-01-01T00:00:00' },
    { roomName: 'vvip1', isVvipHost: true, participantCount: 1.9, category: 'GAMING' },
    { roomName: 'textTrue', vipHost: 'true', participantCount: 'many', hostUserId: 'h2' },
  ];

  // Tab 0 puts king3 with 3 viewers ahead of vip500 with 500, while tab 1 goes by viewers alone:
  // 500, 40, 9, 3, 1.9, then the unreadable 'many'. Tab 3 keeps plain9 because its host h1 is
  // followed and h2 is not. Tab 4 accepts both 'Gaming' and 'GAMING', so letter case does not
  // matter.
  it.each([
    // tiers first (king, vvip, vip), then viewers; a text count sorts as the card reads it
    [0, ['king3', 'vvip1', 'vip500', 'plain40text', 'plain9', 'textTrue']],
    [1, ['vip500', 'plain40text', 'plain9', 'king3', 'vvip1', 'textTrue']],
    // dates: a space before the time reads; unreadable and absent dates sort last
    [2, ['king3', 'vip500', 'plain40text']],
    [3, ['plain9']],
    [4, ['king3', 'vvip1']],
    [5, ['vip500']],
    [6, []],
    [7, ['plain40text']],
    [8, ['king3', 'vvip1', 'vip500', 'plain40text', 'plain9', 'textTrue']],
  ])('tab %i', async (index, expected) => {
    const { controller } = rig({ readRooms: async () => ok(rooms) });
    controller.onInit();
    // Lets the rooms and the followed ids arrive; tab 3 would be empty without the ids.
    await t.clock.advance(0);
    controller.selectedCategoryIndex.value = index;
    const result = names(controller.filteredStreams);
    // Three rooms have no usable date. Their order among themselves is left open, so only the
    // dated ones are compared: 3, 2 and 1 January.
    if (index === 2) expect(result.slice(0, 3)).toEqual(expected);
    else expect(result).toEqual(expected);
    controller.onClose();
  });
});

describe('_onRoomUpdate', () => {
  const listed = {
    roomName: 'r1',
    hostUserId: 'h1',
    hostName: 'Ann',
    participantCount: 3,
    category: 'Music',
  };
  // A count update has no `event` field. Its null host name and thumbnail mean nothing was said
  // about them and must not wipe 'Ann' from the listed room.
  const count = (fields: Partial<RoomUpdate> = {}): RoomUpdate =>
    ({
      roomName: 'r1',
      participantCount: 7,
      hostUserId: 'h1',
      hostName: null,
      thumbnail: null,
      vipHost: undefined,
      liveId: null,
      isLocked: false,
      ...fields,
    }) as RoomUpdate;
  // The `event` value marks an announcement. Host name, thumbnail and live id are left undefined
  // so that the defaults for an inserted room show.
  const created = (fields: Partial<RoomUpdate> = {}): RoomUpdate =>
    ({
      event: 'room_created',
      roomName: 'new',
      hostUserId: 'h9',
      hostName: undefined,
      thumbnail: undefined,
      liveId: undefined,
      participantCount: 1,
      ...fields,
    }) as RoomUpdate;

  it.each<[string, RoomUpdate, (rooms: readonly FeedRoom[]) => void]>([
    [
      'a count patch changes the count and the lock only',
      count({ isLocked: true } as Partial<RoomUpdate>),
      (rooms) =>
        expect(rooms).toEqual([{ ...feedRoomFromJson(listed), participantCount: 7, isLocked: true }]),
    ],
    [
      'a count for a room not listed changes nothing',
      count({ roomName: 'other' }),
      (rooms) => expect(rooms).toEqual([feedRoomFromJson(listed)]),
    ],
    [
      'a created room is inserted first with defaults',
      created(),
      (rooms) => {
        expect(rooms[0]).toMatchObject({
          roomName: 'new',
          hostUserId: 'h9',
          hostName: 'Host',
          thumbnail: '',
          participantCount: 1,
          vipHost: false,
          category: 'Chat',
          liveId: null,
        });
        // The event carries no creation time, so the controller stamps the room itself, from the
        // test clock.
        expect(rooms[0]!.createdAt).toMatch(/^2026-01-01T/);
        expect(rooms).toHaveLength(2);
      },
    ],
    [
      'a created room without host is ignored',
      created({ hostUserId: undefined } as Partial<RoomUpdate>),
      (rooms) => expect(rooms).toHaveLength(1),
    ],
    [
      'a created event for a listed room only patches its count',
      created({ roomName: 'r1', participantCount: 4 }),
      (rooms) => expect(rooms).toEqual([{ ...feedRoomFromJson(listed), participantCount: 4 }]),
    ],
    [
      'an event without room name is ignored',
      count({ roomName: '' }),
      (rooms) => expect(rooms).toEqual([feedRoomFromJson(listed)]),
    ],
  ])('%s', async (_name, event, check) => {
    const { controller, socket } = rig({ readRooms: async () => ok([listed]) });
    controller.onInit();
    await t.clock.advance(0);
    socket.roomUpdates.add(event);
    // Checked straight after the event with no clock step between, so the list must change
    // synchronously.
    check(controller.liveStreams.value);
    controller.onClose();
  });

  it('stops hearing the socket once closed', async () => {
    const { controller, socket } = rig({ readRooms: async () => ok([listed]) });
    controller.onInit();
    await t.clock.advance(0);
    controller.onClose();
    socket.roomUpdates.add(created());
    // The announced room would have made it 2.
    expect(controller.liveStreams.value).toHaveLength(1);
  });
});

describe('fetchData and the silent reload', () => {
  const three = [{ roomName: 'a' }, { roomName: 'b' }, { roomName: 'c' }];
  const agency: TopAgency = {
    id: '1',
    name: 'A',
    code: '',
    position: 1,
    diamonds: 0,
    hosts: 0,
    memberBalance: 0,
    diamondsShown: 0,
    logo: '',
  };

  it('a full load shows the three lists, ends the loading state and connects the socket', async () => {
    const { controller, socket } = rig({
      readRooms: async () => ok(three),
      topAgencies: async () => [agency],
      banners: async () => [
        {
          type: 'text',
          imageUrl: '',
          title: '',
          text: 'x',
          backgroundColor: null,
          textColor: null,
          linkUrl: '',
        },
      ],
    });
    // The loading state holds from construction, before onInit, so a new feed does not pass for an
    // empty one.
    expect(controller.isLoading.value).toBe(true);
    controller.onInit();
    await t.clock.advance(0);
    expect(names(controller.liveStreams.value)).toEqual(['a', 'b', 'c']);
    expect(controller.topAgencies.value).toEqual([agency]);
    expect(controller.banners.value).toHaveLength(1);
    expect(controller.isLoading.value).toBe(false);
    expect(controller.hasError.value).toBe(false);
    expect(socket.connects).toBe(1);
    controller.onClose();
  });

  // Covers both ways a read can fail, by answering `ok: false` and by throwing. Either one must
  // lead to the same visible state.
  it.each<[string, Partial<HomeControllerDeps>]>([
    ['a failed room read', { readRooms: async () => FAILED }],
    [
      'a malformed agency list',
      {
        topAgencies: async () => {
          throw new Error('Malformed reply to GET /host-agencies/top: an element is not an object');
        },
      },
    ],
  ])('%s keeps every list and shows the error state', async (_name, failing) => {
    // Off for the first load, so there are lists to lose; once on, just the read named by the case
    // fails.
    let failNow = false;
    const { controller } = rig({
      readRooms: async () => (failNow && failing.readRooms ? failing.readRooms() : ok(three)),
      topAgencies: async () => (failNow && failing.topAgencies ? failing.topAgencies() : [agency]),
    });
    controller.onInit();
    await t.clock.advance(0);
    failNow = true;
    await controller.fetchData({ isRefresh: true });
    expect(names(controller.liveStreams.value)).toEqual(['a', 'b', 'c']);
    expect(controller.topAgencies.value).toEqual([agency]);
    expect(controller.hasError.value).toBe(true);
    expect(controller.errorMessage.value).toBe(FEED_ERROR_MESSAGE);
    // A failed load must end the loading state too, or the page would wait for ever.
    expect(controller.isLoading.value).toBe(false);
    controller.onClose();
  });

  it('a definite empty list empties the feed, on a pull and on the silent reload', async () => {
    let answer: RoomListRead = ok(three);
    const { controller } = rig({ readRooms: async () => answer });
    controller.onInit();
    await t.clock.advance(0);
    answer = ok([]);
    await controller.fetchData({ isRefresh: true });
    expect(controller.liveStreams.value).toEqual([]);
    // Fills the feed again, so the second empty result is the silent reload's doing and not left
    // over from the pull.
    answer = ok(three);
    await controller.fetchData({ isRefresh: true });
    answer = ok([]);
    await t.clock.advance(30_000);
    expect(controller.liveStreams.value).toEqual([]);
    controller.onClose();
  });

  it('the silent reload runs every 30 s, keeps the rooms on a failure and never touches the other state', async () => {
    const rooms = countedReads(ok(three));
    const { controller } = rig({ readRooms: rooms.read });
    controller.onInit();
    await t.clock.advance(0);
    expect(rooms.reads).toBe(1);
    rooms.answer = FAILED;
    // One millisecond short of the period there is still a single read; the next millisecond
    // brings the second.
    await t.clock.advance(29_999);
    expect(rooms.reads).toBe(1);
    await t.clock.advance(1);
    expect(rooms.reads).toBe(2);
    expect(names(controller.liveStreams.value)).toEqual(['a', 'b', 'c']);
    // A failure in the background leaves the error state alone, unlike a failed pull.
    expect(controller.hasError.value).toBe(false);
    rooms.answer = ok([{ roomName: 'z' }]);
    await t.clock.advance(30_000);
    expect(names(controller.liveStreams.value)).toEqual(['z']);
    controller.onClose();
    // Two more periods pass after closing and the count stays at 3: the first load and two
    // reloads.
    await t.clock.advance(60_000);
    expect(rooms.reads).toBe(3);
  });

  it('a reload already waiting when the controller closes changes nothing', async () => {
    const pending = deferred<RoomListRead>();
    let first = true;
    const { controller } = rig({
      readRooms: () => {
        if (first) {
          first = false;
          return Promise.resolve(ok(three));
        }
        return pending.promise;
      },
    });
    controller.onInit();
    // This one step covers the first load and fires the reload, whose read now hangs on `pending`.
    await t.clock.advance(30_000);
    controller.onClose();
    // An empty list would clear the feed if it were applied, so the three remaining rooms prove
    // that a closed controller ignores the answer.
    pending.resolve(ok([]));
    await t.clock.advance(0);
    expect(names(controller.liveStreams.value)).toEqual(['a', 'b', 'c']);
  });

  it('a room read that ends after a newer one was applied is dropped', async () => {
    const older = deferred<RoomListRead>();
    const newer = deferred<RoomListRead>();
    // Handed out in the order the reads are sent: the first load, then the two pulls. A fourth
    // read would get undefined, so the test must not cause one.
    const answers = [Promise.resolve(ok([])), older.promise, newer.promise];
    const { controller } = rig({ readRooms: () => answers.shift()! });
    controller.onInit();
    await t.clock.advance(0);
    const a = controller.fetchData({ isRefresh: true });
    const b = controller.fetchData({ isRefresh: true });
    // The later request answers first. What counts is the order in which reads were sent, not the
    // order in which they come back, so 'old' must not replace 'new'.
    newer.resolve(ok([{ roomName: 'new' }]));
    await b;
    older.resolve(ok([{ roomName: 'old' }]));
    await a;
    expect(names(controller.liveStreams.value)).toEqual(['new']);
    controller.onClose();
  });

  const announced = (roomName: string, participantCount = 1): RoomUpdate => ({
    event: 'room_created',
    roomName,
    hostUserId: `host-${roomName}`,
    hostName: `Host ${roomName}`,
    thumbnail: null,
    liveId: '1',
    participantCount,
  });
  // The lock is set and the host name is null, so the final list shows which fields came from this
  // event and which were kept from the announcement.
  const counted = (roomName: string, participantCount: number): RoomUpdate => ({
    roomName,
    participantCount,
    hostUserId: '',
    hostName: null,
    thumbnail: null,
    vipHost: false,
    liveId: null,
    isLocked: true,
  });

  // A read's list is the server's as it stood when the read was sent; what the socket said while
  // the read was out is newer and must survive the read's landing.
  it.each<[string, (c: HomeController) => Promise<{ landed: Promise<void> }>]>([
    [
      'the silent reload',
      async () => {
        // Reaching 30 s sends the reload's read, which stays open on `out`. The promise returned
        // next does not track it; the clock step after `await landed` lets it finish.
        await t.clock.advance(30_000);
        return { landed: t.clock.advance(0) };
      },
    ],
    ['a pull', async (c) => ({ landed: c.fetchData({ isRefresh: true }) })],
  ])('%s that lands after socket events keeps what they said', async (_name, send) => {
    const out = deferred<RoomListRead>();
    const answers = [Promise.resolve(ok([{ roomName: 'a', participantCount: 1 }])), out.promise];
    // The first load and the read under test take the two prepared answers; later reads get an
    // empty list.
    const { controller, socket } = rig({ readRooms: () => answers.shift() ?? Promise.resolve(ok([])) });
    controller.onInit();
    await t.clock.advance(0);
    // The promise comes wrapped in an object because awaiting a bare one would wait for the pull
    // to finish, and it cannot finish until `out` is resolved further down.
    const { landed } = await send(controller);
    socket.roomUpdates.add(announced('fresh'));
    socket.roomUpdates.add(counted('a', 5));
    socket.roomUpdates.add(counted('fresh', 2));
    // The events apply at once, even with a read on its way.
    expect(names(controller.liveStreams.value)).toEqual(['fresh', 'a']);
    // the server's list from before the announcement, with the old count
    out.resolve(
      ok([
        { roomName: 'a', participantCount: 1 },
        { roomName: 'b', participantCount: 3 },
      ]),
    );
    await landed;
    await t.clock.advance(0);
    // 'fresh' survives although the server's list lacks it, with the count of 2 sent after its
    // announcement. 'a' keeps 5 over the older 1, and 'b', which no event mentioned, is taken from
    // the read with its 3.
    expect(
      controller.liveStreams.value.map((r) => [r.roomName, r.participantCount, r.isLocked, r.hostName]),
    ).toEqual([
      ['fresh', 2, true, 'Host fresh'],
      ['a', 5, true, null],
      ['b', 3, false, null],
    ]);
    // once no read is out, the next read's list is taken as it is
    await t.clock.advance(30_000);
    // Events protect a room just against reads that were already out. Were they remembered longer,
    // 'fresh' and 'a' could never leave the feed.
    expect(controller.liveStreams.value).toEqual([]);
    controller.onClose();
  });

  it('each (re)connect of the socket reads the rooms again, announced or not while it was away', async () => {
    const rooms = countedReads(ok([]));
    const { controller, socket } = rig({ readRooms: rooms.read });
    controller.onInit();
    await t.clock.advance(0);
    expect(rooms.reads).toBe(1);
    rooms.answer = ok([{ roomName: 'missed', hostUserId: 'h' }]);
    // No time passes on the clock, so the second read is caused by this event and not by the 30 s
    // timer.
    socket.connectEvents.add();
    await t.clock.advance(0);
    expect(rooms.reads).toBe(2);
    expect(names(controller.liveStreams.value)).toEqual(['missed']);
    controller.onClose();
    socket.connectEvents.add();
    await t.clock.advance(0);
    // After closing, a connect event must not start another read.
    expect(rooms.reads).toBe(2);
  });
});

describe('following ids', () => {
  it('nobody signed in: no request and the set stays', async () => {
    const { controller, followReads } = rig({ signedInUid: () => null });
    // Called without onInit, so a recorded request could come from nowhere but this call.
    await controller._loadFollowingUsers();
    expect(followReads).toEqual([]);
    expect(controller.getFollowingIds().size).toBe(0);
  });

  it('a failed read keeps the set it had', async () => {
    // Null stands for a failed read and an empty array for a user who follows nobody. The first
    // keeps the held ids, the second clears them.
    let answer: string[] | null = ['h1', 'h2'];
    const { controller } = rig({ readFollowingIds: async () => answer });
    await controller._loadFollowingUsers();
    expect([...controller.getFollowingIds()]).toEqual(['h1', 'h2']);
    answer = null;
    await controller._loadFollowingUsers();
    expect([...controller.getFollowingIds()]).toEqual(['h1', 'h2']);
    answer = [];
    await controller._loadFollowingUsers();
    expect(controller.getFollowingIds().size).toBe(0);
  });
});

describe('the session', () => {
  it('the end of the session deletes the registered controller, stopping its timer', async () => {
    // The session is registered and begun before the controller, which is to be removed when that
    // session ends.
    const session = registry.put(UserSession, new UserSession());
    session.begin('me');
    let reads = 0;
    const controller = HomeController.register({
      readRooms: async () => {
        reads++;
        return ok([]);
      },
      topAgencies: async () => [],
      banners: async () => [],
      readFollowingIds: async () => [],
      signedInUid: () => 'me',
      socketService: () => new StubSocket(),
    });
    // A second call hands back the registered instance, so its missing deps do no harm and no
    // second timer starts.
    expect(HomeController.register()).toBe(controller);
    await t.clock.advance(0);
    // Beginning a session for another user ends the one for 'me', and the controller goes with it.
    session.begin('someone-else');
    expect(registry.isRegistered(HomeController)).toBe(false);
    expect(controller.isClosed).toBe(true);
    // Three reload periods pass with no further read, so the timer has really stopped and the
    // first load remains the only one.
    await t.clock.advance(90_000);
    expect(reads).toBe(1);
  });
});
