/**
 * The token server's room-directory channel on the default socket.io namespace: which live rooms
 * exist and how many are in them, per-room channels (media-server hand-offs) and per-user channels
 * (balance and diamond events). Every socket shows a valid identity token in its handshake.
 *
 * Other modules announce a balance they changed with `ctx.bus.emit('balance-changed', {...})`,
 * and a live-room record they wrote with `ctx.bus.emit('live-room-changed', {...})`.
 *
 * Control triggers (loopback only, POST /control/triggers/<name>):
 *   room-directory.balance   {uid, diamonds, agentResellerDiamonds?, update?}: sets a user's balance
 *                            and sends its events
 *   room-directory.handoff   {roomName, handoffId?, newWsUrl?, tokens?}: "livekit_handoff" to each
 *                            participant of a room alone, with only its own token (by default a
 *                            fresh one for every identity in the room, on the other media address,
 *                            where the room then lives for tokens, room-service calls and relays)
 *   room-directory.handoff-acks {handoffId?}: the acknowledgements received for the handoffs
 * POST /api/livekit/handoff/ack {handoffId, roomName, identity, status}: without identity token,
 *   taken only for a handoff issued here and an identity it carried a token for
 *   room-directory.room-end  {roomName}: ends a room, "room_ended" to everybody
 *   room-directory.drop      {uid?}: closes the transport of every socket (of one user)
 */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io';
import type { Caller } from '../auth/UserDirectory';
import { LiveRoomStore } from '../backend/LiveRoomStore';
import { isStaff } from '../backend/rights';
import type { LiveRoomChange } from '../bus';
import type { EmulatorContext } from '../context';
import { isPlainObject } from '../documents/codec';
import { type MediaAddress, mediaAddressesOf } from '../media/MediaAddresses';
import { ok } from '../rest';
import { anyObject, object, optionalObject, text as textOf, integer as wholeNumber } from '../schemas';
import { uidOfIdentity } from '../tokenServer/RoomAccess';
import { hostUidOfRoom } from '../tokenServer/RoomHost';
import { backendUsers } from '../users/BackendUsers';
import { HandoffAcks } from './HandoffAcks';
import { type DirectoryRoom, integer, RoomDirectory, text } from './RoomDirectory';

interface SocketData {
  caller: Caller;
}

type DirectorySocket = Socket;

const callerOf = (socket: Socket): Caller | undefined => (socket.data as Partial<SocketData>).caller;

const roomChannel = (name: string) => `room:${name}`;
const userChannel = (uid: string) => `user:${uid}`;

function syncEntry(room: DirectoryRoom) {
  return {
    roomName: room.roomName,
    participantCount: room.participantCount,
    hostUserId: room.hostUserId,
    hostName: room.hostName,
    thumbnail: room.thumbnail,
    liveId: room.liveId,
    category: room.category,
    isLocked: room.isLocked,
    vipHost: room.vipHost,
  };
}

