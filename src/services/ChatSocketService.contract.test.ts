/*
 * Runs real chat sockets against a test emulator to check who receives a message and with which
 * unread increment. One emulator serves the whole run, while users, chats and connected services
 * are made afresh inside the tests. A test connects its users, joins the chat, attaches listeners
 * and then has the emulator's control route send a message. Delivery is asynchronous, so expected
 * events are polled for, and a fixed pause stands in where the point is that nothing more arrives.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '@/platform/log';
import { startTestEmulator, type TestEmulator, type TestUser } from '../../emulator/testing';
import type { ConversationUpdate, NewMessageEvent } from './ChatSocketEvent';
import { ChatSocketService } from './ChatSocketService';
import { UserSession } from './UserSession';

let emu: TestEmulator;
let logs: ReturnType<typeof captureLogs>;
const services: ChatSocketService[] = [];

beforeAll(async () => {
  emu = await startTestEmulator();
  logs = captureLogs();
});
afterAll(async () => {
  logs.stop();
  await emu.close();
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so a service is closed once
  // and not again after the next test.
  for (const svc of services.splice(0)) svc.onClose();
});

/**
 * The condition is tested before the deadline, so one that already holds returns without sleeping.
 * Otherwise it is polled about every 20 ms until the timeout throws with the given description.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A fixed wait for things that give no signal to poll for, such as a join reaching the server or a
 * duplicate failing to appear.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

async function connected(user: TestUser): Promise<ChatSocketService> {
  const session = new UserSession();
  session.begin(user.uid);
  const svc = new ChatSocketService({
    serverUrl: () => emu.origin,
    idToken: () => emu.idTokenFor(user.uid),
    session,
  });
  // onInit must come before connect: it starts following the session, which supplies the user id
  // that connect needs. The service is listed for closing before the wait, so a timeout still
  // leaves it to afterEach.
  svc.onInit();
  services.push(svc);
  svc.connect();
  await waitFor(() => svc.isConnected, 'the connection');
  return svc;
}

/**
 * The returned array is live and keeps growing as events arrive, so it can be polled and compared
 * later.
 */
function collect<T>(stream: { listen(l: (e: T) => void): unknown }): T[] {
  const events: T[] = [];
  stream.listen((e) => events.push(e));
  return events;
}

describe('the chat socket on the emulator', () => {
  it("delivers a message once to the open chat's sockets and the right unread increments", async () => {
    const alice = await emu.createUser();
    const bob = await emu.createUser();
    const created = await emu.fetchJson('/api/chats/create', {
      body: { user1Id: alice.uid, user2Id: bob.uid },
      token: alice.idToken,
    });
    const chatId = (created.body as { data: { chatId: string } }).data.chatId;
    const a = await connected(alice);
    const b = await connected(bob);
    a.joinChat(chatId);
    b.joinChat(chatId);
    const messagesA = collect<NewMessageEvent>(a.onNewMessage);
    const messagesB = collect<NewMessageEvent>(b.onNewMessage);
    const updatesA = collect<ConversationUpdate>(a.onConversationUpdated);
    const updatesB = collect<ConversationUpdate>(b.onConversationUpdated);
    await settle();
    await emu.fetchJson('/control/triggers/chat.message', {
      body: { from: alice.uid, to: bob.uid, content: 'hey' },
    });
    await waitFor(() => messagesB.length > 0 && updatesA.length > 0, 'the events');
    // The first events are in by now; this pause gives a second copy time to arrive, which the
    // exact array comparisons below would catch.
    await settle();
    expect(messagesA.map((m) => m.message.text)).toEqual(['hey']);
    expect(messagesB.map((m) => [m.chatId, m.message.text, m.message.senderId])).toEqual([
      [chatId, 'hey', alice.uid],
    ]);
    // The sender's own conversation grows by 0 unread and the recipient's by 1, and each socket
    // hears a single update.
    expect(updatesA.map((u) => u.unreadIncrement)).toEqual([0]);
    expect(updatesB.map((u) => u.unreadIncrement)).toEqual([1]);
  });

  it("a stranger's join of the chat brings him nothing of it", async () => {
    const alice = await emu.createUser();
    const bob = await emu.createUser();
    const stranger = await emu.createUser();
    const created = await emu.fetchJson('/api/chats/create', {
      body: { user1Id: alice.uid, user2Id: bob.uid },
      token: alice.idToken,
    });
    const chatId = (created.body as { data: { chatId: string } }).data.chatId;
    const s = await connected(stranger);
    s.joinChat(chatId);
    const heard = collect<NewMessageEvent>(s.onNewMessage);
    await settle();
    await emu.fetchJson('/control/triggers/chat.message', {
      body: { from: alice.uid, to: bob.uid, content: 'private' },
    });
    await settle();
    expect(heard).toEqual([]);
  });
});
