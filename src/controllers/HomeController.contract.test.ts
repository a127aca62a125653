/**
 * The home feed against a real emulator on loopback: its REST reads over real HTTP with real
 * identity tokens, and the room-directory socket's events reaching the controller.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAuthService } from '@/platform/auth/auth';
import { setDocumentStore } from '@/platform/documents/documents';
import type { FirebaseDocumentStore } from '@/platform/documents/documents-firebase';
import { captureLogs } from '@/platform/log';
import { MemoryPreferences, setPreferences } from '@/platform/prefs';
import { BackendApiService } from '@/services/BackendApiService';
import { BaseUrlService } from '@/services/BaseUrlService';
import { LivestreamSocketService } from '@/services/LivestreamSocketService';
import { emulatorDocuments } from '@/test/emulatorDocuments';
import { fixedAuth } from '@/test/fakeBackend';
import { startTestEmulator, type TestEmulator, type TestUser } from '../../emulator/testing';
import { HomeController } from './HomeController';

/**
 * One emulator and three accounts serve the whole file, so what a test changes on the server is
 * still there for the tests after it.
 */
let emu: TestEmulator;
let host: TestUser;
let viewer: TestUser;
let moderator: TestUser;
let store: FirebaseDocumentStore;
let quiet: ReturnType<typeof captureLogs> | null = null;
/**
 * socketOf and feedOf add their teardown here, so a test that fails halfway still has its sockets
 * and controllers closed by afterEach.
 */
const closers: (() => void)[] = [];

/**
 * Switches the identity behind the REST calls; null signs everybody out. Sockets and feeds made by
 * the helpers below carry their own uid and do not follow this switch.
 */
const as = (user: TestUser | null) =>
  setAuthService(fixedAuth(user && { uid: user.uid, token: user.idToken }));
/**
 * Changes state on the emulator from outside the client, so a test can check that the client picks
 * the change up.
 */
const trigger = (name: string, body: unknown) =>
  emu.fetchJson(`/control/triggers/${name}`, { method: 'POST', body });

/**
 * Polls every 20 ms, since socket events arrive in real time here. The condition is checked before
 * the deadline, so one that already holds returns at once, and `what` names the missing event when
 * the wait fails.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Takes its token from the emulator for the given user, not from the global auth service. That
 * lets a viewer's and a host's socket live side by side in one test. The user-changed hook never
 * fires and returns an empty unsubscribe.
 */
function socketOf(user: TestUser): LivestreamSocketService {
  const svc = new LivestreamSocketService({
    serverUrl: () => emu.origin,
    idToken: () => emu.idTokenFor(user.uid),
    signedInUid: () => user.uid,
    onUserChanged: () => () => {},
    isLivestreamActive: () => false,
  });
  closers.push(() => svc.onClose());
  return svc;
}

/**
 * The default socket is created only when none is passed; a test that must watch `isConnected`
 * passes its own. The controller is not started here: a test calls onInit for the full start-up or
 * a single load method.
 */
function feedOf(user: TestUser, socket = socketOf(user)): HomeController {
  const controller = new HomeController({ signedInUid: () => user.uid, socketService: () => socket });
  closers.push(() => controller.onClose());
  return controller;
}

// The emulator comes first because the accounts and the store's origin depend on it. Logs are
// captured just around the base URL set-up; beforeEach starts a fresh capture for the test itself.
beforeAll(async () => {
  emu = await startTestEmulator();
  host = await emu.createUser({ displayName: 'Fern Feedhost' });
  viewer = await emu.createUser({ displayName: 'Vera Viewer' });
  moderator = await emu.createUser({ displayName: 'Mona Mod', claims: { moderator: true } });
  setPreferences(new MemoryPreferences());
  BaseUrlService._reset();
  store = emulatorDocuments(emu.origin);
  setDocumentStore(store);
  const logs = captureLogs();
  await BaseUrlService.initialize();
  logs.stop();
});

afterAll(async () => {
  await store.close();
  setDocumentStore(null);
  setAuthService(null);
  await emu.close();
});

