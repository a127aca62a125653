/*
 * Renders the home screen in a real navigation host and checks the feed's states, the offline
 * banner, a moderator's ending of a room and the overlay of a join. The controllers are real or
 * stubbed objects placed before `showHome()`, and the screen's behaviour is then driven through
 * them, through clicks and through the test clock. Steps that change state run inside `act`, so
 * React has rendered the result before the next check. Advancing the clock by zero lets pending
 * promises settle without moving time.
 */
import { act, fireEvent, render, screen as view } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityController } from '@/controllers/ConnectivityController';
import { type FeedSocket, HomeController } from '@/controllers/HomeController';
import { UserController } from '@/controllers/UserController';
import { CreateLiveStreamingController } from '@/livekit/golive/CreateLiveStreamingController';
import type { TopAgency } from '@/models/TopAgency';
import { MemoryReachability } from '@/platform/device/reachability';
import type { JsonMap } from '@/platform/json';
import { screen } from '@/platform/navigation';
import { registry } from '@/platform/registry';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import { BackendApiService, type RoomListRead } from '@/services/BackendApiService';
import type { RoomUpdate } from '@/services/RoomDirectoryEvent';
import { freshTestGlobals } from '@/test/testGlobals';
import { BroadcastStream } from '@/utils/BroadcastStream';
import { HomeScreen } from './HomeScreen';

const t = freshTestGlobals();

// The spies sit on objects that outlive a test, such as `BackendApiService`; left in place they
// would answer for the next test too.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Reports itself connected and sends nothing on either stream, so no room update or reconnect adds
 * a feed read to the ones a test counts.
 */
const socket: FeedSocket = {
  roomUpdates: new BroadcastStream<RoomUpdate>(),
  connectEvents: new BroadcastStream<void>(),
  isConnected: true,
  connect: async () => {},
};

/** A feed whose room reads the test answers; the number of reads is counted. */
function feed(rooms: () => RoomListRead = () => ({ ok: true, rooms: [] })) {
  // An object rather than a number: callers destructure it once and still see later reads.
  const reads = { count: 0 };
  const controller = HomeController.register({
    readRooms: async () => {
      reads.count++;
      return rooms();
    },
    topAgencies: async () => [] as TopAgency[],
    banners: async () => [],
    readFollowingIds: async () => [],
    signedInUid: () => 'me',
    socketService: () => socket,
  });
  return { controller, reads };
}

/** The registry's go-live controller, standing in: its host check ends the start-up chain at once. */
function goLive(connectRoom: () => Promise<boolean> = async () => true) {
  // Just these two members exist, hence the cast below. `connectRoom` is wrapped in `vi.fn` so
  // that a test can count the joins.
  const stub = {
    checkIfUserIsHost: async () => {
      throw new Error('not in this test');
    },
    connectRoom: vi.fn(connectRoom),
  };
  registry.put(CreateLiveStreamingController, stub as unknown as CreateLiveStreamingController);
  return stub;
}

function signedInAs(uid: string, isModerator = false) {
  registry.put(UserController, { isModerator } as unknown as UserController);
  vi.spyOn(BackendApiService, '_getAuthToken').mockResolvedValue(null);
  return uid;
}

/**
 * Puts the home screen in as the sole route, without the shell's app bar and tab bar. Going
 * through `NavigationHost` lets the dialogs opened on `t.nav` appear in the same rendered tree.
 */
function showHome() {
  void t.nav.replaceAll(screen('BottomNavigationbarScreen', <HomeScreen />));
  return render(<NavigationHost navigation={t.nav} browserHistory={false} />);
}

/**
 * `extra` is spread last, so it can also blank a default: `room('b', { hostName: '' })` has no
 * usable host name.
 */
const room = (name: string, extra: JsonMap = {}): JsonMap => ({
  roomName: name,
  hostUserId: `host-${name}`,
  hostName: `Host ${name}`,
  liveId: name,
  ...extra,
});

