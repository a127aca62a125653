// A page of its own for the browser test of private chat data: it signs a user in on the
// emulator, lists that user's conversations with the unread count from the conversation
// repository, shows what the chat socket delivers, and sends through the chat operations.
// Never part of the application.
import { initializeServerUrls } from '@/constants/serverUrls';
import type { ChatConversation } from '@/models/chat/ChatConversation';
import type { MessageType } from '@/models/chat/MessageType';
import { auth, setAuthService } from '@/platform/auth/auth';
import { startCloudApp } from '@/platform/cloudApp';
import { cloudSettingsFor } from '@/platform/cloudSettings';
import { buildConfig } from '@/platform/config';
import { registry } from '@/platform/registry';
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

const harness = {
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
    return stored ? url : null;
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
  const { auth: authService } = await startCloudApp({
    settings: cloudSettingsFor('emulator', () => undefined),
    emulatorOrigin: origin,
  });
  setAuthService(authService);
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