// Puts back what a test may have changed: the remembered availability of the backend and the
// signed-in user, which is the viewer unless a test switches it.
beforeEach(() => {
  BackendApiService._resetAvailability();
  as(viewer);
  quiet = captureLogs();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a closer from one test is not
  // run again after the next.
  for (const close of closers.splice(0)) close();
  quiet?.stop();
});

describe('banners', () => {
  it('reads the seeded image and text banners, then the list a trigger set, objects only', async () => {
    // Expects the seeded banners, so this read has to come before the trigger below replaces them.
    const seeded = await BackendApiService.getActiveBanners();
    expect(seeded.map((b) => b.type)).toEqual(['image', 'text']);
    expect(seeded[0]!.imageUrl).toBe(`${emu.origin}/public/velanto-media/defaults/livestream_background.png`);
    expect(seeded[1]).toMatchObject({ title: 'WEEKEND EVENT', backgroundColor: '#7C3AED' });
    // Of the three entries, the string and the number are dropped and the object stays. The image
    // and link it leaves out are read as empty strings.
    await trigger('banners.set', { banners: ['text', { type: 'video', title: 'Only me' }, 7] });
    expect(await BackendApiService.getActiveBanners()).toEqual([
      expect.objectContaining({ type: 'video', title: 'Only me', imageUrl: '', linkUrl: '' }),
    ]);
    as(null);
    // the backend refuses a caller without a token: an empty list, no failure
    expect(await BackendApiService.getActiveBanners()).toEqual([]);
  });
});

describe('top agencies', () => {
  it('ranks the agencies by combined diamonds with the keys the card reads', async () => {
    const agencies = await BackendApiService.getTopHostAgencies();
    expect(agencies.length).toBeGreaterThan(0);
    // Looked up by code, so the test does not depend on where the agency stands in the returned
    // array.
    const seeded = agencies.find((a) => a.code === 'KA1001')!;
    expect(seeded).toMatchObject({ name: 'Kestrova Stars', position: 1, hosts: 1 });
    // Bob, the seeded host, holds 5000 diamonds
    expect(seeded.memberBalance).toBe(5000);
    // The card's figure is the agency's own diamonds plus its members' balance, here 5000.
    expect(seeded.diamondsShown).toBe(seeded.diamonds + 5000);
  });
});

describe('following ids', () => {
  it('reads the seeded edge and the edges a trigger adds and removes', async () => {
    // whom a user follows is listed to that user alone
    setAuthService(fixedAuth({ uid: 'seed-bob', token: await emu.idTokenFor('seed-bob') }));
    expect(await BackendApiService.getFollowingIds('seed-bob')).toEqual(['seed-alice']);
    as(viewer);
    await trigger('follows.edge', { follower: viewer.uid, followed: host.uid, following: true });
    const feed = feedOf(viewer);
    // Called directly because onInit has not run, so this is the one read that can have filled the
    // set.
    await feed._loadFollowingUsers();
    expect([...feed.getFollowingIds()]).toEqual([host.uid]);
    await trigger('follows.edge', { follower: viewer.uid, followed: host.uid, following: false });
    await feed._loadFollowingUsers();
    // A successful read with no edges clears the set, unlike the failed read in the next test.
    expect(feed.getFollowingIds().size).toBe(0);
  });

  it('a failed read keeps the ids already held', async () => {
    await trigger('follows.edge', { follower: viewer.uid, followed: host.uid, following: true });
    const feed = feedOf(viewer);
    await feed._loadFollowingUsers();
    // Only the token goes away. The feed still reports the viewer as signed in, so it tries the
    // read and gets a failure instead of skipping it.
    as(null);
    await feed._loadFollowingUsers();
    expect([...feed.getFollowingIds()]).toEqual([host.uid]);
  });
});

