/*
 * Exercises the controls bar's controller with hand-made fakes for the room, the local participant
 * and the room controller, and memory versions of the recorder and file store. Before each test
 * the fakes are rebuilt and a fake clock installed; make then creates and starts a controller on
 * them, and the assertions read what the fakes recorded: calls in order, texts, byte streams,
 * notices and chat lines. Timers move only when a test advances the clock, so an operation that
 * waits must be started without await, then the clock advanced, then the promise awaited. The
 * demoteSelf group also replaces the HTTP transport.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaUploadException } from '@/models/MediaUploadException';
import { MemoryFiles } from '@/platform/files/files';
import type { JsonMap } from '@/platform/json';
import type { MediaRoom } from '@/platform/media/media';
import type { NoticeOptions } from '@/platform/navigation';
import { type HttpRequest, setHttpTransport } from '@/platform/net/http';
import { signal } from '@/platform/reactive';
import { MemoryVoiceRecorder } from '@/platform/recording/voiceRecorder-memory';
import { FakeClock, useClock } from '@/platform/timers';
import { ControlsState } from './ControlsState';
import { testProfile } from './LiveStreamControllerTestKit';
import {
  type ControlsDeps,
  type ControlsRoomController,
  LiveStreamControlsController,
} from './LiveStreamControlsController';
import { MediaController } from './MediaController';

/**
 * The user's id with a suffix after "#". The bare 'u1' and this full identity are expected in
 * different places below, so the tests notice when one is used for the other.
 */
const IDENTITY = 'u1#abc';

/**
 * Stands in for the local participant. The methods share one calls list, which lets a test check
 * the order across camera, microphone, metadata and messages. They write through this, so they
 * must be called on the object and not as detached functions.
 */
function fakeLocal() {
  return {
    identity: IDENTITY,
    isLocal: true as const,
    permissions: { canPublish: true },
    calls: [] as string[],
    failCamera: null as Error | null,
    texts: [] as { topic: string; body: JsonMap }[],
    bytes: [] as { name: string; mimeType: string; attributes: Record<string, string> }[],
    async setCameraEnabled(on: boolean) {
      // Noted before the failure is thrown, so a refused attempt still shows up in calls.
      this.calls.push(`camera:${on}`);
      if (this.failCamera) throw this.failCamera;
    },
    async setMicrophoneEnabled(on: boolean) {
      this.calls.push(`mic:${on}`);
    },
    async setMetadata(text: string) {
      // Keeps just the co-host flag of the metadata, so that stepping down reads
      // 'setMetadata:false'. Text that is not JSON throws here.
      this.calls.push(`setMetadata:${JSON.parse(text).isCoHost}`);
    },
    async sendText(text: string, options: { topic: string }) {
      this.calls.push(`text:${options.topic}`);
      this.texts.push({ topic: options.topic, body: JSON.parse(text) });
    },
    async publishData(_data: Uint8Array, options: { topic: string }) {
      this.calls.push(`packet:${options.topic}`);
    },
    async sendBytes(
      _b: Uint8Array,
      o: { name: string; mimeType: string; attributes: Record<string, string> },
    ) {
      // Byte streams go into their own list and not into calls, so the voice tests look at bytes
      // to see whether something was sent.
      this.bytes.push(o);
    },
  };
}

/**
 * Returns the fake room controller together with the list that its addChatMessage fills. Overrides
 * are spread last, so one that replaces addChatMessage leaves that list empty.
 */
function fakeLive(overrides: Partial<ControlsRoomController> = {}) {
  const chat: JsonMap[] = [];
  const live = {
    isHost: false,
    isCoHost: signal(false),
    isAdmin: signal(false),
    isMicEnabled: signal(true),
    isCameraEnabled: signal(true),
    isFrontCamera: signal(true),
    isLocked: signal(false),
    participantMetadata: signal<ReadonlyMap<string, JsonMap>>(new Map()),
    userLevel: signal('7'),
    isReconnecting: signal(false),
    isAppReconnecting: false,
    localCameraChangePending: false,
    localMicChangePending: false,
    requestCoHost: vi.fn(async () => {}),
    cancelCoHostRequest: vi.fn(async () => {}),
    switchCamera: vi.fn(async () => {}),
    broadcastMediaStateChange: vi.fn(),
    updateOnScreenParticipants: vi.fn(),
    addChatMessage: vi.fn((entry: JsonMap) => void chat.push(entry)),
    removeSelfFromAdminRegistry: vi.fn(async () => {}),
    _syncPKTrackState: vi.fn(),
    ...overrides,
  };
  return { live, chat };
}

