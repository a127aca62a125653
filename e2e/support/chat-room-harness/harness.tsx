// A page of its own for the browser test of the chat room: the message views around one chat
// room controller, with the signed-in user's unread badge beside them. Never part of the
// application.

import { useMemo, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { initializeServerUrls } from '@/constants/serverUrls';
import { ChatRoomController, type PickedMediaFile } from '@/controllers/ChatRoomController';
import { UnreadMessagesController } from '@/controllers/UnreadMessagesController';
import { BrowserAudioPlayers } from '@/platform/audio/audio-browser';
import { auth, setAuthService } from '@/platform/auth/auth';
import { startCloudApp } from '@/platform/cloudApp';
import { cloudSettingsFor } from '@/platform/cloudSettings';
import { buildConfig } from '@/platform/config';
import { documents, setDocumentStore } from '@/platform/documents/documents';
import { FirebaseDocumentStore } from '@/platform/documents/documents-firebase';
import { MemoryFiles, setFiles } from '@/platform/files/files';
import { signal, useValue } from '@/platform/reactive';
import { setVoiceRecorder } from '@/platform/recording/voiceRecorder';
import { BrowserVoiceRecorder } from '@/platform/recording/voiceRecorder-browser';
import { registry } from '@/platform/registry';
import { setFileStorage } from '@/platform/storage/storage';
import { LazyFileStorage } from '@/platform/storage/storage-lazy';
import { ChatRepository } from '@/repositories/ChatRepository';
import { AudioRecordingArea } from '@/screens/chat/widgets/AudioRecordingArea';
import { ChatInputArea } from '@/screens/chat/widgets/ChatInputArea';
import { ImagePreviewArea } from '@/screens/chat/widgets/ImagePreviewArea';
import { MessageBubble } from '@/screens/chat/widgets/MessageBubble';
import { formatDuration } from '@/screens/chat/widgets/messageTexts';
import { TypingIndicator } from '@/screens/chat/widgets/TypingIndicator';
import { BackendApiService } from '@/services/BackendApiService';
import { BaseUrlService } from '@/services/BaseUrlService';
import { ChatSocketService } from '@/services/ChatSocketService';
import { UserSession } from '@/services/UserSession';

/**
 * Read once at module load and shared by the cloud app, the document store and the file storage,
 * so all three are given the same emulator address.
 */
const origin = buildConfig().emulatorOrigin;
/**
 * Created once outside the component, so every bubble and every room opened on this page uses the
 * same player. Its single `source` is what tells a bubble whether its own URL is the one playing.
 */
const player = new BrowserAudioPlayers().create('chat-room');
/**
 * Collects what the room would show as a notice. `close()` does not empty it, so entries from an
 * earlier room stay in the list.
 */
const notices: string[] = [];

function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no #${id}`);
  return element;
}

/**
 * Draws the room from the controller's signals: `useValue` rerenders it when messages, typing or
 * player state change, and the callbacks hand user actions back to the controller. The
 * controller's list is copied before `reverse()`, which would otherwise reorder the controller's
 * own array in place.
 */
