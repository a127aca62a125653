/*
 * Runs a real emulator and plays both sides of a push against it: clients that ask for one over
 * HTTP or a control trigger, and devices that listen on sockets. A device is issued a token, has
 * it bound to a user and then connects, so a push can be checked on the socket that heard it and
 * in the outbox that recorded it. One emulator, three users and one chat between alice and bob are
 * shared by the tests, along with the clock and the outbox. Tests that count a user's deliveries
 * from zero therefore create fresh users.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { backendUsers, initialRecord } from '../users/BackendUsers';
import { PUSH_WINDOW_MS } from './PushRequests';

let emu: TestEmulator;
let alice: TestUser;
let bob: TestUser;
let stranger: TestUser;
let chatId: string;
const sockets: Socket[] = [];

beforeAll(async () => {
  emu = await startTestEmulator();
  [alice, bob, stranger] = await Promise.all([emu.createUser(), emu.createUser(), emu.createUser()]);
  const created = await emu.fetchJson('/api/chats/create', {
    token: alice.idToken,
    body: { user1Id: alice.uid, user2Id: bob.uid },
  });
  chatId = (created.body as { data: { chatId: string } }).data.chatId;
});

afterAll(async () => {
  // Clients go first: a socket.io client reconnects by default, so one left open would keep trying
  // to reach the closed emulator.
  for (const s of sockets) s.close();
  await emu.close();
});

/**
 * Serves for outbox entries and for socket messages alike, but `toUser` emits just the message id,
 * notification and data. Read `uid` and `token` from outbox entries; on a heard message they are
 * undefined.
 */
type Delivery = { uid: string; token: string; data: Record<string, string>; notification: unknown };
const trigger = (name: string, body: unknown) => emu.fetchJson(`/control/triggers/${name}`, { body });
const outbox = async (uid: string) =>
  ((await emu.fetchJson(`/control/push-outbox?uid=${uid}`)).body as { sent: Delivery[] }).sent;

/**
 * Goes through the steps of a real device: get a token, bind it to `user` (null leaves it
 * unbound), connect with it. The token has to be issued before the connection, because the
 * namespace refuses one it does not know. It resolves once connected, so a push sent afterwards
 * finds the socket in its room.
 */
async function device(user: TestUser | null): Promise<{ token: string; heard: Delivery[]; socket: Socket }> {
  const issued = await emu.fetchJson('/push/devices', { method: 'POST' });
  const { token } = issued.body as { token: string };
  if (user) {
    const bound = await emu.fetchJson('/api/notifications/update-token', {
      token: user.idToken,
      body: { fcmToken: token },
    });
    expect(bound.status).toBe(200);
  }
  const socket = io(`${emu.origin}/push`, { auth: { token }, transports: ['websocket'], forceNew: true });
  sockets.push(socket);
  const heard: Delivery[] = [];
  // Listening starts before the connection is awaited, so no early push is missed.
  socket.on('push', (m: Delivery) => heard.push(m));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { token, heard, socket };
}

/**
 * Polls every 20 ms, up to 100 times, so for about two seconds. It does not throw when time runs
 * out; the expectation after it has to report the failure.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
};

/**
 * Builds a push that is valid for alice or bob, addressed to the other one. `overrides` replaces
 * top-level fields, while `data` changes single entries inside the payload, so a case can spoil
 * one detail and keep the rest. For any sender but alice the default recipient is alice.
 */
function chatPush(
  from: TestUser,
  overrides: Record<string, unknown> = {},
  data: Record<string, string> = {},
) {
  return emu.fetchJson('/api/notifications/send-chat-notification', {
    token: from.idToken,
    body: {
      recipientId: from === alice ? bob.uid : alice.uid,
      title: 'Alice',
      body: 'hi',
      data: { type: 'chat_message', chatId, senderId: from.uid, senderName: 'Alice', message: 'hi', ...data },
      ...overrides,
    },
  });
}

const send = (from: TestUser, content: string) =>
  emu.fetchJson(`/api/chats/${chatId}/messages`, { token: from.idToken, body: { content, type: 'text' } });