let clock: FakeClock;
let restoreClock: () => void;
let notices: NoticeOptions[];
let local: ReturnType<typeof fakeLocal>;
let room: MediaRoom & { localParticipant: ReturnType<typeof fakeLocal> | null };
let live: ReturnType<typeof fakeLive>['live'];
let chatLines: JsonMap[];
let recorder: MemoryVoiceRecorder;
let store: MemoryFiles;
let sendChat: ReturnType<typeof vi.fn>;
let tile: { syncLocalParticipantState: ReturnType<typeof vi.fn>; forceRefresh: ReturnType<typeof vi.fn> };
let deps: ControlsDeps;

/**
 * The extra fields win over the shared deps for this one controller. Most state may be changed
 * before or after this call, since the deps are functions that read the test variables when
 * called.
 */
function make(extra: Partial<ControlsDeps> = {}): LiveStreamControlsController {
  const c = new LiveStreamControlsController(room, 'room1', { ...deps, ...extra });
  c.onInit();
  return c;
}

beforeEach(() => {
  clock = new FakeClock();
  // Installed before a controller exists, so its timers land on this clock. The returned function
  // puts the former clock back after the test.
  restoreClock = useClock(clock);
  notices = [];
  local = fakeLocal();
  room = {
    name: 'room1',
    state: 'connected',
    localParticipant: local,
    remoteParticipants: new Map(),
  } as never;
  // The parentheses are required: a statement beginning with a brace would be parsed as a block
  // and not as a destructuring assignment.
  ({ live, chat: chatLines } = fakeLive());
  recorder = new MemoryVoiceRecorder();
  store = new MemoryFiles();
  sendChat = vi.fn(async () => true);
  tile = { syncLocalParticipantState: vi.fn(), forceRefresh: vi.fn() };
  deps = {
    live: () => live as unknown as ControlsRoomController,
    // The trailing space in the name is significant: a sent message's line is expected to keep it
    // ('Ann '), while demoteSelf is expected to trim it ('Ann').
    profile: () => testProfile('u1', { fullName: 'Ann ' }),
    chat: () => ({ sendChatMessage: sendChat }) as never,
    notice: (o) => void notices.push(o),
    recorder: () => recorder,
    files: () => store,
    pickImage: async () => new Blob([new Uint8Array([9])], { type: 'image/jpeg' }),
    idToken: async () => 'tok',
    tokenServerUrl: () => 'http://ts',
    signedInUserId: () => 'u1',
    // Answers to one exact tag, made of the room's name and the full identity. A controller that
    // asks with another tag gets null, and the tile's counters stay at zero.
    tile: (tag) => (tag === `room1_participant_${IDENTITY}` ? (tile as never) : null),
    clearCohostMediaState: vi.fn(async () => {}),
    clearModerationCacheFor: vi.fn(),
  };
});

afterEach(() => restoreClock());