function Room({ controller, otherId }: { controller: ChatRoomController; otherId: string }) {
  const messages = useValue(controller.messages);
  const typing = useValue(controller.isOtherUserTyping);
  // Made once per mount by the empty dependency list. A new signal on each render would lose the
  // half-typed draft whenever a message arrives.
  const text = useMemo(() => signal(''), []);
  const [images, setImages] = useState<File[]>([]);
  const playing = useValue(player.state) === 'playing';
  const source = useValue(player.source);
  // The source is passed on as a URL only when it is a string; for any other kind of source no
  // bubble is marked as playing.
  const playingUrl = typeof source === 'string' ? source : null;
  // The player's position is divided by 1000 before it reaches `data-audio-position`, so 1500
  // appears there as 1.5.
  const position = useValue(player.position) / 1000;
  const me = auth().currentUser?.uid ?? '';
  // The draft is read before the field is cleared, since the other order would send the emptied
  // text. The send is not awaited, so the field is free at once, and typing is switched off
  // explicitly instead of relying on the input's change callback.
  const send = () => {
    const value = text.peek();
    text.value = '';
    void controller.sendMessage(value);
    controller.updateTypingStatus(false);
  };
  return (
    <div className="room" data-audio-position={position} data-audio-playing={playing}>
      <ul id="messages">
        {[...messages].reverse().map((m) => (
          <li key={m.id || `${m.text}-${m.timestamp?.getTime()}`} data-id={m.id} data-kind={m.type}>
            <MessageBubble
              message={m}
              isMe={m.senderId === me}
              playingVoiceUrl={playing ? playingUrl : null}
              formatDuration={formatDuration}
              onPlayVoice={(url) => {
                // A tap pauses only when this very URL is playing; a tap on another voice message,
                // or on a paused one, starts playback. The empty catch keeps a refused play from
                // becoming an unhandled rejection.
                if (playing && source === url) player.pause();
                else void player.play(url).catch(() => undefined);
              }}
              onOpenVideo={() => {}}
              otherUserId={otherId}
              otherUserName="Peer"
              onLongPress={() => {}}
              onRetry={() => void controller.retryMessage(m.id)}
            />
          </li>
        ))}
      </ul>
      {typing && <TypingIndicator />}
      {images.length > 0 && (
        <ImagePreviewArea
          images={images}
          onClose={() => setImages([])}
          onRemove={(i) => setImages(images.filter((_, k) => k !== i))}
          onSend={() => {
            // A browser `File` is itself a `Blob`, so it is passed on without being read or
            // copied. The preview is emptied before the upload is started and does not wait for
            // its result.
            const picked: PickedMediaFile[] = images.map((f) => ({ name: f.name, blob: f }));
            setImages([]);
            void controller.sendMultipleImages(picked);
          }}
        />
      )}
      <input
        id="gallery"
        type="file"
        accept="image/*"
        multiple
        hidden
        onChange={(e) => setImages([...(e.currentTarget.files ?? [])])}
      />
      <AudioRecordingArea chatController={controller} formatDuration={formatDuration} />
      <ChatInputArea
        textController={text}
        onChanged={(value) => controller.updateTypingStatus(value.trim() !== '')}
        onAttach={() => byId('gallery').click()}
        onMicTap={() => notices.push('Hold to record')}
        onMicLongPress={() => void controller.startRecording()}
        onSend={send}
        onToggleEmoji={() => {}}
        isEmojiVisible={false}
      />
    </div>
  );
}

/**
 * Root and controller belong to the open room: `open()` sets both and `close()` returns both to
 * null. Close one chat before opening the next, because `open()` overwrites these references
 * without unmounting what they held.
 */
let root: Root | null = null;
let controller: ChatRoomController | null = null;
/**
 * Assigned in `start()` before `window.room` is published, which is why `open()` can use it
 * without a check.
 */
let session: UserSession;

