/*
 * Plays host, viewer and stranger against one running emulator to check who gets into a room's
 * channel and what a handoff delivers to each. Directory events travel over Socket.IO, while media
 * uses signal clients that need the address and token from "/generate-token", so a user may hold
 * both connections. The first test is one long sequence whose steps lean on earlier ones: the
 * viewer's token opens the channel, and the handoff's result supplies the id acknowledged at the
 * end. Both tests share the emulator and stay apart through room names built from the host's uid.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECOND_MEDIA_PATH } from '../media/MediaAddresses';
import { SignalTestClient } from '../media/SignalTestClient';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';

// A room's directory channel admits only its host and its participants, and a handoff gives each
// of them its own fresh token for the other media address, and nobody anybody else's.

let emu: TestEmulator;
/**
 * Filled as connections are opened, so afterAll can close them even when a test stops halfway on a
 * failed expectation.
 */
const sockets: Socket[] = [];
const clients: SignalTestClient[] = [];

beforeAll(async () => {
  emu = await startTestEmulator();
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await Promise.all(clients.map((c) => c.close()));
  await emu.close();
});

async function directorySocket(user: TestUser): Promise<Socket> {
  // The websocket transport alone skips Socket.IO's usual start over HTTP long polling. The
  // identity token travels in the handshake, before any room event.
  const socket = io(emu.origin, { auth: { token: user.idToken }, transports: ['websocket'] });
  sockets.push(socket);
  // A refused handshake rejects here at once instead of leaving the test to hang until its
  // timeout.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

async function mediaToken(user: TestUser, roomName: string, isHost: boolean) {
  const res = await emu.fetchJson('/generate-token', {
    token: user.idToken,
    body: { roomName, userName: user.email, isHost },
  });
  expect(res.status).toBe(200);
  return res.body as { token: string; identity: string; wsUrl: string };
}

/** Joins the room's channel; resolves with the refusal the server sent, or null once it is in. */
async function joinChannel(socket: Socket, roomName: string): Promise<string | null> {
  // The listener is attached before the join is emitted, so the refusal can't slip past. Socket.IO
  // keeps the order of events on a connection, so a refusal sent while the join is handled arrives
  // before "rooms_sync" and wins the race below.
  const refusal = new Promise<string>((resolve) =>
    socket.once('error', (e: { event: string; message: string }) => resolve(e.message)),
  );
  socket.emit('join_room', { roomName });
  // an admitted socket gets no answer: a round trip after the join shows it was taken
  const settled = new Promise<null>((resolve) => {
    socket.emit('subscribe_live_rooms');
    socket.once('rooms_sync', () => resolve(null));
  });
  return Promise.race([refusal, settled]);
}

/**
 * Must be called before the handoff is triggered: Socket.IO drops an event that has no listener
 * and does not replay it. The returned array keeps growing after the call.
 */
const received = (socket: Socket) => {
  const got: Record<string, unknown>[] = [];
  socket.on('livekit_handoff', (e: Record<string, unknown>) => got.push(e));
  return got;
};

async function until(probe: () => boolean): Promise<void> {
  const deadline = Date.now() + 8000;
  // The probe runs before the deadline is looked at, so a condition that already holds returns
  // without waiting, and the error always follows a failed probe.
  while (!probe()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a room channel and its handoff', () => {
  it('admits the host and the token holders, and hands each of them its own token alone', async () => {
    const [host, viewer, stranger] = await Promise.all([
      emu.createUser(),
      emu.createUser(),
      emu.createUser(),
    ]);
    const roomName = `live_${host.uid}_1`;
    const hostSocket = await directorySocket(host);
    const viewerSocket = await directorySocket(viewer);
    const strangerSocket = await directorySocket(stranger);

    // before its token the viewer is as much a stranger as anybody
    expect(await joinChannel(viewerSocket, roomName)).toMatch(/Forbidden/);
    expect(await joinChannel(hostSocket, roomName)).toBeNull();
    const hostMedia = await mediaToken(host, roomName, true);
    const viewerMedia = await mediaToken(viewer, roomName, false);
    // The same socket that was refused above: for the viewer, what changed in between is the media
    // token it was issued. It has not connected to media yet.
    expect(await joinChannel(viewerSocket, roomName)).toBeNull();
    expect(await joinChannel(strangerSocket, roomName)).toMatch(/Forbidden/);

    for (const media of [hostMedia, viewerMedia]) {
      clients.push(await SignalTestClient.connect(media.wsUrl, media.token));
    }
    const byHost = received(hostSocket);
    const byViewer = received(viewerSocket);
    const byStranger = received(strangerSocket);

    const res = await emu.fetchJson('/control/triggers/room-directory.handoff', { body: { roomName } });
    expect(res.status).toBe(200);
    const result = (res.body as { result: Record<string, unknown> }).result;
    const newWsUrl = `${emu.origin.replace('http', 'ws')}${SECOND_MEDIA_PATH}`;
    expect(result).toMatchObject({ roomName, newWsUrl, delivered: 2 });
    // Both sides are sorted because the order of the identities is not part of what is checked.
    expect((result.identities as string[]).sort()).toEqual([hostMedia.identity, viewerMedia.identity].sort());
    // Comparing the last 20 characters also catches a shortened copy that keeps the token's end.
    expect(JSON.stringify(result)).not.toContain(hostMedia.token.slice(-20));

    await until(() => byHost.length === 1 && byViewer.length === 1);
    for (const [events, media] of [
      [byHost, hostMedia],
      [byViewer, viewerMedia],
    ] as const) {
      const event = events[0]!;
      expect(event).toMatchObject({ handoffId: result.handoffId, roomName, newWsUrl });
      const tokens = event.tokens as Record<string, string>;
      // its own entry only, a token good for the second address
      expect(Object.keys(tokens)).toEqual([media.identity]);
      const moved = await SignalTestClient.connect(newWsUrl, tokens[media.identity]!);
      clients.push(moved);
      expect(moved.join.participant?.identity).toBe(media.identity);
    }
    // Checked after both members have their event and have connected with it; right after the
    // trigger an empty list would prove little.
    expect(byStranger).toEqual([]);

    const rooms = async (address: 'a' | 'b') => {
      const r = await emu.fetchJson('/control/triggers/media-rooms', { body: { address } });
      const list = (r.body as { result: { rooms: { name: string; participants: unknown[] }[] } }).result
        .rooms;
      // A room missing from the address counts as 0, the same as an empty one, so the check after
      // the moderator's end accepts either.
      return list.find((room) => room.name === roomName)?.participants.length ?? 0;
    };
    // The two are the moved clients. The first connections were not closed by the test, but they
    // belong to address "a" and don't count here.
    expect(await rooms('b')).toBe(2);
    // a moderator's end reaches the room on the address it was handed to
    const moderator = await emu.createUser({ claims: { isModerator: true } });
    const ended = await emu.fetchJson(`/api/moderator/livestreams/${roomName}`, {
      method: 'DELETE',
      token: moderator.idToken,
    });
    expect(ended.status).toBe(200);
    // Read once without polling, so the room must already be cleared when the DELETE has answered.
    expect(await rooms('b')).toBe(0);
    // the acknowledgements of this handoff are taken for its two identities
    for (const identity of [hostMedia.identity, viewerMedia.identity]) {
      // Sent without an identity token. The handoff stays on record after its room has ended, so
      // its id is still accepted.
      const ack = await emu.fetchJson('/api/livekit/handoff/ack', {
        body: { handoffId: result.handoffId, roomName, identity, status: 'ok' },
      });
      expect(ack.status).toBe(200);
    }
  });

  it('lets only members of the channel report its count', async () => {
    const [host, stranger] = await Promise.all([emu.createUser(), emu.createUser()]);
    const roomName = `live_${host.uid}_2`;
    const hostSocket = await directorySocket(host);
    hostSocket.emit('create_room', { roomName, hostUserId: host.uid, hostName: 'H', liveId: '2' });
    const strangerSocket = await directorySocket(stranger);
    expect(await joinChannel(strangerSocket, roomName)).toMatch(/Forbidden/);
    // joinChannel's own "error" listener was used up by the join refusal, so this one waits for
    // the next error, which must name the event that caused it.
    const refusal = new Promise<string>((resolve) =>
      strangerSocket.once('error', (e: { event: string }) => resolve(e.event)),
    );
    strangerSocket.emit('participant_joined', { roomName, participantCount: 999 });
    expect(await refusal).toBe('participant_joined');
  });
});