describe('ControlsState.showChatIconOnly', () => {
  // host, co-host, admin, camera, chat mode -> icon only
  it.each([
    ['host with the camera on', true, true, false, true, false, true],
    ['host with the camera off', true, true, false, false, false, false],
    ['co-host and admin', false, true, true, false, false, true],
    ['co-host only', false, true, false, true, false, false],
    ['admin only', false, false, true, true, false, false],
    ['host with the camera on, in chat mode', true, true, false, true, true, false],
    ['co-host and admin, in chat mode', false, true, true, true, true, false],
  ])('%s', (_, isHost, isCoHost, isAdmin, camera, chatMode, expected) => {
    // The arguments are positional and the names are easily swapped: chat mode comes first, the
    // host, co-host and admin flags are fifth to seventh, and the camera is last. In the table a
    // host gets the icon only with the camera on, a guest only as co-host and admin together
    // whatever the camera does, and chat mode turns it off in both cases.
    const state = new ControlsState(chatMode, false, false, false, isHost, isCoHost, isAdmin, true, camera);
    expect(state.showChatIconOnly).toBe(expected);
  });

  it('copyWith changes only the chat mode, the request flag and the send flag', () => {
    const state = new ControlsState(false, true, false, false, true, true, false, true, true);
    const next = state.copyWith({ isChatInputMode: true, hasRequestedCoHost: true, isProcessing: true });
    expect(next).toMatchObject({ isChatInputMode: true, hasRequestedCoHost: true, isProcessing: true });
    // The fields not named in copyWith come over from the first state, here the text flag, the
    // host flag and the camera.
    expect(next).toMatchObject({ hasText: true, isHost: true, isCameraEnabled: true });
  });

  it('the state follows the room controller and the text; the metadata names the admin', () => {
    const c = make();
    expect(c.state.value).toMatchObject({ isAdmin: false, hasText: false, isCameraEnabled: true });
    // The fake's own isAdmin signal stays false throughout, so the true expected below can only
    // come from the metadata stored under the local identity.
    live.participantMetadata.value = new Map([[IDENTITY, { isAdmin: true }]]);
    live.isCameraEnabled.value = false;
    // Two blanks do not count as text, which agrees with sendMessage treating a blank input as
    // nothing to send.
    c.messageTextController.text.value = '  ';
    expect(c.state.value).toMatchObject({ isAdmin: true, hasText: false, isCameraEnabled: false });
    c.messageTextController.text.value = ' hi ';
    expect(c.state.value?.hasText).toBe(true);
  });
});

describe('sendMessage', () => {
  it('a blank input sends nothing', async () => {
    const c = make();
    c.messageTextController.text.value = '   ';
    await c.sendMessage();
    expect(sendChat).not.toHaveBeenCalled();
    expect(chatLines).toEqual([]);
  });

  it('without a local participant: "Cannot Send" and the input is kept', async () => {
    const c = make();
    c.messageTextController.text.value = 'hello';
    // Removed after the controller was made, which shows that the participant is looked up at
    // sending time and not kept from the start.
    room.localParticipant = null;
    await c.sendMessage();
    expect(notices[0]).toMatchObject({
      title: 'Cannot Send',
      message: 'Connection lost. Please wait while reconnecting...',
      durationMs: 2000,
    });
    expect(c.messageTextController.text.value).toBe('hello');
    // The sending flag must be released on this early exit too; left set, it would make later
    // sends look like second taps and ignore them.
    expect(c.state.value?.isProcessing).toBe(false);
  });

  it('a message that reached nobody adds no line, keeps the text and tells why', async () => {
    // The chat service reports an undelivered message by resolving to false and not by throwing,
    // and the controller has to treat that as a failure.
    sendChat.mockResolvedValueOnce(false);
    const c = make();
    c.messageTextController.text.value = 'lost words';
    await c.sendMessage();
    expect(chatLines).toEqual([]);
    expect(c.messageTextController.text.value).toBe('lost words');
    expect(notices[0]?.title).toBe('Error');
    expect(notices[0]?.message).toMatch(/^Failed to send message: /);
    expect(c.state.value?.isProcessing).toBe(false);
  });

  it('success adds the local line (its userId the local identity), clears reply and input, leaves chat mode', async () => {
    const c = make();
    c.setReply('text', 'the host said', 'Host');
    expect(c.state.value?.isChatInputMode).toBe(true);
    c.messageTextController.text.value = '  hi there ';
    await c.sendMessage();
    // The chat service receives the trimmed text and the bare user id 'u1', while the local line
    // checked next carries the full identity.
    expect(sendChat).toHaveBeenCalledWith('hi there', room, expect.objectContaining({ userId: 'u1' }), {
      userName: 'Host',
      contentType: 'text',
      preview: 'the host said',
    });
    expect(chatLines[0]).toMatchObject({
      userId: IDENTITY,
      userName: 'Ann ',
      message: 'hi there',
      userLevel: '7',
      type: 'message',
      contentType: 'text',
      replyTo: { userName: 'Host', preview: 'the host said' },
    });
    expect(c.replyTarget.value).toBeNull();
    expect(c.messageTextController.text.value).toBe('');
    expect(c.state.value?.isChatInputMode).toBe(false);
  });

  it('a second call while one is sending does nothing', async () => {
    let release: (sent: boolean) => void = () => {};
    // Holds the first send open until release is called, so that the second call surely arrives
    // while the first is still under way.
    sendChat.mockImplementationOnce(() => new Promise<boolean>((r) => (release = r)));
    const c = make();
    c.messageTextController.text.value = 'once';
    const first = c.sendMessage();
    await Promise.resolve();
    await c.sendMessage();
    release(true);
    await first;
    // A second call that was not ignored would reach the mock again, whose default answer is true,
    // and would add a second line.
    expect(sendChat).toHaveBeenCalledTimes(1);
    expect(chatLines).toHaveLength(1);
  });

  it('setReply while in chat input mode stays in it', () => {
    const c = make();
    // Chat mode is already on when the reply is set. A setReply that merely toggled the mode would
    // turn it off here.
    c.toggleChatInputMode();
    c.setReply('voice', '', 'B');
    expect(c.state.value?.isChatInputMode).toBe(true);
  });
});

