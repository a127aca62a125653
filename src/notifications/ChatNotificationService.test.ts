/*
 * Checks both directions of chat pushes against an in-memory push platform and a fake backend.
 * Incoming pushes are either delivered through the messaging listener or handed straight to
 * showForeground, and the tests then look at the counted chats and the shown notifications.
 * Outgoing requests are read back from the backend's recorded HTTP calls and log lines. The
 * service reads the shared variables through closures, so a test can change the socket state after
 * the service is built.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inMemoryPushPlatform } from '@/platform/push/push-memory';
import { BaseUrlService } from '@/services/BaseUrlService';
import { type FakeBackend, startFakeBackend } from '@/test/fakeBackend';
import { ChatNotificationService } from './ChatNotificationService';

let backend: FakeBackend;
let platform: ReturnType<typeof inMemoryPushPlatform>;
let socketUp: boolean;
let counted: string[];

/**
 * Also starts the fake backend, so call this before touching backend. Sign-in and the API address
 * are not overridden here and come from the service's own defaults. Passing null means signed out.
 */
function service(user: { uid: string; token: string } | null = { uid: 'me', token: 'tok' }) {
  backend = startFakeBackend({ now: Date.UTC(2026, 0, 1), user });
  return new ChatNotificationService({
    platform: async () => platform,
    chatSocketConnected: () => socketUp,
    unread: () => ({ incrementUnread: (chatId) => counted.push(chatId) }),
    mediaPolicy: () => ({ allows: (url) => url.startsWith('https://media.example/') }),
  });
}

beforeEach(() => {
  platform = inMemoryPushPlatform();
  socketUp = false;
  counted = [];
});
afterEach(() => backend?.stop());

/**
 * The data spreads last, so a test can override the type or the chat id.
 */
const chatPush = (
  data: Record<string, string>,
  notification: { title?: string; body?: string } | null = null,
) => ({
  messageId: 'm1',
  notification,
  data: { type: 'chat_message', chatId: 'a_me', ...data },
});

describe('a chat push in the foreground', () => {
  // Three pushes arrive: the first counts and shows, the second shows but does not count because
  // the socket is up, and the go-live push is ignored. That makes one count and two notifications.
  it('counts one only while the chat socket is down, which would count it already', async () => {
    const chat = service();
    await chat.initialize();
    platform.messaging.receive(chatPush({ senderName: 'Ann' }));
    socketUp = true;
    platform.messaging.receive(chatPush({ senderName: 'Ann' }));
    platform.messaging.receive({ messageId: 'm2', notification: null, data: { type: 'go_live' } });
    // The listener starts showForeground without awaiting it, so pending work has to run before
    // the checks.
    await backend.fake.advance(0);
    expect(counted).toEqual(['a_me']);
    expect(platform.notifications.shown).toHaveLength(2);
    expect(platform.notifications.shown[0]).toMatchObject({ channelId: 'chat_messages' });
  });

  // The second row has an empty body and no title: empty text must fall through to the sender's
  // data just as an absent value does.
  it.each([
    [
      'the notification part first',
      { senderName: 'Ann', message: 'hey' },
      { title: 'T', body: 'B' },
      'T',
      'B',
    ],
    ['the sender and text without one', { senderName: 'Ann', message: 'hey' }, { body: '' }, 'Ann', 'hey'],
    ['the fall-backs with neither', {}, null, 'New Message', 'You have a new message'],
  ])('titles: %s', async (_name, data, notification, title, body) => {
    // No initialize() is needed, since showForeground loads the platform itself.
    const chat = service();
    await chat.showForeground(chatPush(data, notification));
    expect(platform.notifications.shown[0]).toMatchObject({ title, body });
    expect(JSON.parse(platform.notifications.shown[0]!.payload)).toMatchObject({
      type: 'chat_message',
      ...data,
    });
  });

  // A refused picture is left out of the notification options altogether, which is why the
  // expected icon is undefined.
  it.each([
    ['an allowed picture', 'https://media.example/p.png', 'https://media.example/p.png'],
    ['a picture of any other origin: the application icon', 'https://elsewhere.example/p.png', undefined],
  ])('icon: %s', async (_name, url, icon) => {
    const chat = service();
    await chat.showForeground(chatPush({ senderProfileUrl: url }));
    expect(platform.notifications.shown[0]?.icon).toBe(icon);
  });

  // Both calls see the same fake time, so an id built from the clock alone would repeat.
  it('gives every notification its own id, also within one millisecond', async () => {
    const chat = service();
    await chat.showForeground(chatPush({}));
    await chat.showForeground(chatPush({}));
    const [a, b] = platform.notifications.shown;
    expect(a!.id).not.toBe(b!.id);
  });

  it('may initialise again after a failed run', async () => {
    // The service is built by hand because its platform must fail on the first run and work on the
    // second.
    let fail = true;
    backend = startFakeBackend({ now: 0, user: null });
    const chat = new ChatNotificationService({
      platform: async () => {
        if (fail) throw new Error('no worker');
        return platform;
      },
    });
    await chat.initialize();
    // The first run catches its error, so initialize() resolves anyway; the flag is the only sign
    // of failure. The pending promise is cleared at the end of a run, which lets the second call
    // start afresh.
    expect(chat.isInitialized).toBe(false);
    expect(backend.logs.lines()).toContain('ChatNotificationService: Initialization error - no worker');
    fail = false;
    await chat.initialize();
    expect(chat.isInitialized).toBe(true);
  });
});

