// A page of its own for the browser test of private chat data: it signs a user in on the
// emulator, lists that user's conversations with the unread count from the conversation
// repository, shows what the chat socket delivers, and sends through the chat operations.
// Never part of the application.

import type { FirebaseApp } from 'firebase/app';
import { initializeServerUrls } from '@/constants/serverUrls';
import type { ChatConversation } from '@/models/chat/ChatConversation';
import type { MessageType } from '@/models/chat/MessageType';
import { ChatNotificationService } from '@/notifications/ChatNotificationService';
import { auth, setAuthService } from '@/platform/auth/auth';
import { startCloudApp } from '@/platform/cloudApp';
import { cloudSettingsFor } from '@/platform/cloudSettings';
import { buildConfig } from '@/platform/config';
import { registry } from '@/platform/registry';
import { fileStorage, setFileStorage } from '@/platform/storage/storage';
import { LazyFileStorage } from '@/platform/storage/storage-lazy';
import { ChatRepository } from '@/repositories/ChatRepository';
import { BackendApiService } from '@/services/BackendApiService';
import { BaseUrlService } from '@/services/BaseUrlService';
import { ChatSocketService } from '@/services/ChatSocketService';
import { UserSession } from '@/services/UserSession';

const origin = buildConfig().emulatorOrigin;
const ONE_PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no #${id}`);
  return element;
}

function showConversations(list: readonly ChatConversation[]): void {
  const me = auth().currentUser?.uid ?? '';
  const rows = list.map((c) => {
    const li = document.createElement('li');
    const unread = c.unreadCounts[me] ?? c.unreadCount;
    li.dataset.chatId = c.chatId;
    li.dataset.unread = String(unread);
    li.textContent = `${c.chatId}: ${c.lastMessage ?? ''} (${unread})`;
    return li;
  });
  byId('conversations').replaceChildren(...rows);
}

async function chatWith(otherId: string): Promise<string> {
  const me = auth().currentUser?.uid ?? '';
  const chat = await BackendApiService.chat.createOrGetChat(
    me,
    otherId,
    { userName1: 'Me', userName2: 'Other' },
    { userProfile1: '', userProfile2: '' },
  );
  if (!chat || typeof chat.chatId !== 'string') throw new Error('no chat');
  return chat.chatId;
}

/** A second of Chromium's fake microphone, recorded as the chat screen records a voice note. */
async function recordVoice(): Promise<Blob> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise<void>((resolve) => {
    recorder.onstop = () => resolve();
  });
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  recorder.stop();
  await stopped;
  for (const track of stream.getTracks()) track.stop();
  return new Blob(chunks, { type: 'audio/webm' });
}

function chooseFileStorage(app: FirebaseApp): void {
  setFileStorage(
    new LazyFileStorage(async () => {
      const { FirebaseFileStorage } = await import('@/platform/storage/storage-firebase');
      return new FirebaseFileStorage({ app, emulatorOrigin: origin });
    }),
  );
}

/** When on, each stored message is followed by its push request, as the chat room sends it. */
let pushing = false;

async function announce(chatId: string, otherId: string, content: string, type: MessageType): Promise<void> {
  if (!pushing) return;
  const me = auth().currentUser;
  await new ChatNotificationService().sendChatNotification(
    chatId,
    content,
    type,
    otherId,
    me?.displayName || 'Alice',
    '',
    me?.uid ?? '',
  );
}