describe('the feed section', () => {
  // Each row sets the controller's values by hand and then checks the text of the whole screen.
  // The first row sets nothing, so it sees the controller's initial loading state, and it counts
  // cards instead of reading text.
  it.each<[string, (c: HomeController) => void, (text: string) => void]>([
    [
      'first load: six placeholder cards',
      () => {},
      () => expect(view.getAllByTestId('stream-shimmer-card')).toHaveLength(6),
    ],
    [
      'an error replaces the rooms',
      (c) => {
        c.isLoading.value = false;
        c.liveStreams.value = [];
        c.hasError.value = true;
        c.errorMessage.value = 'Failed to load livestreams';
      },
      (text) => {
        expect(text).toContain('Something went wrong');
        expect(text).toContain('Failed to load livestreams');
        expect(text).toContain('Try Again');
      },
    ],
    [
      'no rooms on "All"',
      (c) => {
        c.isLoading.value = false;
      },
      (text) => expect(text).toContain('Check back soon for new content'),
    ],
    [
      'no rooms on "Dance"',
      (c) => {
        c.isLoading.value = false;
        // Index 6 is the category the expected text calls Dance. The "All" row leaves the index
        // alone, and index 3 in the next row is Following, which has a wording of its own.
        c.selectedCategoryIndex.value = 6;
      },
      (text) => expect(text).toContain('No live streams in Dance'),
    ],
    [
      'no rooms on "Following"',
      (c) => {
        c.isLoading.value = false;
        c.selectedCategoryIndex.value = 3;
      },
      (text) => expect(text).toContain('No live streams from people you follow'),
    ],
  ])('%s', async (_name, arrange, check) => {
    goLive();
    // the first read never ends, so the test holds the state
    const { controller } = feed();
    vi.spyOn(controller, 'fetchData').mockImplementation(() => new Promise(() => {}));
    showHome();
    act(() => arrange(controller));
    check(view.getByTestId('home-screen').textContent ?? '');
  });

  it('rooms show as cards with their viewers and a VIP badge', async () => {
    goLive();
    feed(() => ({
      ok: true,
      rooms: [room('a', { participantCount: '42', isVipHost: true }), room('b', { hostName: '' })],
    }));
    showHome();
    // The first room read is asynchronous; until it settles there are no room cards to find.
    await act(() => t.clock.advance(0));
    const cards = view.getAllByTestId('stream-card');
    expect(cards).toHaveLength(2);
    expect(cards[0]).toHaveTextContent('Host a');
    expect(cards[0]).toHaveTextContent('42');
    expect(cards[0]!.querySelector('[data-testid="stream-card-vip"]')).not.toBeNull();
    expect(cards[1]).toHaveTextContent('Unknown Host');
    expect(cards[1]).toHaveTextContent('Chat');
  });

  it('"Try Again" asks again at once after each failed reload, and joins a reload that runs', async () => {
    goLive();
    // Resolvers of the reads still waiting, oldest first. Holding them lets the test press the
    // button while a reload is running, which `feed()` cannot do because its reads answer by
    // themselves.
    const held: ((read: RoomListRead) => void)[] = [];
    const reads = { count: 0 };
    const controller = HomeController.register({
      readRooms: () => {
        reads.count++;
        return new Promise((resolve) => held.push(resolve));
      },
      topAgencies: async () => [] as TopAgency[],
      banners: async () => [],
      readFollowingIds: async () => [],
      signedInUid: () => 'me',
      socketService: () => socket,
    });
    const failNext = async () => {
      // Fails the oldest waiting read. With none waiting the `?.` makes this a no-op, so the
      // checks on `reads.count` are what prove that a request went out.
      await act(async () => held.shift()?.({ ok: false }));
    };
    showHome();
    await act(() => t.clock.advance(0));
    await failNext();
    expect(controller.hasError.value).toBe(true);
    // a connection failure elsewhere closed the REST client's gate: the retry opens it
    BackendApiService._markBackendUnavailable();
    await act(async () => fireEvent.click(view.getByText('Try Again')));
    // The first load was read 1 and this press makes read 2. The retry during the reload leaves it
    // at 2, and the press a second after the next failure makes it 3.
    expect(reads.count).toBe(2);
    expect(BackendApiService.shouldTryBackend()).toBe(true);
    // a retry while that reload runs (the card gives way to it) sends no second request
    await act(async () => void controller.retry());
    expect(reads.count).toBe(2);
    await failNext();
    // a second after the failure, within the pull window, it asks again
    await act(() => t.clock.advance(1_000));
    await act(async () => fireEvent.click(view.getByText('Try Again')));
    expect(reads.count).toBe(3);
    await act(async () => held.shift()?.({ ok: true, rooms: [room('a')] }));
    expect(view.getAllByTestId('stream-card')).toHaveLength(1);
  });
});

describe('the offline banner', () => {
  it('opens while offline as a live region, and closes when the network is back', async () => {
    goLive();
    feed();
    const net = new MemoryReachability(['wifi']);
    // Registered before the screen is shown and fed by `net`, so each `net.set` below acts as a
    // change of the device's network.
    const connectivity = registry.put(
      ConnectivityController,
      new ConnectivityController({
        reachability: () => net,
        dialogs: { show: async () => {}, close: () => {} } as never,
      }),
    );
    showHome();
    // Looked up once and checked through all three states: the element stays mounted while closed,
    // and `data-open` alone tells whether it shows.
    const banner = view.getByTestId('offline-banner');
    expect(banner).toHaveAttribute('data-open', 'false');
    act(() => net.set(['none']));
    expect(connectivity.isConnected.value).toBe(false);
    expect(banner).toHaveAttribute('data-open', 'true');
    expect(banner).toHaveAttribute('aria-live', 'polite');
    // The label carries the full sentence, while the visible text is the shorter title.
    expect(banner).toHaveAttribute('aria-label', 'No internet connection. Please check your network.');
    expect(banner).toHaveTextContent('No Internet Connection');
    act(() => net.set(['mobile']));
    expect(banner).toHaveAttribute('data-open', 'false');
  });
});