describe('voice recording', () => {
  it('stopped before the first second: the file is deleted and nothing is sent', async () => {
    const c = make();
    await c.startVoiceRecording();
    expect(c.isRecording.value).toBe(true);
    const path = c.recordingPath;
    // 900 ms is short of the first one-second tick, so the recording counts zero whole seconds and
    // is too short to send.
    await clock.advance(900);
    await c.stopAndSendVoice();
    expect(local.bytes).toEqual([]);
    // If no path had been recorded the expression would give null or an empty string and not
    // false, so this also fails when there never was a file path.
    expect(path && (await store.exists(path))).toBe(false);
    expect(c.isRecording.value).toBe(false);
  });

  it('1.9 s counts one whole second; the stream carries the recorded type', async () => {
    recorder.nextRecording = {
      blob: new Blob([new Uint8Array([1, 2])], { type: 'audio/webm' }),
      contentType: 'audio/webm',
      extension: 'webm',
    };
    const c = make();
    await c.startVoiceRecording();
    expect(recorder.starts).toEqual([{ bitsPerSecond: 128_000 }]);
    // 1900 ms hold one full tick, and the length is counted in ticks: 1 × 1000 = 1000 ms, with the
    // remaining 900 ms dropped.
    await clock.advance(1900);
    await c.stopAndSendVoice();
    expect(local.bytes).toHaveLength(1);
    expect(local.bytes[0]?.mimeType).toBe('audio/webm');
    expect(local.bytes[0]?.name).toMatch(/\.webm$/);
    // Stream attributes are strings, hence '1000' here, while the chat line below carries the
    // number 1000.
    expect(local.bytes[0]?.attributes.audioDurationMs).toBe('1000');
    expect(chatLines[0]).toMatchObject({ contentType: 'voice', audioDurationMs: 1000 });
  });

  it('the 60th tick sends the recording by itself (60000 ms)', async () => {
    const c = make();
    await c.startVoiceRecording();
    // 59 ticks have passed and the recording still runs. The next second brings the 60th, which
    // stops and sends it without a call from the test: 60 × 1000 = 60000 ms.
    await clock.advance(59_000);
    expect(c.isRecording.value).toBe(true);
    await clock.advance(1_000);
    expect(c.isRecording.value).toBe(false);
    expect(local.bytes[0]?.attributes.audioDurationMs).toBe('60000');
  });

  it('without microphone permission: "Permission needed" and no recording', async () => {
    recorder.permission = false;
    const c = make();
    await c.startVoiceRecording();
    expect(notices[0]).toMatchObject({
      title: 'Permission needed',
      message: 'Microphone permission is required to record voice messages',
    });
    expect(c.isRecording.value).toBe(false);
    // The permission is checked before the recorder is started, so a refusal leaves no started
    // recording to clean up.
    expect(recorder.starts).toEqual([]);
  });

  it('a cancelled recording deletes its file and sends nothing; closing stops the recorder', async () => {
    const c = make();
    await c.startVoiceRecording();
    await clock.advance(3_000);
    await c.cancelVoiceRecording();
    expect(local.bytes).toEqual([]);
    // A second recording on the same controller, which works only if cancelling has left it ready
    // to record again.
    await c.startVoiceRecording();
    c.onClose();
    // 70 s is past the 60th tick, so a timer that outlived onClose would have sent the recording
    // by now.
    await clock.advance(70_000);
    expect(local.bytes).toEqual([]);
    expect(recorder.isRecording).toBe(false);
  });
});