/** Opens the channel on the default namespace, with its bus listeners and control triggers. */
export function openDirectoryChannel(ctx: EmulatorContext): void {
  // Moderators and admins by claim or by the backend's user record, both written by the server only.
  const directory = new RoomDirectory((caller) => isStaff(ctx, caller), new LiveRoomStore(ctx.db, ctx.now));
  const io = ctx.io;
  // who the token server gave a media token for which room: room -> uid -> identity
  const issued = new Map<string, Map<string, string>>();
  ctx.bus.on('media-token-issued', ({ roomName, uid, identity }) => {
    let users = issued.get(roomName);
    if (!users) {
      users = new Map();
      issued.set(roomName, users);
    }
    users.set(uid, identity);
  });
  // A room's channel carries its handoffs and counts: only its host and its participants join.
  const mayJoinChannel = (caller: Caller, roomName: string) =>
    hostUidOfRoom(roomName) === caller.uid ||
    directory.get(roomName)?.hostUserId === caller.uid ||
    issued.get(roomName)?.has(caller.uid) === true;

  io.use(async (socket, next) => {
    const auth = socket.handshake.auth as Record<string, unknown> | undefined;
    const token = typeof auth?.token === 'string' ? auth.token : null;
    const caller = token ? await ctx.verifyIdToken(token) : null;
    if (!caller) {
      next(new Error('Unauthorized: a valid identity token is required'));
      return;
    }
    (socket.data as SocketData).caller = caller;
    next();
  });

  const refuse = (socket: DirectorySocket, event: string, message: string) => {
    socket.emit('error', { event, message });
  };

  const broadcastCount = (room: DirectoryRoom) => {
    io.emit('participant_count_update', {
      roomName: room.roomName,
      participantCount: room.participantCount,
      hostUserId: room.hostUserId,
      hostName: room.hostName,
      thumbnail: room.thumbnail,
      vipHost: room.vipHost,
      liveId: room.liveId,
      isLocked: room.isLocked,
    });
  };

  const endRoom = (roomName: string) => {
    directory.end(roomName);
    io.emit('room_ended', { roomName });
    // the live-room records drop the room as well
    ctx.bus.emit('live-room-changed', { roomName, ended: true });
  };

  io.on('connection', (raw) => {
    const socket: DirectorySocket = raw;
    const caller = callerOf(socket);
    if (!caller) {
      socket.disconnect(true);
      return;
    }
    const on = (event: string, handler: (payload: Record<string, unknown>) => void) => {
      socket.on(event, (payload: unknown) => handler(isPlainObject(payload) ? payload : {}));
    };

    on('subscribe_live_rooms', () => {
      socket.emit('rooms_sync', directory.live().map(syncEntry));
    });

    on('join_room', (p) => {
      const roomName = text(p.roomName);
      if (!roomName) return;
      if (!mayJoinChannel(caller, roomName)) {
        refuse(socket, 'join_room', 'Forbidden: not a participant of the room');
        return;
      }
      void socket.join(roomChannel(roomName));
    });
    on('leave_room', (p) => {
      const roomName = text(p.roomName);
      if (roomName) void socket.leave(roomChannel(roomName));
    });

    on('join_user_room', (p) => {
      const userId = text(p.userId);
      if (!userId) return;
      if (userId !== caller.uid) {
        refuse(socket, 'join_user_room', "Forbidden: another user's channel");
        return;
      }
      void socket.join(userChannel(userId));
    });
    on('leave_user_room', (p) => {
      const userId = text(p.userId);
      if (userId) void socket.leave(userChannel(userId));
    });

    on('create_room', (p) => {
      const roomName = text(p.roomName);
      const hostUserId = text(p.hostUserId);
      if (!roomName || !hostUserId) return;
      if (!directory.mayManage(caller, roomName, hostUserId)) {
        refuse(socket, 'create_room', 'Forbidden: only the host or a moderator creates a room');
        return;
      }
      const room = directory.upsert({
        roomName,
        hostUserId,
        hostName: text(p.hostName) ?? '',
        thumbnail: text(p.thumbnail),
        liveId: text(p.liveId) ?? '',
        category: text(p.category) ?? '',
        participantCount: integer(p.participantCount) ?? 1,
        ended: false,
      });
      io.emit('room_created', {
        roomName: room.roomName,
        hostUserId: room.hostUserId,
        hostName: room.hostName,
        thumbnail: room.thumbnail,
        liveId: room.liveId,
        participantCount: room.participantCount,
        category: room.category,
      });
    });

    on('force_end_room', (p) => {
      const roomName = text(p.roomName);
      if (!roomName) return;
      if (!directory.get(roomName) || !directory.mayManage(caller, roomName, null)) {
        refuse(socket, 'force_end_room', 'Forbidden: only the host or a moderator ends a room');
        return;
      }
      endRoom(roomName);
    });

    const onCount = (p: Record<string, unknown>, event: string) => {
      const roomName = text(p.roomName);
      const count = integer(p.participantCount);
      if (!roomName || count === null) return;
      const room = directory.get(roomName);
      // Members of the room (and its host or a moderator) may report how many are in it.
      const member = socket.rooms.has(roomChannel(roomName));
      if (!room || room.ended || !(member || directory.mayManage(caller, roomName, null))) {
        refuse(socket, event, 'Forbidden: not a member of the room');
        return;
      }
      broadcastCount(directory.upsert({ roomName, participantCount: count }));
    };
    on('participant_joined', (p) => onCount(p, 'participant_joined'));
    on('participant_left', (p) => onCount(p, 'participant_left'));
  });

  ctx.bus.on('balance-changed', (change) => {
    const diamonds = { uid: change.uid, diamonds: change.diamonds };
    io.to(userChannel(change.uid)).emit('diamonds_updated', diamonds);
    // Tiles show a participant's diamonds to the rest of the room: the count (never the
    // transaction) also goes to the rooms where the user's own sockets are.
    const rooms = new Set<string>();
    for (const socket of io.sockets.sockets.values()) {
      if (callerOf(socket)?.uid !== change.uid) continue;
      for (const channel of socket.rooms) if (channel.startsWith('room:')) rooms.add(channel);
    }
    if (rooms.size > 0)
      io.to([...rooms])
        .except(userChannel(change.uid))
        .emit('diamonds_updated', diamonds);
    io.to(userChannel(change.uid)).emit('balance_update', {
      ...change.update,
      uid: change.uid,
      diamonds: change.diamonds,
      ...(change.agentResellerDiamonds === undefined
        ? {}
        : { agentResellerDiamonds: change.agentResellerDiamonds }),
    });
  });

  ctx.bus.on('live-room-changed', (change: LiveRoomChange) => {
    if (change.ended) {
      // once: ending here announces it on the bus again
      if (directory.get(change.roomName)?.ended !== true) endRoom(change.roomName);
      return;
    }
    const room = directory.upsert({
      roomName: change.roomName,
      hostUserId: change.hostUserId,
      hostName: change.hostName,
      thumbnail: change.thumbnail,
      liveId: change.liveId,
      category: change.category,
      participantCount: change.participantCount,
      isLocked: change.isLocked,
      vipHost: change.vipHost,
      ended: false,
    });
    broadcastCount(room);
  });

  const body = (raw: unknown): Record<string, unknown> => (isPlainObject(raw) ? raw : {});

  ctx.control.trigger(
    'room-directory.balance',
    (raw) => {
      const b = body(raw);
      const uid = text(b.uid);
      const diamonds = integer(b.diamonds);
      if (!uid || diamonds === null) throw new Error('uid and a whole, non-negative diamonds are required');
      const agentResellerDiamonds = integer(b.agentResellerDiamonds) ?? undefined;
      // The stored record changes first, so a device that re-reads the balance sees the same value.
      const users = backendUsers(ctx);
      const stored = users.get(uid) !== null;
      if (stored)
        users.patch(
          uid,
          agentResellerDiamonds === undefined ? { diamonds } : { diamonds, agentResellerDiamonds },
        );
      ctx.bus.emit('balance-changed', {
        uid,
        diamonds,
        agentResellerDiamonds,
        update: isPlainObject(b.update) ? b.update : undefined,
      });
      return { sent: true, stored };
    },
    object(
      {
        uid: textOf({ min: 1, max: 128 }),
        diamonds: wholeNumber({ min: 0 }),
        agentResellerDiamonds: wholeNumber({ min: 0 }),
        update: anyObject,
      },
      { required: ['uid', 'diamonds'] },
    ),
  );

  const acks = new HandoffAcks();
  // the devices send it without identity token: the handoff's own facts are the check
  ctx.app.post<{ Body: { handoffId: string; roomName: string; identity: string; status: string } }>(
    '/api/livekit/handoff/ack',
    {
      schema: {
        body: object(
          {
            handoffId: textOf({ min: 1, max: 128 }),
            roomName: textOf({ min: 1, max: 200 }),
            identity: textOf({ min: 1, max: 200 }),
            status: textOf({ min: 1, max: 500 }),
          },
          { required: ['handoffId', 'roomName', 'identity', 'status'] },
        ),
      },
    },
    async (req, reply) => {
      const refused = acks.acknowledge({ ...req.body, at: ctx.now() });
      if (refused) return reply.code(403).send({ success: false, error: refused });
      return ok({ recorded: true });
    },
  );
  ctx.control.trigger(
    'room-directory.handoff-acks',
    (raw) => ({ acks: acks.list(text(body(raw).handoffId) ?? undefined) }),
    object({ handoffId: textOf({ max: 128 }) }),
  );

  /** A fresh token on the other address for everybody in the room, with the rights they have now. */
  const freshTokens = async (
    roomName: string,
  ): Promise<{ url: string; to: MediaAddress; tokens: Record<string, string> }> => {
    const addresses = mediaAddressesOf(ctx);
    if (!addresses) throw new Error('the media server is not started');
    const from = addresses.addressOf(roomName);
    const to: MediaAddress = from === 'a' ? 'b' : 'a';
    const target = addresses.server(to);
    const tokens: Record<string, string> = {};
    for (const p of addresses.server(from).room(roomName)?.list() ?? []) {
      tokens[p.identity] = await target.tokens.mint({
        room: roomName,
        identity: p.identity,
        name: p.name,
        metadata: p.metadata,
        attributes: p.attributes,
        canPublish: p.permission.canPublish,
        canSubscribe: p.permission.canSubscribe,
        canPublishData: p.permission.canPublishData,
        canUpdateOwnMetadata: p.permission.canUpdateMetadata,
      });
    }
    return { url: addresses.url(ctx.origin, to), to, tokens };
  };

  /**
   * Each participant's socket gets the event with its own entry alone: a media token is never
   * seen by another member of the room's channel.
   */
  const sendHandoff = async (
    handoff: { handoffId: string; roomName: string; newWsUrl: string },
    tokens: Record<string, unknown>,
  ): Promise<number> => {
    const byUid = new Map<string, [string, unknown][]>();
    for (const [identity, token] of Object.entries(tokens)) {
      const uid = uidOfIdentity(identity);
      byUid.set(uid, [...(byUid.get(uid) ?? []), [identity, token]]);
    }
    const members = await io.in(roomChannel(handoff.roomName)).fetchSockets();
    let sent = 0;
    for (const member of members) {
      const uid = (member.data as Partial<SocketData>).caller?.uid;
      const own = uid ? byUid.get(uid) : undefined;
      if (!own) continue;
      member.emit('livekit_handoff', { ...handoff, tokens: Object.fromEntries(own) });
      sent++;
    }
    return sent;
  };

  ctx.control.trigger(
    'room-directory.handoff',
    async (raw) => {
      const b = body(raw);
      const roomName = text(b.roomName);
      if (!roomName) throw new Error('roomName is required');
      const given = isPlainObject(b.tokens) ? b.tokens : null;
      const fresh = given && text(b.newWsUrl) ? null : await freshTokens(roomName);
      const handoff = {
        handoffId: text(b.handoffId) ?? randomUUID(),
        roomName,
        newWsUrl: text(b.newWsUrl) ?? fresh!.url,
      };
      const tokens = given ?? fresh!.tokens;
      // the room lives on the new address from now on: later joins and the servers' calls go there
      if (fresh) mediaAddressesOf(ctx)?.moveRoom(roomName, fresh.to);
      acks.issue(handoff.handoffId, roomName, Object.keys(tokens));
      const delivered = await sendHandoff(handoff, tokens);
      // the control frame's answer names the identities, never their tokens
      return { ...handoff, identities: Object.keys(tokens), delivered };
    },
    object(
      {
        roomName: textOf({ min: 1, max: 200 }),
        handoffId: textOf({ max: 128 }),
        newWsUrl: textOf({ max: 2048 }),
        tokens: anyObject,
      },
      { required: ['roomName'] },
    ),
  );

  ctx.control.trigger(
    'room-directory.room-end',
    (raw) => {
      const roomName = text(body(raw).roomName);
      if (!roomName) throw new Error('roomName is required');
      endRoom(roomName);
      return { ended: roomName };
    },
    object({ roomName: textOf({ min: 1, max: 200 }) }, { required: ['roomName'] }),
  );

  ctx.control.trigger(
    'room-directory.drop',
    (raw) => {
      const uid = text(body(raw).uid);
      let dropped = 0;
      for (const socket of io.sockets.sockets.values()) {
        if (uid && callerOf(socket)?.uid !== uid) continue;
        // Closing the transport (not a server "disconnect") lets the client's reconnection run.
        socket.conn.close();
        dropped++;
      }
      return { dropped };
    },
    optionalObject({ uid: textOf({ max: 128 }) }),
  );
}