describe('rooms in the feed', () => {
  it('a created room is listed; a moderator ends it for all, anybody else is refused', async () => {
    const roomName = `live_${host.uid}_901`;
    as(host);
    expect(
      await BackendApiService.createLiveRoom({
        roomName,
        hostUserId: host.uid,
        hostName: 'Fern Feedhost',
        liveId: '901',
      }),
    ).not.toBeNull();
    as(viewer);
    const feed = feedOf(viewer);
    await feed.fetchData();
    expect(feed.liveStreams.value.find((r) => r.roomName === roomName)).toMatchObject({
      hostUserId: host.uid,
      hostName: 'Fern Feedhost',
      liveId: '901',
    });
    // The viewer's refusal is checked first, while the room is still live; after the moderator's
    // call a false could just mean the room was gone.
    expect(await BackendApiService.moderatorEndLivestream(roomName)).toBe(false);
    as(moderator);
    expect(await BackendApiService.moderatorEndLivestream(roomName)).toBe(true);
    await feed.fetchData({ isRefresh: true });
    expect(feed.liveStreams.value.some((r) => r.roomName === roomName)).toBe(false);
    // A failed read would keep the old list and set the error, so this confirms that the refreshed
    // list really came from the server.
    expect(feed.hasError.value).toBe(false);
  });

  it('"room_created" and "participant_count_update" reach the controller through the socket service', async () => {
    const viewerSocket = socketOf(viewer);
    const feed = feedOf(viewer, viewerSocket);
    feed.onInit();
    // With the first load finished, the room seen below comes from the event and not from that
    // read.
    await waitFor(() => !feed.isLoading.value, 'the first load');
    // The feed must be listening before the host announces the room, or it would miss the event.
    await waitFor(() => viewerSocket.isConnected, 'the feed socket');
    const hostSocket = socketOf(host);
    await hostSocket.connect();
    await waitFor(() => hostSocket.isConnected, 'the host socket');
    const roomName = `live_${host.uid}_902`;
    hostSocket.emitRoomCreated({
      roomName,
      hostUserId: host.uid,
      hostName: 'Fern',
      liveId: '902',
      category: 'Music',
    });
    await waitFor(() => feed.liveStreams.value[0]?.roomName === roomName, 'the created room');
    // The host sent 'Music', but a room added from the event is listed under 'Chat', and its
    // viewer count starts at 1.
    expect(feed.liveStreams.value[0]).toMatchObject({
      hostName: 'Fern',
      participantCount: 1,
      category: 'Chat',
    });
    hostSocket.emitParticipantJoined(host.uid, 2, roomName);
    await waitFor(() => feed.liveStreams.value[0]?.participantCount === 2, 'the new count');
  });

  it('a room that went live while the feed socket was away is listed once it reconnects', async () => {
    const viewerSocket = socketOf(viewer);
    const feed = feedOf(viewer, viewerSocket);
    feed.onInit();
    await waitFor(() => !feed.isLoading.value, 'the first load');
    await waitFor(() => viewerSocket.isConnected, 'the feed socket');
    // A count of 1 shows that the viewer's feed socket was the one connection cut.
    expect((await trigger('room-directory.drop', { uid: viewer.uid })).body).toEqual({
      result: { dropped: 1 },
    });
    // The client has to notice the drop before the room is created; otherwise the later wait for
    // `isConnected` could pass on the old connection.
    await waitFor(() => !viewerSocket.isConnected, 'the drop');
    // stored while the viewer's socket is away: its announcement never reaches the feed
    const roomName = `live_${host.uid}_903`;
    // Creating the room is a REST call and needs the host's identity. The viewer's socket
    // reconnects with its own token, so this switch does not disturb it.
    as(host);
    expect(
      await BackendApiService.createLiveRoom({
        roomName,
        hostUserId: host.uid,
        hostName: 'Fern',
        liveId: '903',
      }),
    ).not.toBeNull();
    as(viewer);
    // Rules out that the room was listed already, so its later appearance must come from a read
    // made after the drop.
    expect(feed.liveStreams.value.some((r) => r.roomName === roomName)).toBe(false);
    // the socket's own reconnection, then the feed's fresh read; the 30 s reload is far off
    await waitFor(() => viewerSocket.isConnected, 'the reconnection', 10_000);
    await waitFor(() => feed.liveStreams.value.some((r) => r.roomName === roomName), 'the missed room');
  });
});