const harness = {
  // Creates the account, then its `users` document. Merging keeps fields that the document may
  // already have, and `#who` is filled only after the write has finished, so a uid seen there
  // means the profile is stored.
  async signUp(email: string, password: string, name: string): Promise<string> {
    const { user } = await auth().createUserWithEmailAndPassword(email, password);
    await documents()
      .collection('users')
      .doc(user.uid)
      .set({ FullName: name, PhotoUrl: '' }, { merge: true });
    byId('who').textContent = user.uid;
    return user.uid;
  },
  /** Opens the chat with `otherId` as the chat room screen does. */
  async open(otherId: string): Promise<void> {
    const me = auth().currentUser?.uid ?? '';
    controller = new ChatRoomController({
      session,
      ui: {
        // Title and message are joined into one string, so a test compares a single text per
        // notice.
        notice: (title, message) => notices.push(`${title}: ${message}`),
        // The controller expects a function that ends the progress display, so this returns an
        // empty one instead of nothing.
        showProgress: () => () => {},
      },
    });
    // The tag carries the other user's id. `close()` rebuilds the same tag from
    // `controller.otherUserId`, so the two must keep the same form or the entry would stay in the
    // registry.
    registry.put(ChatRoomController, controller, { tag: `chat_room_${otherId}` });
    // Awaited because the next line reads `controller.chatId`, and because the room is first drawn
    // from an initialized controller.
    await controller.initializeChat(me, otherId, '', 'Peer');
    void registry.find(UnreadMessagesController).markChatAsRead(controller.chatId ?? '');
    root = createRoot(byId('room'));
    root.render(<Room controller={controller} otherId={otherId} />);
  },
  // Unmounts the views before their controller leaves the registry, so no mounted component is
  // left using a removed controller. With no room open it does nothing.
  close(): void {
    root?.unmount();
    root = null;
    if (controller) registry.delete(ChatRoomController, `chat_room_${controller.otherUserId}`);
    controller = null;
  },
  /** Unsends the user's own stored message with this text. */
  async unsend(text: string): Promise<boolean> {
    const me = auth().currentUser?.uid;
    // Matches on sender as well as text, so the peer's identical message is not picked. If the
    // user sent the same text twice, the first one in the controller's order is taken.
    const own = controller?.messages.peek().find((m) => m.senderId === me && m.text === text);
    // False also covers the cases where no room is open or no message matches, not just a refusal
    // by the controller.
    return own && controller ? controller.unsendMessage(own.id) : false;
  },
  /** The stored voice message's file name and the type the file store serves it with. */
  async voiceFile(): Promise<{ name: string; type: string }> {
    // Entries whose id starts with `temp_` are passed over, so a voice message still under a
    // temporary id is not mistaken for the stored one.
    const voice = controller?.messages.peek().find((m) => m.type === 'voice' && !m.id.startsWith('temp_'));
    const url = typeof voice?.fileUrl === 'string' ? voice.fileUrl : '';
    const reply = await fetch(url);
    return { name: String(voice?.fileName ?? ''), type: reply.headers.get('content-type') ?? '' };
  },
  block: () => controller?.blockUser() ?? Promise.resolve(false),
  // Returns a copy, so a caller that changes the array leaves the collected list intact.
  notices: () => [...notices],
  socketConnected: () => registry.find(ChatSocketService).isConnected,
};

declare global {
  interface Window {
    room: typeof harness;
  }
}

/**
 * Wires the page in dependency order: authentication and stores first, then server addresses, then
 * the session, then the services built on that session. The global and the title come last, so a
 * test that waits for the title finds everything in place.
 */
async function start(): Promise<void> {
  const { app, auth: authService } = await startCloudApp({
    settings: cloudSettingsFor('emulator', () => undefined),
    emulatorOrigin: origin,
  });
  setAuthService(authService);
  setDocumentStore(new FirebaseDocumentStore({ app, emulatorOrigin: origin }));
  setFileStorage(
    new LazyFileStorage(async () => {
      // Imported inside the loader function, so the storage module is not requested at this point
      // of the start-up, only when the loader runs.
      const { FirebaseFileStorage } = await import('@/platform/storage/storage-firebase');
      return new FirebaseFileStorage({ app, emulatorOrigin: origin });
    }),
  );
  setFiles(new MemoryFiles());
  setVoiceRecorder(new BrowserVoiceRecorder());
  await BaseUrlService.initialize();
  await initializeServerUrls();
  BackendApiService.markBackendAvailable();
  session = UserSession.following(authService);
  registry.put(ChatSocketService, new ChatSocketService({ session }), { permanent: true });
  registry.put(ChatRepository, new ChatRepository({ session }), { permanent: true });
  // Registered before any room can be opened, because `open()` looks this controller up to mark
  // the chat as read. Notification set-up is replaced by an empty function, so the page gets the
  // unread count alone.
  const unread = registry.put(
    UnreadMessagesController,
    new UnreadMessagesController({ session, initializeChatNotifications: async () => {} }),
    { permanent: true },
  );
  // The badge lives outside the React tree, so it is written directly and keeps following the
  // count while no room is mounted.
  unread.totalUnread.subscribe((n) => {
    byId('badge').textContent = String(n);
  });
  window.room = harness;
  document.title = 'chat room ready';
}

void start();
