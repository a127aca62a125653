/*
 * Runs the controller against a fake backend and an in-memory media server, with no real device or
 * network involved. Three areas are exercised: the go-live preview, the lookup of a stored live
 * room, and the speaker promotion sent to the token server. A fresh backend and media service are
 * put in place before each test, and a test builds its controller afterwards, because the
 * constructor picks up the auth service at once. Results are read from the controller's signals,
 * the recorded requests, the log lines and the tracks the media service handed out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initializeServerUrls, resetServerUrls } from '@/constants/serverUrls';
import { ProfileController } from '@/controllers/ProfileController';
import { setMediaService } from '@/platform/media/media';
import { MemoryMediaServer, type MemoryMediaService } from '@/platform/media/media-memory';
import { registry } from '@/platform/registry';
import { flushMicrotasks } from '@/platform/timers';
import { ConfigService } from '@/services/ConfigService';
import { type FakeBackend, type Reply, startFakeBackend } from '@/test/fakeBackend';
import { CreateLiveStreamingController } from './CreateLiveStreamingController';
import { PREVIEW_CAMERA } from './GoLivePreview';

/**
 * The 250 ms remainder matters: a live number cut to whole seconds would no longer equal
 * `String(NOW)`.
 */
const NOW = Date.UTC(2026, 11, 1, 9, 30, 0, 250);
let backend: FakeBackend;
let server: MemoryMediaServer;
let service: MemoryMediaService;

/**
 * Can run twice in one test: the hook signs a user in, and a signed-out test calls it again with
 * null. The running backend is therefore stopped before its successor starts; on the very first
 * run there is none, hence the `?.`.
 */
function setUp(user: { uid: string; token: string } | null = { uid: 'host', token: 'tok' }): void {
  backend?.stop();
  backend = startFakeBackend({ now: NOW, user });
  server = new MemoryMediaServer();
  service = server.service();
  setMediaService(service);
  // An empty object stands in for the profile, so these tests keep to paths that read no profile
  // signal such as `fullName`.
  registry.put(ProfileController, {} as ProfileController);
}

beforeEach(() => setUp());

afterEach(() => {
  // Undoes the three pieces of shared state `setUp` fills, so nothing carries over into the next
  // test.
  backend.stop();
  setMediaService(null);
  registry.delete(ProfileController, undefined, { force: true });
});

const controller = () => new CreateLiveStreamingController(registry.find(ProfileController));
const running = () => service.previewTracks.filter((t) => !t.stopped);

describe('the go-live preview', () => {
  it('asks once for camera and microphone and keeps both tracks, the camera at the broadcast capture', async () => {
    const c = controller();
    // Switched off first, so the later `true` shows that starting the preview turns the microphone
    // on, not merely that it began that way.
    c.isMicOn.value = false;
    await c.initPreview();
    expect(server.permissionRequests).toBe(1);
    expect(c.isPreviewReady.value).toBe(true);
    expect(c.isMicOn.value).toBe(true);
    expect(c.previewVideoTrack.value?.kind).toBe('video');
    expect(c.previewAudioTrack?.kind).toBe('audio');
    expect(service.previewTracks[0]?.captureOptions).toEqual(PREVIEW_CAMERA);
  });

  it('a denied permission leaves no track and the preview not ready', async () => {
    server.devicesDenied = true;
    const c = controller();
    // Asked directly, the refusal reaches the caller; through `initPreview` the same refusal ends
    // up as a log line and a preview that is not ready.
    await expect(c.askPermission()).rejects.toThrow('Required permissions not granted');
    await c.initPreview();
    expect([c.previewVideoTrack.value, c.previewAudioTrack, c.isPreviewReady.value]).toEqual([
      null,
      null,
      false,
    ]);
    expect(service.previewTracks).toEqual([]);
    expect(backend.logs.lines()).toContain('Error initializing preview: Required permissions not granted');
  });

  it('disposal stops both tracks even when the camera fails to stop', async () => {
    const c = controller();
    await c.initPreview();
    const camera = service.previewTracks[0]!;
    // Replaces the camera's own stop with one that throws. The microphone is the second track, so
    // its stopped flag shows that the failure did not cut the clean-up short.
    camera.stop = () => {
      throw new Error('device busy');
    };
    await c.disposePreview();
    expect(service.previewTracks[1]?.stopped).toBe(true);
    expect([c.previewVideoTrack.value, c.previewAudioTrack, c.isPreviewReady.value]).toEqual([
      null,
      null,
      false,
    ]);
  });

  it('closing the tab before the preview stands leaves no track running', async () => {
    const c = controller();
    c.startGoLiveTab();
    // Called in the same turn as the start, before any awaited step of the preview can finish. The
    // microtask flush then gives the pending start its chance to leave a track behind.
    c.disposeGoLiveTab();
    await flushMicrotasks(50);
    expect(running()).toEqual([]);
    expect([c.previewVideoTrack.value, c.isPreviewReady.value, c.selectedCategory.value]).toEqual([
      null,
      false,
      'Chat',
    ]);
  });

  it('a new live number comes from the clock in whole milliseconds', async () => {
    const c = controller();
    expect(c.liveId.value).toBe(String(NOW));
    await backend.fake.advance(1_000);
    c.renewLiveId();
    expect(c.liveId.value).toBe(String(NOW + 1_000));
  });
});

