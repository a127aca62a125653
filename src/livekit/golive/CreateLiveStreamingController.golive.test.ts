/*
 * Drives the controller through joining, going live, ending a live and handling the preview camera
 * and microphone, with a fake backend, an in-memory media server and a fake clock. Each HTTP
 * request passes through route, which labels it with kindOf, notes it in seen with its time since
 * NOW, and answers it from roomRecord, banReply or a fixed reply. A test sets those replies,
 * starts the work and lets settle move the clock until it finishes. The results are then read from
 * seen, from the recorded screen pushes, from the current notice and from the media service's
 * rooms and tracks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initializeServerUrls, resetServerUrls } from '@/constants/serverUrls';
import type { ProfileController } from '@/controllers/ProfileController';
import { MediaController } from '@/livekit/controllers/MediaController';
import type { LiveStreamingScreenParams } from '@/livekit/LiveStreamingScreenParams';
import { LiveStreamManager } from '@/livekit/services/LiveStreamManager';
import { type MediaRoom, setMediaService } from '@/platform/media/media';
import { MEMORY_MEDIA_URL, MemoryMediaServer, type MemoryMediaService } from '@/platform/media/media-memory';
import { Navigation, setNavigation } from '@/platform/navigation';
import type { HttpRequest } from '@/platform/net/http';
import { signal } from '@/platform/reactive';
import { flushMicrotasks } from '@/platform/timers';
import { ConfigService } from '@/services/ConfigService';
import { type FakeBackend, type Reply, startFakeBackend } from '@/test/fakeBackend';
import { CreateLiveStreamingController, type ScreenContext } from './CreateLiveStreamingController';

const NOW = Date.UTC(2026, 11, 1, 9, 30, 0, 250);
const TOKENS = 'https://tokens.test';
let backend: FakeBackend;
let server: MemoryMediaServer;
let service: MemoryMediaService;
let nav: Navigation;
let restoreNav: () => void;
let pushes: LiveStreamingScreenParams[];
/** Requests by kind: "room" (record lookup), "ban", "token", "create", "delete", "go-live". */
let seen: { kind: string; at: number; request: HttpRequest }[];
/**
 * The two replies that the viewer's pre-flight depends on. Their defaults, no room record and no
 * ban, let a viewer in, so a test changes only what should stop the join.
 */
let roomRecord: Reply;
let banReply: Reply;

function profile(): ProfileController {
  return {
    fullName: signal('Hana'),
    photoUrl: signal('https://p/h.png'),
    frameUrl: signal('https://f/1.svga'),
    isVipValid: signal(true),
  } as unknown as ProfileController;
}

/**
 * The order of the checks matters. The token server is recognised by its address whatever the
 * path, and the go-live and ban checks win over the general /api/liverooms ones. The bare
 * /api/liverooms path is a create; with a name after it, DELETE /api/liverooms/live_u1_OLD is
 * "delete" and another method on that path is "room".
 */
function kindOf(request: HttpRequest): string {
  const url = new URL(request.url);
  if (request.url.startsWith(TOKENS)) return 'token';
  if (url.pathname.endsWith('/go-live')) return 'go-live';
  if (url.pathname.includes('/livestream-bans/')) return 'ban';
  if (url.pathname === '/api/liverooms') return 'create';
  if (url.pathname.startsWith('/api/liverooms/')) return request.method === 'DELETE' ? 'delete' : 'room';
  return 'other';
}

function route(request: HttpRequest): Reply {
  const kind = kindOf(request);
  // Noted before the answer is chosen, so a request whose reply is "hang" still shows up with the
  // moment it was sent.
  seen.push({ kind, at: backend.fake.now() - NOW, request });
  switch (kind) {
    case 'token': {
      // The token is minted for whatever room the controller asked for, so one route serves every
      // room name used in these tests.
      const room = JSON.parse(request.body as string).roomName as string;
      return {
        status: 200,
        json: { token: server.token({ room, identity: 'u1#a' }), wsUrl: MEMORY_MEDIA_URL },
      };
    }
    case 'room':
      return roomRecord;
    case 'ban':
      return banReply;
    case 'create':
      return { status: 200, json: { success: true, insertedId: 'id1' } };
    case 'delete':
      return { status: 200, json: { success: true, data: {} } };
    case 'go-live':
      return { status: 200, json: { success: true } };
    default:
      return {
        status: 200,
        // the map takes only wss addresses; the token replies name the in-memory server
        json: { success: true, data: { tokenServerUrl: TOKENS, livekitServerUrl: 'wss://media.test' } },
      };
  }
}