describe('devices', () => {
  it('refuses a socket without an issued token, and binding an unknown token', async () => {
    const socket = io(`${emu.origin}/push`, {
      auth: { token: 'made-up' },
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
    });
    await expect(
      new Promise((resolve, reject) => {
        // A socket that is wrongly let in resolves the promise, so the test fails at once instead
        // of hanging until its timeout.
        socket.once('connect', () => resolve(null));
        socket.once('connect_error', reject);
      }),
    ).rejects.toThrow(/Unknown device token/);
    socket.close();
    const res = await emu.fetchJson('/api/notifications/update-token', {
      token: alice.idToken,
      body: { fcmToken: 'made-up' },
    });
    expect(res.status).toBe(422);
  });

  it('pushes to every device of the user; a deleted token gets nothing; a device moves to its new user', async () => {
    const user = await emu.createUser();
    const other = await emu.createUser();
    const [first, second] = [await device(user), await device(user)];
    expect((await trigger('push.deliver', { uid: user.uid, data: { type: 'x', n: '1' } })).body).toEqual({
      result: { devices: 2 },
    });
    await until(() => first.heard.length === 1 && second.heard.length === 1);
    expect(first.heard[0]?.data).toEqual({ type: 'x', n: '1' });
    expect(second.heard[0]?.data).toEqual({ type: 'x', n: '1' });

    expect((await emu.fetchJson(`/push/devices/${first.token}`, { method: 'DELETE' })).body).toEqual({
      deleted: true,
    });
    // Binding the token again moves the device: from here `second` belongs to `other`, and `user`
    // has no device left.
    await emu.fetchJson('/api/notifications/update-token', {
      token: other.idToken,
      body: { fcmToken: second.token },
    });
    await trigger('push.deliver', { uid: user.uid, data: { n: '2' } });
    await trigger('push.deliver', { uid: other.uid, data: { n: '3' } });
    await until(() => second.heard.length === 2);
    // A push that must not arrive cannot be waited for, so this gives a stray one 100 ms to show
    // up before the counts are checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(first.heard).toHaveLength(1);
    expect(second.heard.map((m) => m.data.n)).toEqual(['1', '3']);
    // The outbox holds one entry per device, not per push: the first push went to two devices and
    // gives '1' twice, the second found none and leaves nothing.
    expect((await outbox(user.uid)).map((d) => d.data.n)).toEqual(['1', '1']);
  });
});