describe('the chat push request', () => {
  it('names the recipient, never a device, with the push text', async () => {
    const chat = service();
    backend.http.push({ status: 200, json: { success: true } });
    // The text is 101 characters long, one too many: body and data.message both carry the first
    // 100 plus three dots.
    await chat.sendChatNotification('a_me', 'x'.repeat(101), 'text', 'a', 'Me', 'https://p/me.png', 'me');
    const [req] = backend.http.requests;
    expect(req?.url).toBe(`${BaseUrlService.apiBaseUrl}/notifications/send-chat-notification`);
    expect(req?.headers).toMatchObject({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
    expect(req?.json).toEqual({
      recipientId: 'a',
      title: 'Me',
      body: `${'x'.repeat(100)}...`,
      data: {
        type: 'chat_message',
        chatId: 'a_me',
        senderId: 'me',
        senderName: 'Me',
        senderProfileUrl: 'https://p/me.png',
        messageType: 'text',
        message: `${'x'.repeat(100)}...`,
      },
      imageUrl: 'https://p/me.png',
    });
    expect(backend.logs.lines()).toContain('ChatNotificationService: Push notification sent successfully');
  });

  it('sends no empty imageUrl, and "📷 Photo" for an image', async () => {
    const chat = service();
    await chat.sendChatNotification('a_me', 'https://x/y.png', 'image', 'a', 'Me', '', 'me');
    const json = backend.http.requests[0]?.json as Record<string, unknown>;
    // The key itself must be absent, not merely hold an empty value.
    expect('imageUrl' in json).toBe(false);
    expect(json.body).toBe('📷 Photo');
    expect(json.data).toMatchObject({ messageType: 'image', message: '📷 Photo' });
  });

  // The recipient is compared with the signed-in uid, not with the senderId argument.
  it.each([
    ['signed out', null, 'a'],
    ['to oneself', { uid: 'me', token: 'tok' }, 'me'],
  ])('makes no request %s', async (_name, user, recipient) => {
    const chat = service(user);
    await chat.sendChatNotification('a_me', 'hi', 'text', recipient, 'Me', '', 'me');
    expect(backend.http.requests).toEqual([]);
  });

  it('logs a refusal with its status and reply, and never raises', async () => {
    const chat = service();
    // Replies are used up in order: the first call gets the 403, the second the network error.
    backend.http.push({ status: 403, json: { error: 'no' } }, 'network-error');
    await chat.sendChatNotification('a_me', 'hi', 'text', 'a', 'Me', '', 'me');
    await chat.sendChatNotification('a_me', 'hi', 'text', 'a', 'Me', '', 'me');
    expect(backend.logs.lines()).toContain(
      'ChatNotificationService: Failed to send push - 403 Response: {"error":"no"}',
    );
    // A network failure comes back as an outcome kind and not as an exception, so this line
    // differs from the "Error sending notification" one logged for a thrown error.
    expect(backend.logs.lines()).toContain('ChatNotificationService: Error sending push - network-error');
  });
});