beforeEach(async () => {
  backend = startFakeBackend({ now: NOW, user: { uid: 'u1', token: 'tok' }, documents: true });
  // Shares the backend's clock and adds no latency, so the times in seen come from the
  // controller's own waits and timeouts.
  server = new MemoryMediaServer({ clock: backend.fake, latencyMs: 0 });
  service = server.service();
  setMediaService(service);
  nav = new Navigation();
  restoreNav = setNavigation(nav);
  pushes = [];
  seen = [];
  roomRecord = { status: 404, json: { success: false, error: 'Live room not found' } };
  banReply = { status: 200, json: { success: true, isBanned: false } };
  // Replies are queued ahead of the requests, so the same router is put in 80 times to cover the
  // longest test.
  backend.http.push(...Array.from({ length: 80 }, () => route));
  ConfigService.clearCache();
  await initializeServerUrls();
  // Emptied a second time to drop the requests made while loading the server addresses. Otherwise
  // they would appear as "other" in the tests that compare the whole list.
  seen = [];
});

afterEach(() => {
  restoreNav();
  backend.stop();
  setMediaService(null);
  resetServerUrls();
  ConfigService.clearCache();
  // The manager instance is shared by all tests. A room left in it would look like a held room to
  // the next join and be released there.
  LiveStreamManager.instance.room = null;
});

function controller(): CreateLiveStreamingController {
  return new CreateLiveStreamingController(profile(), {
    router: {
      // Stands in for the router and keeps the first argument after the route name, which holds
      // the screen's parameters. The cast takes the expected router type from the parameter of
      // setRouter.
      push: async (_name: string, ...args: unknown[]) => {
        pushes.push(args[0] as LiveStreamingScreenParams);
        return undefined;
      },
    } as CreateLiveStreamingController['setRouter'] extends (r: infer R) => void ? R : never,
  });
}

const here: ScreenContext = { isActive: true };

/** Runs `work` while fake time moves in 1 s steps. */
async function settle(work: Promise<unknown>): Promise<void> {
  let done = false;
  const run = work.finally(() => {
    done = true;
  });
  // Stops as soon as the work has ended, so the clock does not run on through later timers. The
  // limit of 30 steps, 30 s of fake time, keeps work that never finishes from looping forever
  // here.
  for (let i = 0; i < 30 && !done; i++) await backend.fake.advance(1_000);
  // Awaited after the loop so that a rejection of the work reaches the test.
  await run;
}

const join = (c: CreateLiveStreamingController, context: ScreenContext = here) =>
  settle(c.connectRoom({ context, hostUserId: 'h9', isHost: false, roomName: 'live_h9_7' }));