describe('the chat push', () => {
  // alice and bob are shared, and a test that fails halfway may leave a block behind, which would
  // turn the next test's expected 200 into a 403.
  beforeEach(async () => {
    await emu.fetchJson('/api/chats/unblock', { token: alice.idToken, body: { blockedUserId: bob.uid } });
    await emu.fetchJson('/api/chats/unblock', { token: bob.idToken, body: { blockedUserId: alice.uid } });
  });

  it('reaches the other participant after a message the caller stored', async () => {
    const bobDevice = await device(bob);
    expect((await send(alice, 'hello')).status).toBe(200);
    const res = await chatPush(alice, { imageUrl: 'https://x/a.png' });
    expect(res.status).toBe(200);
    await until(() => bobDevice.heard.length === 1);
    expect(bobDevice.heard[0]).toMatchObject({
      notification: { title: 'Alice', body: 'hi', imageUrl: 'https://x/a.png' },
      data: { type: 'chat_message', chatId, senderId: alice.uid },
    });
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` has set the users and the chat id.
  it.each([
    ['a stranger', () => chatPush(stranger, { recipientId: bob.uid }, { senderId: stranger.uid })],
    ['a forged sender', () => chatPush(alice, {}, { senderId: bob.uid })],
    ['another type', () => chatPush(alice, {}, { type: 'go_live' })],
    ['to oneself', () => chatPush(alice, { recipientId: alice.uid })],
    ['to a third user', () => chatPush(alice, { recipientId: stranger.uid })],
    ['an unknown chat', () => chatPush(alice, {}, { chatId: 'nope_nope' })],
  ])('refuses %s and pushes nothing', async (_name, call) => {
    // With a fresh message in the chat, the 403 cannot be put down to the lack of a recent one; it
    // has to come from the detail the case changes.
    await send(alice, 'fresh');
    const before =
      (await outbox(bob.uid)).length + (await outbox(stranger.uid)).length + (await outbox(alice.uid)).length;
    expect((await call()).status).toBe(403);
    const after =
      (await outbox(bob.uid)).length + (await outbox(stranger.uid)).length + (await outbox(alice.uid)).length;
    expect(after).toBe(before);
  });

  it('refuses once the message is a minute old, and across a block either way', async () => {
    await device(bob);
    await send(alice, 'old');
    // One millisecond past the window makes the stored message too old. The same push passes after
    // a new message, which shows that age was the reason.
    emu.advanceClock(PUSH_WINDOW_MS + 1);
    expect((await chatPush(alice)).status).toBe(403);
    await send(alice, 'new');
    expect((await chatPush(alice)).status).toBe(200);
    for (const [blocker, blocked] of [
      [bob, alice],
      [alice, bob],
    ] as const) {
      // Stored while no block stands, so the refusal below comes from the block and not from an
      // old message. alice pushes in both rounds; the side that blocks is what changes.
      await send(alice, 'before the block');
      await emu.fetchJson('/api/query', {
        token: blocker.idToken,
        body: {
          collection: 'blocked_users',
          operation: 'insertOne',
          params: { document: { blockedUserId: blocked.uid } },
        },
      });
      expect((await chatPush(alice)).status).toBe(403);
      // Lifted within the round, so that the second round tests its own direction alone.
      await emu.fetchJson('/api/chats/unblock', {
        token: blocker.idToken,
        body: { blockedUserId: blocked.uid },
      });
    }
  });
});

describe('the other pushes', () => {
  // `amount` is text here, since push data carries texts only, while the recharge itself is given
  // as a number: '50' has to match 50.
  const recharge = (from: TestUser, to: string, amount: string) =>
    emu.fetchJson('/api/notifications/send', {
      token: from.idToken,
      body: {
        targetUserId: to,
        title: 'Diamonds Recharged! 💎',
        body: 'x',
        data: { type: 'recharge', amount },
      },
    });

  it('takes a recharge push once, only from its agent, for its user and amount', async () => {
    const target = await emu.createUser();
    const targetDevice = await device(target);
    expect((await recharge(alice, target.uid, '50')).status).toBe(403);
    await trigger('push.recharge', { agent: alice.uid, uid: target.uid, amount: 50 });
    // With the recharge of 50 in place, each of these three attempts gets one thing wrong: the
    // agent, the amount, then the user.
    expect((await recharge(stranger, target.uid, '50')).status).toBe(403);
    expect((await recharge(alice, target.uid, '500')).status).toBe(403);
    expect((await recharge(alice, bob.uid, '50')).status).toBe(403);
    // Still accepted after the three refusals, so a refused attempt does not use the recharge up;
    // the accepted one does, as the repeat shows.
    expect((await recharge(alice, target.uid, '50')).status).toBe(200);
    expect((await recharge(alice, target.uid, '50')).status).toBe(403);
    await until(() => targetDevice.heard.length === 1);
    expect(targetDevice.heard[0]?.data).toMatchObject({ type: 'recharge', amount: '50' });
  });

  it('takes the push of a recharge the agent really committed', async () => {
    const agent = await emu.createUser();
    // Written straight into the user store: the agent's 100 reseller diamonds cover the 30 sent
    // below. No trigger announces this recharge, so the agent-recharge route itself has to make
    // its push acceptable.
    backendUsers(emu.ctx).put(agent.uid, {
      ...initialRecord(agent.uid),
      isAgent: true,
      agentResellerDiamonds: 100,
      fullName: 'Ann',
    });
    const target = await emu.createUser();
    backendUsers(emu.ctx).put(target.uid, { ...initialRecord(target.uid), fullName: 'Tim' });
    const done = await emu.fetchJson('/api/users/agent-recharge', {
      token: agent.idToken,
      body: { targetUid: target.uid, amount: 30 },
      headers: { 'Idempotency-Key': 'push-1' },
    });
    expect(done.status).toBe(200);
    expect((await recharge(agent, target.uid, '30')).status).toBe(200);
    expect((await recharge(agent, target.uid, '30')).status).toBe(403);
  });

  it("tells a host's followers of the host's own live room only", async () => {
    const host = await emu.createUser();
    const fan = await emu.createUser();
    emu.ctx.store.set(`users/${host.uid}/followers/${fan.uid}`, { since: 1 });
    const fanDevice = await device(fan);
    const goLive = (by: TestUser, hostUserId: string, streamId: string) =>
      fetch(`${emu.origin}/go-live`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${by.idToken}` },
        body: JSON.stringify({ hostUserId, streamId, hostName: 'Host', profileImageUrl: '' }),
      });
    // Two ways to get it wrong: a caller announcing someone else's live, and a host naming a
    // stream that carries another user's id. Neither may reach the fan, who hears exactly one push
    // in the end.
    expect((await goLive(stranger, host.uid, `live_${host.uid}_1`)).status).toBe(403);
    expect((await goLive(host, host.uid, `live_${stranger.uid}_1`)).status).toBe(403);
    expect((await goLive(host, host.uid, `live_${host.uid}_1`)).status).toBe(200);
    await until(() => fanDevice.heard.length === 1);
    expect(fanDevice.heard[0]?.data).toEqual({
      type: 'go_live',
      hostUserId: host.uid,
      streamId: `live_${host.uid}_1`,
      hostName: 'Host',
    });
  });

  it('takes a follow notice only for an edge the caller holds', async () => {
    const followed = await emu.createUser();
    const followedDevice = await device(followed);
    // The body names whom to notify but not who follows; `followerId` in the push can only come
    // from the caller's token.
    const follow = (by: TestUser) =>
      fetch(`${emu.origin}/follow-backend/follow`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${by.idToken}` },
        body: JSON.stringify({
          targetUserId: followed.uid,
          followerName: 'Fan',
          notificationType: 'new_follow',
        }),
      });
    expect((await follow(stranger)).status).toBe(403);
    await trigger('follows.edge', { follower: stranger.uid, followed: followed.uid, following: true });
    expect((await follow(stranger)).status).toBe(200);
    await until(() => followedDevice.heard.length === 1);
    expect(followedDevice.heard[0]?.data).toMatchObject({ type: 'new_follow', followerId: stranger.uid });
  });

  it("pushes a withdrawal's new status to its host", async () => {
    const host = await emu.createUser();
    const hostDevice = await device(host);
    // No request is involved: the status change is emitted on the emulator's own bus, and the
    // event's `id` reaches the device as `withdrawalId`.
    emu.ctx.bus.emit('withdrawal-status', { uid: host.uid, id: 'w1', status: 'approved' });
    await until(() => hostDevice.heard.length === 1);
    expect(hostDevice.heard[0]?.data).toEqual({
      type: 'withdrawal_status',
      withdrawalId: 'w1',
      status: 'approved',
    });
  });
});
