/**
 * The chat room's uploads through the cloud SDK's file storage against the emulator: a voice
 * message and a video land under the chat's own keys with their real content type, and a chat
 * the user is not part of refuses them, which the flow reports as a failure.
 */
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseAuthService } from '@/platform/auth/auth-firebase';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import { MemoryFiles } from '@/platform/files/files';
import { captureLogs } from '@/platform/log';
import { MemoryVoiceRecorder } from '@/platform/recording/voiceRecorder-memory';
import { FirebaseFileStorage } from '@/platform/storage/storage-firebase';
import { FakeClock } from '@/platform/timers';
import { BroadcastStream } from '@/utils/BroadcastStream';
import { startTestEmulator, type TestEmulator } from '../../emulator/testing';
import { ChatRoomController, type PickedMediaFile } from './ChatRoomController';

let emu: TestEmulator;
let app: FirebaseApp;
let storage: FirebaseFileStorage;
let logs: ReturnType<typeof captureLogs>;

// One emulator and one sign-in serve both tests. Auth and storage are built on the same `app`, and
// the sign-in is awaited before the first test so that uploads go out as that user.
beforeAll(async () => {
  logs = captureLogs({ silent: true });
  emu = await startTestEmulator();
  app = initializeApp(
    {
      apiKey: 'emulator-key',
      projectId: emu.ctx.settings.projectId,
      appId: 'emulator-app',
      storageBucket: emu.ctx.settings.storageBucket,
    },
    'chat-room-uploads',
  );
  const auth = await FirebaseAuthService.create({
    app,
    emulatorOrigin: emu.origin,
    persistence: inMemoryPersistence,
  });
  await auth.signInWithEmailAndPassword('alice@example.com', emu.seedPassword);
  storage = new FirebaseFileStorage({ app, emulatorOrigin: emu.origin });
});

// The SDK app goes before the emulator it talks to, and log capture stops last, so output from the
// teardown stays captured too.
afterAll(async () => {
  await deleteApp(app);
  await emu.close();
  logs.stop();
});

/**
 * Builds a controller whose file storage is the real SDK client while its other given neighbours
 * are in-memory stubs. `sent` and `notices` record what reached the backend and what the user was
 * told.
 */
function controller(video: PickedMediaFile | null) {
  const clock = new FakeClock();
  const sent: { content: string; fileName?: string }[] = [];
  const notices: string[] = [];
  const recorder = new MemoryVoiceRecorder();
  const c = new ChatRoomController({
    api: {
      fetchMessages: async () => [],
      // Echoes the message back as stored, numbered `m1`, `m2` by the length of `sent`. For media,
      // `content` is the download URL, which the first test fetches.
      sendMessage: async (_chat, content, type, options = {}) => {
        sent.push({ content, fileName: options.metadata?.fileName });
        return {
          _id: `m${sent.length}`,
          content,
          type,
          senderId: 'seed-alice',
          timestamp: new Date().toISOString(),
        };
      },
      markMessagesAsRead: async () => true,
      reactToMessage: async () => ({}),
      unsendMessage: async () => true,
      blockUser: async () => true,
      unblockUser: async () => true,
      getBlockStatus: async () => null,
    },
    // No chat record comes back, yet uploads are expected under `seed-alice_seed-bob`: the key
    // needs only the two user ids.
    repository: () => ({ getOrCreateChat: async () => null, refreshConversations: () => {} }),
    socket: () => ({
      connect: () => {},
      joinChat: () => {},
      leaveChat: () => {},
      onNewMessage: new BroadcastStream(),
      onMessageReaction: new BroadcastStream(),
      onMessageDeleted: new BroadcastStream(),
    }),
    auth: () => ({ currentUser: { uid: 'seed-alice' } as never }),
    documents: () => new MemoryDocumentStore(),
    storage: () => storage,
    files: () => new MemoryFiles(),
    recorder: () => recorder,
    // The same fake clock is returned to the test, which advances it to give a recording its
    // length without waiting.
    clock: () => clock,
    pickVideo: async () => video,
    push: async () => {},
    ui: { notice: (title, message) => notices.push(`${title}: ${message}`), showProgress: () => () => {} },
  });
  return { c, clock, sent, notices };
}

/**
 * A new 2 KB blob per call; its declared type matters here, not its bytes.
 */
const clip = (): PickedMediaFile => ({
  name: 'clip.mp4',
  blob: new Blob([new Uint8Array(2048)], { type: 'video/mp4' }),
});

describe('chat room uploads', () => {
  it('a voice message and a video are stored under the chat with their types', async () => {
    const { c, clock, sent, notices } = controller(clip());
    await c.initializeChat('seed-alice', 'seed-bob', '', 'Bob');
    await c.startRecording();
    // Two seconds of fake time give the recording a non-zero length; one of zero seconds would end
    // in a warning instead of an upload.
    await clock.advance(2000);
    await c.stopRecording();
    await c.sendVideo();
    expect(notices).toEqual(['Success: Voice message sent', 'Success: Video sent successfully']);
    // The flows are awaited one after the other, so the first entry is the voice message and the
    // second the video.
    const [voice, video] = sent;
    expect(voice!.fileName).toMatch(/^voice_\d+\.m4a$/);
    expect(video!.fileName).toMatch(/^\d+_clip\.mp4$/);
    // Reads the stored object back through its URL, so the type checked is the one the storage
    // serves, not the one the client meant to send.
    const voiceReply = await fetch(voice!.content);
    expect(voiceReply.headers.get('content-type')).toBe('audio/mp4');
    // The object path sits percent-encoded in the download URL, its slashes as `%2F`, and has to
    // be decoded before it can be compared.
    expect(decodeURIComponent(voice!.content)).toContain(`chat_voice/seed-alice_seed-bob/${voice!.fileName}`);
    expect(decodeURIComponent(video!.content)).toContain(
      `chat_videos/seed-alice_seed-bob/${video!.fileName}`,
    );
    c.onClose();
  });

  it('a chat the user is not part of refuses the upload, and the flow says it failed', async () => {
    const { c, sent, notices } = controller(clip());
    await c.initializeChat('seed-alice', 'nobody', '', 'Nobody');
    await c.sendVideo();
    expect(notices).toEqual(['Error: Failed to send video. Please try again.']);
    // The upload comes before the message, so a refused upload must leave no message pointing at a
    // file that was never stored.
    expect(sent).toEqual([]);
    c.onClose();
  });
});