describe("the viewer's pre-flight", () => {
  // The rows overlap on purpose to fix the order of precedence. The first room is banned, ended
  // and locked and shows the ban; the second is ended and locked and shows the end; the lock is
  // named only when nothing else applies.
  it.each([
    [
      'banned from a room that is also ended and locked',
      true,
      { status: 'ended', isLocked: true },
      { title: 'Access Denied', message: 'You have been banned from this livestream', durationMs: 4_000 },
    ],
    [
      'in a room that ended and is locked',
      false,
      { status: 'ended', isLocked: true },
      { title: 'Stream Ended', message: 'This live stream has already ended', durationMs: 3_000 },
    ],
    [
      'in a locked room',
      false,
      { status: 'live', isLocked: true },
      {
        title: 'Livestream Locked',
        message: 'This livestream is locked and not accepting new viewers',
        durationMs: 3_000,
      },
    ],
  ])('%s: the notice, no token, no room, the preview kept', async (_n, isBanned, record, shown) => {
    banReply = { status: 200, json: { success: true, isBanned } };
    roomRecord = { status: 200, json: { success: true, data: { roomName: 'live_h9_7', ...record } } };
    const c = controller();
    await c.initPreview();
    await join(c);
    expect(nav.notice.current.value).toMatchObject({ ...shown, position: 'top', textColor: '#FFFFFF' });
    // Sorted because only the set of requests counts here. A missing "token" entry shows that the
    // join stopped before asking for one.
    expect(seen.map((s) => s.kind).sort()).toEqual(['ban', 'room']);
    expect([service.rooms.length, pushes.length, c.isPreviewReady.value]).toEqual([0, 0, true]);
  });

  // Lookups without an answer do not keep the viewer out. Both start at 0 ms and are given up at 5
  // s, so the token request goes out at 5,000 ms; asked one after the other, they would hold the
  // join for 10 s.
  it('asks both lookups at once and joins when both run past 5 s', async () => {
    roomRecord = 'hang';
    banReply = 'hang';
    await join(controller());
    expect(seen.filter((s) => s.kind !== 'token').map((s) => [s.kind, s.at])).toEqual([
      ['room', 0],
      ['ban', 0],
    ]);
    expect(seen.find((s) => s.kind === 'token')?.at).toBe(5_000);
    expect(pushes).toHaveLength(1);
    expect(nav.notice.current.value).toBeNull();
  });

  it('is skipped for a host', async () => {
    await settle(
      controller().connectRoom({ context: here, hostUserId: 'u1', isHost: true, roomName: 'live_u1_1' }),
    );
    expect(seen.some((s) => s.kind === 'room' || s.kind === 'ban')).toBe(false);
  });
});

describe('joining a room', () => {
  it('releases the preview, records its media as the wish, and pushes the screen with the defaults', async () => {
    const c = controller();
    await c.initPreview();
    c.isCameraOn.value = false;
    c.isFrontCamera.value = false;
    await join(c);
    // The preview has to let go of its devices before the room is entered, so both the tracks
    // themselves and the controller's references to them are checked.
    expect(service.previewTracks.every((t) => t.stopped)).toBe(true);
    expect([c.previewVideoTrack.value, c.previewAudioTrack, c.isPreviewReady.value]).toEqual([
      null,
      null,
      false,
    ]);
    // The camera and lens were switched off and to the back before the join, while the microphone
    // kept its default. The wish outlives the released tracks and carries these choices into the
    // room.
    expect(MediaController.desiredMediaState).toEqual({ camera: false, front: false, microphone: true });
    const [params] = pushes;
    expect(params?.room.state).toBe('connected');
    // The room is compared separately and blanked out here, so the remaining parameters can be
    // matched exactly. An extra or missing parameter would fail the comparison.
    expect({ ...params, room: undefined }).toEqual({
      room: undefined,
      isHost: false,
      userLevel: '0',
      hostName: 'host',
      hostPhotoUrl: '',
      hostUserId: 'h9',
      isVipValid: true,
      frameUrl: 'https://f/1.svga',
      roomName: 'live_h9_7',
      isMicOn: true,
      isCameraOn: false,
      isFrontCamera: false,
    });
    // a viewer stores no room record
    expect(seen.some((s) => s.kind === 'create')).toBe(false);
  });

  it.each([
    ['another room', 'live_old_1', true],
    ['the same room', 'live_h9_7', false],
  ])('a held room of %s is released before the join: %s', async (_n, name, released) => {
    const calls: string[] = [];
    // A held room reduced to what the release needs: a name to compare and two calls whose order
    // is recorded. Disconnect has to come before dispose.
    LiveStreamManager.instance.room = {
      name,
      disconnect: async () => void calls.push('disconnect'),
      dispose: async () => void calls.push('dispose'),
    } as unknown as MediaRoom;
    await join(controller());
    expect(calls).toEqual(released ? ['disconnect', 'dispose'] : []);
    // A room with the same name is left in the manager untouched, whereas another room is both
    // shut down and cleared from it.
    expect(LiveStreamManager.instance.room === null).toBe(released);
    expect(pushes).toHaveLength(1);
  });

  it.each([
    ['a viewer', false],
    ['a host', true],
  ])(
    'when the calling screen is gone, %s is taken out of the room again and nothing is stored',
    async (_n, isHost) => {
      const screen = { isActive: true };
      const c = controller();
      const run = c.connectRoom({ context: screen, hostUserId: 'u1', isHost, roomName: 'live_u1_3' });
      // connectRoom has run only up to its first await at this point, so the screen disappears
      // while the join is under way. The flag is read from the shared context object, which is why
      // changing it here reaches the running call.
      screen.isActive = false;
      await settle(run);
      expect(pushes).toHaveLength(0);
      expect(service.rooms).toHaveLength(1);
      expect([service.rooms[0]?.state, service.rooms[0]?.isDisposed]).toEqual(['disconnected', true]);
      // Storing the record could also happen after the join has returned, so another 20 s pass
      // before its absence is checked.
      await backend.fake.advance(20_000);
      expect(seen.some((s) => s.kind === 'create')).toBe(false);
    },
  );
});