const harness = {
  /** Turns the push request after each send on. */
  pushAfterSend(on: boolean): void {
    pushing = on;
  },
  async signIn(email: string, password: string): Promise<string> {
    const { user } = await auth().signInWithEmailAndPassword(email, password);
    byId('who').textContent = user.uid;
    return user.uid;
  },
  /** A new account, signed in; its uid. */
  async signUp(email: string, password: string): Promise<string> {
    const { user } = await auth().createUserWithEmailAndPassword(email, password);
    byId('who').textContent = user.uid;
    return user.uid;
  },
  async signOut(): Promise<void> {
    await auth().signOut();
    byId('who').textContent = '';
  },
  /** Sends to `otherId`; the stored message's id, or null when the backend refused. */
  async send(otherId: string, content: string, type: MessageType = 'text'): Promise<string | null> {
    const chatId = await chatWith(otherId);
    const stored = await BackendApiService.chat.sendMessage(chatId, content, type);
    if (stored) await announce(chatId, otherId, content, type);
    return stored && typeof stored._id === 'string' ? stored._id : null;
  },
  async sendImage(otherId: string): Promise<string | null> {
    const bytes = Uint8Array.from(atob(ONE_PIXEL_PNG), (c) => c.charCodeAt(0));
    const url = await BackendApiService.uploadMedia(
      new Blob([bytes], { type: 'image/png' }),
      'dot.png',
      'chat',
    );
    const chatId = await chatWith(otherId);
    const stored = await BackendApiService.chat.sendMessage(chatId, url, 'image', {
      metadata: { fileUrl: url, fileName: 'dot.png' },
    });
    if (stored) await announce(chatId, otherId, url, 'image');
    return stored ? url : null;
  },
  /** Records, stores under the chat's voice folder and sends; the file's URL, or null when refused. */
  async sendVoice(otherId: string): Promise<{ url: string; bytes: number } | null> {
    const voice = await recordVoice();
    const chatId = await chatWith(otherId);
    const fileName = `${Date.now()}_voice.webm`;
    const { downloadUrl } = await fileStorage().upload(`chat_voice/${chatId}/${fileName}`, voice, {
      contentType: 'audio/webm',
    });
    const stored = await BackendApiService.chat.sendMessage(chatId, downloadUrl, 'voice', {
      metadata: { fileUrl: downloadUrl, fileName, duration: 1 },
    });
    if (stored) await announce(chatId, otherId, downloadUrl, 'voice');
    return stored ? { url: downloadUrl, bytes: voice.size } : null;
  },
  /** What the URL serves: its type and length. */
  async fetchFile(url: string): Promise<{ type: string; bytes: number }> {
    const reply = await fetch(url);
    return { type: reply.headers.get('content-type') ?? '', bytes: (await reply.arrayBuffer()).byteLength };
  },
  /** Only the push request for a text, without sending it. */
  async announceOnly(otherId: string, content: string): Promise<void> {
    const was = pushing;
    pushing = true;
    try {
      await announce(await chatWith(otherId), otherId, content, 'text');
    } finally {
      pushing = was;
    }
  },
  socketConnected: () => registry.find(ChatSocketService).isConnected,
  markRead: (chatId: string) => BackendApiService.chat.markMessagesAsRead(chatId),
  block: (otherId: string) => BackendApiService.chat.blockUser(otherId),
};

declare global {
  interface Window {
    chat: typeof harness;
  }
}

async function start(): Promise<void> {
  const { app, auth: authService } = await startCloudApp({
    settings: cloudSettingsFor('emulator', () => undefined),
    emulatorOrigin: origin,
  });
  setAuthService(authService);
  chooseFileStorage(app);
  await BaseUrlService.initialize();
  await initializeServerUrls();
  BackendApiService.markBackendAvailable();
  const session = UserSession.following(authService);
  const socket = registry.put(ChatSocketService, new ChatSocketService({ session }), { permanent: true });
  const repository = registry.put(ChatRepository, new ChatRepository({ session }), { permanent: true });
  // one listener for the page's life: it shows the inbox of whoever is signed in
  let listening = false;
  session.follow(() => {
    if (listening) return;
    listening = true;
    repository.getConversationsStream().listen({ onList: showConversations });
  });
  socket.onNewMessage.listen(({ message }) => {
    const li = document.createElement('li');
    li.textContent = `${message.type}: ${message.text}`;
    byId('events').append(li);
  });
  window.chat = harness;
  document.title = 'chat ready';
}

void start();