describe('pickAndSendImage', () => {
  it.each([
    ['a policy refusal', true, 'Image Blocked', '#F57C00'],
    ['another upload failure', false, 'Upload Failed', '#D32F2F'],
  ])('%s', async (_, isPolicyViolation, title, colour) => {
    const c = make({
      // The exception's own text is expected as the notice's message; the policy flag decides the
      // title and the background colour.
      uploadImage: async () => {
        throw new MediaUploadException('refused text', { isPolicyViolation });
      },
    });
    await c.pickAndSendImage();
    expect(notices[0]).toMatchObject({
      title,
      message: 'refused text',
      backgroundColor: colour,
      textColor: '#FFFFFF',
      durationMs: 4000,
    });
    // The flag has to be cleared after a failure as well, since while it is set further taps are
    // ignored.
    expect(c.isSendingImage.value).toBe(false);
    expect(chatLines).toEqual([]);
  });

  it('a sent picture adds its line and clears the reply; a second tap while sending does nothing', async () => {
    let release: (url: string) => void = () => {};
    const upload = vi.fn(() => new Promise<string>((r) => (release = r)));
    const c = make({ uploadImage: upload });
    c.setReply('text', 'q', 'Host');
    const first = c.pickAndSendImage();
    // Gives the first call a turn before the second tap. The tap is awaited on its own and returns
    // at once, while the first call still hangs on the upload.
    await Promise.resolve();
    await c.pickAndSendImage();
    // The upload is reached only after the picture has been picked, which takes some asynchronous
    // steps, so the test waits for the call. Releasing earlier would run the empty placeholder and
    // leave the first call hanging.
    await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    release('https://media.example/x.jpg');
    await first;
    expect(chatLines[0]).toMatchObject({ contentType: 'image', imageUrl: 'https://media.example/x.jpg' });
    expect(c.replyTarget.value).toBeNull();
  });
});

describe('camera and microphone toggles', () => {
  it('while reconnecting: the wish changes, "Queued", the media untouched', async () => {
    live.isReconnecting.value = true;
    const c = make();
    await c.toggleCamera();
    expect(live.isCameraEnabled.value).toBe(false);
    // The wish is held on the MediaController class and not on an instance, and it names both
    // devices: the camera as just changed and the microphone as it stands.
    expect(MediaController.desiredMediaState).toMatchObject({ camera: false, microphone: true });
    expect(notices[0]).toMatchObject({
      title: 'Queued',
      message: 'Camera change queued until connection is restored.',
    });
    expect(local.calls).toEqual([]);
  });

  it('five 200 ms waits for the publish right, then "Please Wait"', async () => {
    local.permissions.canPublish = false;
    const c = make();
    // Not awaited here, because the waits run on the fake clock: the promise cannot settle until
    // the test advances it.
    const done = c.toggleCamera();
    // Four of the five waits are over at 4 × 200 = 800 ms and nothing has been shown yet. The
    // fifth ends at 1000 ms and brings the notice.
    await clock.advance(800);
    expect(notices).toEqual([]);
    await clock.advance(200);
    await done;
    expect(notices[0]).toMatchObject({
      title: 'Please Wait',
      message: 'Camera permission is being granted. Try again in a moment.',
    });
    expect(local.calls).toEqual([]);
  });

  it('the right granted during the waits: the toggle goes ahead', async () => {
    local.permissions.canPublish = false;
    const c = make();
    const done = c.toggleMicrophone();
    await clock.advance(400);
    // Granted after two waits. The check at 600 ms finds the right, and the toggle goes on without
    // using up the remaining waits.
    local.permissions.canPublish = true;
    await clock.advance(200);
    await done;
    expect(local.calls).toEqual(['mic:false']);
  });

  it('success: the media, the broadcast, then the tile re-read at 300 ms and refreshed at 800 ms', async () => {
    const c = make();
    await c.toggleCamera();
    expect(local.calls).toEqual(['camera:false']);
    expect(live.isCameraEnabled.value).toBe(false);
    expect(live.broadcastMediaStateChange).toHaveBeenCalledTimes(1);
    // One millisecond short of the tile's re-read, which pins the delay exactly. The refresh then
    // follows 500 ms later, at 300 + 500 = 800 ms.
    await clock.advance(299);
    expect(tile.syncLocalParticipantState).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(tile.syncLocalParticipantState).toHaveBeenCalledTimes(1);
    expect(tile.forceRefresh).not.toHaveBeenCalled();
    await clock.advance(500);
    expect(tile.forceRefresh).toHaveBeenCalledTimes(1);
  });

  it('a failure puts the flag back and shows "Failed to toggle camera"', async () => {
    // The fake participant throws when the camera is set, so the controller has to restore the
    // flag to its value before the tap, which is true.
    local.failCamera = new Error('no camera');
    const c = make();
    await c.toggleCamera();
    expect(live.isCameraEnabled.value).toBe(true);
    expect(notices[0]).toMatchObject({ title: 'Error', message: 'Failed to toggle camera' });
  });

  it('a double tap on the camera toggles once; the microphone has no such guard', async () => {
    const c = make();
    // Both calls start before either has finished, which is what a double tap amounts to.
    await Promise.all([c.toggleCamera(), c.toggleCamera()]);
    expect(local.calls.filter((x) => x.startsWith('camera'))).toEqual(['camera:false']);
    await Promise.all([c.toggleMicrophone(), c.toggleMicrophone()]);
    // Counts the calls without looking at their values, so the test says nothing about the state
    // in which two quick taps leave the microphone.
    expect(local.calls.filter((x) => x.startsWith('mic'))).toHaveLength(2);
  });
});