describe('goLive', () => {
  it("connects the host to the current live's room, stores its record and asks for the push", async () => {
    const c = controller();
    await settle(c.goLive(here));
    // Rebuilt from the controller's own live id, which ties the pushed screen, the stored record
    // and the follower push to one and the same room.
    const roomName = `live_u1_${c.liveId.value}`;
    expect(pushes.map((p) => [p.roomName, p.isHost, p.hostName, p.hostPhotoUrl])).toEqual([
      [roomName, true, 'Hana', 'https://p/h.png'],
    ]);
    // Equal to NOW because replies and connection arrive without delay, so the start is stamped
    // before the clock takes its first step.
    expect(c.streamStartTime.value).toBe(NOW);
    const create = seen.find((s) => s.kind === 'create');
    expect(JSON.parse(create?.request.body as string)).toMatchObject({
      roomId: roomName,
      thumbnail: 'https://p/h.png',
    });
    const push = seen.find((s) => s.kind === 'go-live');
    // streamId carries the full room name, not the bare live id. The exact match also rules out
    // further fields in the body.
    expect(JSON.parse(push?.request.body as string)).toEqual({
      hostUserId: 'u1',
      hostName: 'Hana',
      streamId: roomName,
      profileImageUrl: 'https://p/h.png',
    });
    expect(c.isLoading.value).toBe(false);
  });

  it('turns a failure into the bottom notice "Failed to go live: …" and clears the spinner', async () => {
    server.devicesDenied = true;
    const c = controller();
    await settle(c.goLive(here));
    // The message keeps the "Exception: " prefix of the error's text, and this notice sits at the
    // bottom, unlike the pre-flight notices at the top.
    expect(nav.notice.current.value).toMatchObject({
      title: 'Error',
      message: 'Failed to go live: Exception: Required permissions not granted',
      position: 'bottom',
      backgroundColor: 'rgba(229, 57, 53, 0.8)',
    });
    expect([c.isLoading.value, pushes.length, service.rooms.length]).toEqual([false, 0, 0]);
  });

  it('tells no follower of a live whose screen was gone before the push', async () => {
    await settle(controller().goLive({ isActive: false }));
    // A room was opened even though the screen was already inactive, so what counts is that it is
    // disposed again and that neither the record nor the push follows.
    expect(service.rooms[0]?.isDisposed).toBe(true);
    await backend.fake.advance(20_000);
    expect(seen.filter((s) => s.kind === 'go-live' || s.kind === 'create')).toEqual([]);
  });

  it('the end removes the room the host connected to, not one rebuilt from a newer live id', async () => {
    const c = controller();
    await settle(c.connectRoom({ context: here, hostUserId: 'u1', isHost: true, roomName: 'live_u1_OLD' }));
    // Makes the live id differ from the connected room before the end. A name built from the new
    // id could not be live_u1_OLD, so the path below shows that the connected name was remembered.
    c.renewLiveId();
    await c.deleteStream('u1');
    await backend.fake.advance(3_000);
    expect(seen.filter((s) => s.kind === 'delete').map((s) => new URL(s.request.url).pathname)).toEqual([
      '/api/liverooms/live_u1_OLD',
    ]);
    // the next end without a new connection rebuilds the name from the new live id
    await c.deleteStream('u1');
    await backend.fake.advance(3_000);
    expect(new URL(seen.filter((s) => s.kind === 'delete')[1]?.request.url ?? '').pathname).toMatch(
      /^\/api\/liverooms\/live_u1_\d+$/,
    );
  });
});