describe('the host check', () => {
  it('signed out: no live room, and nothing is asked', async () => {
    setUp(null);
    const c = controller();
    // Set to true beforehand, so the false below must have been written by the check.
    c.hasLiveRoom.value = true;
    await c.checkIfUserIsHost();
    expect(c.hasLiveRoom.value).toBe(false);
    expect(backend.http.requests).toEqual([]);
  });

  it.each([
    ['a record', { status: 200, json: { success: true, data: { roomName: 'live_host_1' } } }, true],
    ['no record', { status: 404, json: { success: false, error: 'not found' } }, false],
    ['a network failure', 'network-error', false],
  ] as const)('%s → %s', async (_n, reply, expected) => {
    // The outcome depends on the reply alone, while the path stays the same: the last `host` in it
    // is the signed-in uid.
    backend.http.push(reply as Reply);
    const c = controller();
    await c.checkIfUserIsHost();
    expect(c.hasLiveRoom.value).toBe(expected);
    expect(backend.http.requests.map((r) => r.path)).toEqual(['/api/liverooms/host/host']);
  });
});

describe('the speaker promotion', () => {
  beforeEach(async () => {
    // A cached configuration would let the address load skip the reply pushed below, leaving that
    // reply queued for the promotion.
    ConfigService.clearCache();
    backend.http.push({
      status: 200,
      json: { success: true, data: { tokenServerUrl: 'https://tokens.test' } },
    });
    await initializeServerUrls();
    // Drops the configuration request, so that the first recorded request is the promotion itself.
    backend.http.requests.length = 0;
    // Vitest runs a function returned from `beforeEach` as the clean-up after each test.
    return () => {
      resetServerUrls();
      ConfigService.clearCache();
    };
  });

  it('sends the room and identity encoded, with the identity token, and completes on 200', async () => {
    backend.http.push({ status: 200, json: { success: true } });
    await controller().promoteToSpeaker('live_a/b_1', 'u#1/x');
    const [request] = backend.http.requests;
    expect(request?.method).toBe('PUT');
    expect(request?.url.startsWith('https://tokens.test/')).toBe(true);
    // Both path parts are percent-encoded: `/` becomes `%2F` and `#` becomes `%23`, so `u#1/x`
    // travels as `u%231%2Fx`. Unencoded, the slash would add a path segment and the hash would cut
    // off the rest as a fragment.
    expect(request?.path).toBe('/participants/live_a%2Fb_1/u%231%2Fx/promote-to-speaker');
    expect(request?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    expect(request?.body).toBeUndefined();
    expect(backend.logs.lines()).toContain('Promoted u#1/x to speaker in room live_a/b_1');
  });

  it.each([
    ['403 with an error', { status: 403, json: { error: 'Not host' } }, 'Not host'],
    ['500 without an error', { status: 500, json: { message: 'x' } }, 'Failed to promote to speaker'],
    [
      'a refusal that is not JSON',
      { status: 502, text: '<html>Bad gateway</html>' },
      'Failed to promote to speaker',
    ],
    ['an empty error', { status: 404, json: { error: '' } }, 'Failed to promote to speaker'],
  ] as const)('%s fails with "%s", logged', async (_n, reply, message) => {
    // The server's own error text wins when it is a non-empty string in a JSON reply; the other
    // rows fall back to the fixed message.
    backend.http.push(reply);
    await expect(controller().promoteToSpeaker('live_host_1', 'v#1')).rejects.toThrow(message);
    expect(backend.logs.lines()).toContain(`Error promoting to speaker: ${message}`);
  });

  it('signed out, fails without a request', async () => {
    setUp(null);
    await expect(controller().promoteToSpeaker('r', 'v#1')).rejects.toThrow('User not authenticated');
    expect(backend.http.requests).toEqual([]);
  });

  it('before the token server’s address is known, fails without sending the identity token anywhere', async () => {
    // Takes back the addresses the hook loaded, while the user stays signed in, so the missing
    // address is what makes the call fail.
    resetServerUrls();
    await expect(controller().promoteToSpeaker('r', 'v#1')).rejects.toThrow(
      'Server configuration not available',
    );
    expect(backend.http.requests).toEqual([]);
  });
});