describe('the seat request', () => {
  it('asks, then withdraws, flipping the flag each time', async () => {
    const c = make();
    await c.handleCoHostRequest();
    expect(live.requestCoHost).toHaveBeenCalledTimes(1);
    expect(c.state.value?.hasRequestedCoHost).toBe(true);
    await c.handleCoHostRequest();
    expect(live.cancelCoHostRequest).toHaveBeenCalledTimes(1);
    expect(c.state.value?.hasRequestedCoHost).toBe(false);
  });

  it('a locked room refuses: the flag stays off', async () => {
    live.isLocked.value = true;
    const c = make();
    await c.handleCoHostRequest();
    // The request is still passed to the room controller when the room is locked; what must not
    // happen is that the bar shows it as pending.
    expect(live.requestCoHost).toHaveBeenCalledTimes(1);
    expect(c.state.value?.hasRequestedCoHost).toBe(false);
  });
});

describe('demoteSelf', () => {
  let requests: HttpRequest[];
  let restoreHttp: () => void;
  let putStatus: number;

  beforeEach(() => {
    requests = [];
    putStatus = 200;
    // Each request is recorded, then answered from putStatus if it is a PUT and with 200
    // otherwise. putStatus is read when the request arrives, so a test can change it in its own
    // body.
    restoreHttp = setHttpTransport(async (r) => {
      requests.push(r);
      const status = r.method === 'PUT' ? putStatus : 200;
      return { kind: 'response', status, headers: {}, body: status === 200 ? '{}' : 'server broke' };
    });
    // The outer setup runs first and makes a fresh room controller, which is turned into a seated
    // co-host here.
    live.isCoHost.value = true;
    live.participantMetadata.value = new Map([
      [IDENTITY, { userName: 'unknown', photoURL: 'p.png', userLevel: '3', userId: 'u1', isCoHost: true }],
    ]);
  });

  afterEach(() => restoreHttp());

  // Answers the confirmation with the given value and counts how often the progress display was
  // opened and closed. The closing function is what showProgress returns, so an operation that
  // forgets it leaves closed at 0.
  function withUi(c: LiveStreamControlsController, answer: boolean) {
    const progress = { shown: 0, closed: 0 };
    c.ui = {
      confirmLeaveCoHost: async () => answer,
      showProgress: () => {
        progress.shown++;
        return () => void progress.closed++;
      },
    };
    return progress;
  }

  it('"Cancel" changes nothing', async () => {
    const c = make();
    withUi(c, false);
    await c.demoteSelf();
    // No request at all, so the answer is awaited before the seat is touched on the server.
    expect(requests).toEqual([]);
  });

  it('the seat goes, then the metadata, the media, the room messages and the local line, in order', async () => {
    const c = make();
    // Raises the request flag first, so that finding it false at the end shows that stepping down
    // has cleared it.
    c.toggleCoHostRequest();
    const progress = withUi(c, true);
    await c.demoteSelf();
    // The identity has to be encoded in the path: "u1#abc" becomes "u1%23abc". Left as it is, the
    // "#" would begin a fragment and cut off the rest of the address.
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `DELETE http://ts/participants/room1/${encodeURIComponent(IDENTITY)}/speaker`,
      `PUT http://ts/participants/room1/${encodeURIComponent(IDENTITY)}/metadata`,
    ]);
    expect(requests[0]?.headers).toMatchObject({ Authorization: 'Bearer tok' });
    expect(requests[0]?.timeoutMs).toBe(8000);
    const body = JSON.parse(String(requests[1]?.body)) as { metadata: JsonMap };
    // "unknown" is no name: the profile's, trimmed
    expect(body.metadata).toEqual({
      isHost: false,
      isCoHost: false,
      isAdmin: false,
      userName: 'Ann',
      photoURL: 'p.png',
      userLevel: '3',
      frameUrl: '',
      isVipValid: false,
      userId: 'u1',
    });
    // The local steps follow both server requests, and the media go off before the room is told.
    // The two topics at the end are the metadata update for the other participants and the chat
    // line about leaving.
    expect(local.calls).toEqual([
      'setMetadata:false',
      'mic:false',
      'camera:false',
      'text:update_metadata',
      'text:chat',
    ]);
    expect(local.texts[0]?.body).toMatchObject({ type: 'update_metadata', participantIdentity: IDENTITY });
    expect(local.texts[1]?.body).toMatchObject({ userId: IDENTITY, message: ' left as co-host' });
    expect(chatLines[0]).toMatchObject({ userName: 'Ann', message: ' left as co-host' });
    expect(live.isCoHost.value).toBe(false);
    expect(live.isMicEnabled.value).toBe(false);
    // The local copy of the metadata has to change along with the isCoHost signal, since the
    // controls state reads roles from that map too.
    expect(live.participantMetadata.value.get(IDENTITY)?.isCoHost).toBe(false);
    expect(live.updateOnScreenParticipants).toHaveBeenCalled();
    expect(live.removeSelfFromAdminRegistry).toHaveBeenCalledWith('room1');
    expect(deps.clearCohostMediaState).toHaveBeenCalledWith('room1');
    expect(deps.clearModerationCacheFor).toHaveBeenCalledWith(IDENTITY);
    expect(c.state.value?.hasRequestedCoHost).toBe(false);
    expect(progress).toEqual({ shown: 1, closed: 1 });
    expect(notices.at(-1)).toMatchObject({ title: 'Success', message: 'You have left as co-host' });
  });

  it('a metadata PUT answering 500 leaves the seat revoked and shows the reply body', async () => {
    putStatus = 500;
    const c = make();
    const progress = withUi(c, true);
    await c.demoteSelf();
    expect(requests.map((r) => r.method)).toEqual(['DELETE', 'PUT']);
    // The message is built in layers: the general prefix, then the step that failed, then the body
    // of the server's reply.
    expect(notices.at(-1)).toMatchObject({
      title: 'Error',
      message: 'Failed to leave as co-host: Failed to update metadata: server broke',
    });
    expect(progress.closed).toBe(1);
    // The failed PUT ends the operation before any local step, so neither the media nor the
    // participant's own metadata are touched, and the co-host flag stays true although the DELETE
    // was answered with 200.
    expect(local.calls).toEqual([]);
    expect(live.isCoHost.value).toBe(true);
  });

  it('without a local participant: "Local participant identity not found"', async () => {
    room.localParticipant = null;
    const c = make();
    withUi(c, true);
    await c.demoteSelf();
    // The identity is needed to build both addresses, so its absence ends the operation before the
    // first request, even though leaving was confirmed.
    expect(requests).toEqual([]);
    expect(notices.at(-1)?.message).toBe('Failed to leave as co-host: Local participant identity not found');
  });
});