describe('the preview devices', () => {
  async function previewed(): Promise<CreateLiveStreamingController> {
    const c = controller();
    await c.initPreview();
    return c;
  }

  it('two quick lens switches switch once, 400 ms after the old camera stopped', async () => {
    const c = await previewed();
    // The first preview track is the camera. The reference is kept because the controller drops
    // its own as soon as the switch begins.
    const first = service.previewTracks[0];
    const switching = Promise.all([c.switchCamera(), c.switchCamera()]);
    // Lets the first switch stop the old camera and raise its flag without any clock time passing;
    // the second call finds the switch already running.
    await flushMicrotasks();
    expect([c.previewVideoTrack.value, first?.stopped, c.isSwitchingCamera.value]).toEqual([
      null,
      true,
      true,
    ]);
    // The two steps pin the pause exactly: still no camera after 399 ms, and the new one may open
    // at 400 ms.
    await backend.fake.advance(399);
    expect(c.previewVideoTrack.value).toBeNull();
    await backend.fake.advance(1);
    await switching;
    const cameras = service.previewTracks.filter((t) => t.kind === 'video');
    // Two cameras in total, the original and one replacement. Two effective switches would have
    // opened a third and ended on the front lens again, but isFrontCamera ends as false.
    expect(cameras).toHaveLength(2);
    expect(cameras[1]?.captureOptions).toMatchObject({
      facing: 'back',
      width: 1280,
      height: 720,
      frameRate: 30,
    });
    expect([c.isFrontCamera.value, c.isSwitchingCamera.value]).toEqual([false, false]);
  });

  it('a lens that fails to open falls back to the previous one', async () => {
    const c = await previewed();
    // Fails only the next camera opening. The back lens uses up this entry after the 400 ms pause,
    // so the attempt to reopen the front lens succeeds.
    server.failNextCameraTracks.push('no back camera');
    const switching = c.switchCamera();
    await backend.fake.advance(400);
    await switching;
    expect(c.isFrontCamera.value).toBe(true);
    // The fallback is a newly opened track, since the old front camera was stopped before the
    // switch.
    expect(c.previewVideoTrack.value).toBe(service.previewTracks.at(-1));
    expect(service.previewTracks.at(-1)?.captureOptions).toMatchObject({ facing: 'front' });
  });

  it('a camera whose unmute fails gets a fresh track and shows as on; the microphone flips with its track', async () => {
    const c = await previewed();
    const camera = c.previewVideoTrack.value;
    await c.toggleCamera();
    expect([c.isCameraOn.value, camera?.isMuted]).toEqual([false, true]);
    // Plants the failure directly in the memory track's mute state. Switching off only muted the
    // camera, so the next toggle would normally unmute the same track.
    (
      service.previewTracks[0] as unknown as { muteState: { failNextUnmute: string } }
    ).muteState.failNextUnmute = 'device lost';
    await c.toggleCamera();
    expect(c.isCameraOn.value).toBe(true);
    // The track that could not be unmuted is replaced and stopped, so the dead camera is not left
    // open beside the new one.
    expect(c.previewVideoTrack.value).not.toBe(camera);
    expect(service.previewTracks[0]?.stopped).toBe(true);

    await c.toggleMic();
    expect([c.isMicOn.value, c.previewAudioTrack?.isMuted]).toEqual([false, true]);
    await c.toggleMic();
    expect([c.isMicOn.value, c.previewAudioTrack?.isMuted]).toEqual([true, false]);
  });
});