describe("the moderator's end", () => {
  // Holds the pointer for 600 ms of test time, long enough here to count as a long press, before
  // releasing it. The wait runs in `act` because the dialog opens while the pointer is still down.
  async function longPress(element: HTMLElement) {
    fireEvent.pointerDown(element, { pointerId: 1, button: 0 });
    await act(() => t.clock.advance(600));
    fireEvent.pointerUp(element, { pointerId: 1, button: 0 });
  }

  it.each([
    ['"Cancel" sends nothing', 'Cancel', false],
    ['"End for All" ends the room and reloads the feed', 'End for All', true],
  ])('%s', async (_name, button, sent) => {
    signedInAs('mod', true);
    goLive();
    const { reads } = feed(() => ({ ok: true, rooms: [room('a')] }));
    const end = vi.spyOn(BackendApiService, 'moderatorEndLivestream').mockResolvedValue(true);
    showHome();
    await act(() => t.clock.advance(0));
    await longPress(view.getByTestId('stream-card'));
    const dialog = view.getByTestId('end-stream-dialog');
    expect(dialog).toHaveTextContent("End Host a's livestream for everyone?");
    // Taken after the dialog has opened, so the difference checked below comes from the button
    // alone and not from the first load.
    const before = reads.count;
    await act(async () => fireEvent.click(view.getByText(button)));
    // Lets the answer to the end request arrive and the reload that follows it start, before the
    // reads are compared.
    await act(() => t.clock.advance(0));
    expect(view.queryByTestId('end-stream-dialog')).toBeNull();
    expect(end).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (sent) expect(end).toHaveBeenCalledWith('a');
    expect(reads.count).toBe(before + (sent ? 1 : 0));
  });

  it("a refused end shows nothing and reloads nothing; a plain user's long press opens nothing", async () => {
    signedInAs('mod', true);
    goLive();
    const { reads } = feed(() => ({ ok: true, rooms: [room('a')] }));
    vi.spyOn(BackendApiService, 'moderatorEndLivestream').mockResolvedValue(false);
    showHome();
    await act(() => t.clock.advance(0));
    await longPress(view.getByTestId('stream-card'));
    const before = reads.count;
    await act(async () => fireEvent.click(view.getByText('End for All')));
    await act(() => t.clock.advance(0));
    expect(reads.count).toBe(before);
    // A refusal is silent: the dialog closes, the feed stays as it was and no notice tells the
    // moderator.
    expect(t.nav.notice.current.value).toBeNull();

    // The role changes while the same home screen stays mounted. The dialog must now stay shut, so
    // the screen may not hold on to the role it saw at the first press.
    registry.delete(UserController);
    signedInAs('user', false);
    await longPress(view.getByTestId('stream-card'));
    expect(view.queryByTestId('end-stream-dialog')).toBeNull();
  });
});

describe('joining from the feed', () => {
  it('the overlay goes with the home screen; a failure after that shows no notice', async () => {
    let fail!: (error: Error) => void;
    // The connection stays pending until the test calls `fail`, which leaves time to exit the
    // screen in the middle of the join.
    const live = goLive(() => new Promise((_resolve, reject) => (fail = reject)));
    feed(() => ({ ok: true, rooms: [room('a')] }));
    // Gives the join a signed-in user. The card's host is "host-a", so "me" joins as a viewer and
    // no host level has to be awaited.
    vi.spyOn(await import('@/platform/auth/auth'), 'auth').mockReturnValue({
      currentUser: { uid: 'me' },
    } as never);
    showHome();
    await act(() => t.clock.advance(0));
    await act(async () => fireEvent.click(view.getByTestId('stream-card')));
    await act(() => t.clock.advance(0));
    expect(view.getByTestId('join-overlay')).toBeInTheDocument();
    expect(live.connectRoom).toHaveBeenCalledTimes(1);
    await act(async () => {
      void t.nav.replaceAll(screen('OtherScreen', <p>elsewhere</p>));
    });
    // The connection has not settled yet, so the flow's own `hideLoading` has not run: leaving the
    // screen is what takes the overlay away.
    expect(view.queryByTestId('join-overlay')).toBeNull();
    // The late failure still reaches the flow's `catch`, but the calling screen is no longer
    // active, so no notice may appear over the other screen.
    await act(async () => fail(new Error('network down')));
    await act(() => t.clock.advance(0));
    expect(t.nav.notice.current.value).toBeNull();
  });
});
