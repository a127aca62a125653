/**
 * The token server beside the media server: media tokens, role changes of one participant of a
 * room, the room's admin list and its metadata. Answers are the token server's own shapes (no
 * REST envelope); refusals carry `error`.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { EmulatorContext } from '../context';
import { MediaTokens } from '../media/MediaTokens';
import { bearerToken } from '../rest';
import { ParticipantRoles, type RoleReply } from '../tokenServer/ParticipantRoles';
import { roomAccessOf } from '../tokenServer/RoomAccess';
import { mediaApiCredentials, RoomServiceSpeakerGrants } from '../tokenServer/SpeakerGrants';
import { TokenIssuer, type TokenRequest } from '../tokenServer/TokenIssuer';
import type { RouteModule } from './RouteModule';

type Participant = { Params: { room: string; identity: string } };
type Room = { Params: { room: string } };

/**
 * Shared by rooms, identities, user ids in admin calls and track ids. An empty name or one above
 * 200 characters fails validation before a handler runs.
 */
const NAME = { type: 'string', minLength: 1, maxLength: 200 } as const;

const PARTICIPANT = {
  type: 'object',
  properties: { room: NAME, identity: NAME },
  required: ['room', 'identity'],
} as const;

const ROOM = { type: 'object', properties: { room: NAME }, required: ['room'] } as const;
const ROOM_ADMIN = {
  type: 'object',
  properties: { room: NAME, userId: NAME },
  required: ['room', 'userId'],
} as const;

/**
 * Only roomName is required. Unlike roomName, userId may be empty here, so the issuer has to cope
 * with an empty or absent one. The role flags are plain claims of the client.
 */
const TOKEN_BODY = {
  type: 'object',
  properties: {
    roomName: NAME,
    userId: { type: 'string', maxLength: 200 },
    userName: { type: 'string', maxLength: 200 },
    isHost: { type: 'boolean' },
    isCoHost: { type: 'boolean' },
    photoURL: { type: 'string', maxLength: 2000 },
    userLevel: { type: 'string', maxLength: 20 },
    frameUrl: { type: 'string', maxLength: 2000 },
    isVipValid: { type: 'boolean' },
  },
  required: ['roomName'],
} as const;

/**
 * The limit of 64 counts top-level keys; what the values hold is left open.
 */
const METADATA_BODY = {
  type: 'object',
  properties: { metadata: { type: 'object', maxProperties: 64 } },
  required: ['metadata'],
} as const;

const MUTE_BODY = {
  type: 'object',
  properties: { trackSid: NAME, muted: { type: 'boolean' } },
  required: ['trackSid'],
} as const;

const ADMIN_BODY = { type: 'object', properties: { userId: NAME }, required: ['userId'] } as const;

/**
 * Gives null when the request has no bearer token, without calling verifyIdToken. It does not
 * refuse by itself: a route either turns the missing caller into 401 or hands it on to roles or
 * issuer, which answer for it.
 */
async function callerOf(ctx: EmulatorContext, req: FastifyRequest) {
  const token = bearerToken(req.headers.authorization);
  return token ? ctx.verifyIdToken(token) : null;
}

const send = (reply: FastifyReply, { status, body }: RoleReply) => reply.code(status).send(body);

/**
 * Routes for role changes, metadata, muting and tokens are thin: they resolve the caller, pass it
 * with the checked input to roles or issuer, and send the status and body that come back. The
 * admin list and room routes decide on their own answers.
 */
export const tokenServerRoutes: RouteModule = {
  name: 'token-server',
  register(ctx) {
    // The same access object goes to roles and issuer and serves the admin routes, so a change to
    // the admin list is seen by all of them.
    const access = roomAccessOf(ctx);
    // The origin is passed as a function, so it is read when needed and not fixed at registration.
    const media = new RoomServiceSpeakerGrants(() => ctx.origin, mediaApiCredentials());
    const roles = new ParticipantRoles(media, access, undefined, media, media);
    // a room's admins are its stream's: they go when it ends
    ctx.bus.on('live-room-changed', (change) => {
      // Only an explicit true clears the list; a change that leaves ended out, or sets it to
      // false, keeps the admins.
      if (change.ended === true) access.clearAdmins(change.roomName);
    });
    // Tokens take their time from ctx.now, so they follow the emulator's clock.
    const issuer = new TokenIssuer(
      ctx,
      access,
      new MediaTokens(mediaApiCredentials(), () => ctx.now()),
      media,
    );

    ctx.app.post<{ Body: TokenRequest }>(
      '/generate-token',
      { schema: { body: TOKEN_BODY } },
      async (req, reply) => send(reply, await issuer.issue(await callerOf(ctx, req), req.body)),
    );

    // These are references to methods without their object, so whoever calls them must supply
    // roles as this.
    const rolePaths = {
      'promote-to-speaker': roles.promoteToSpeaker,
      'revert-to-audience': roles.revertToAudience,
      'promote-to-admin': roles.promoteToAdmin,
      'demote-admin': roles.demoteAdmin,
    } as const;
    // Registers one PUT route per entry, for example /participants/:room/:identity/demote-admin.
    // change.call(roles, ...) restores the object that the bare reference lost; calling
    // change(...) directly would run the method without it.
    for (const [path, change] of Object.entries(rolePaths)) {
      ctx.app.put<Participant>(
        `/participants/:room/:identity/${path}`,
        { schema: { params: PARTICIPANT } },
        async (req, reply) =>
          send(
            reply,
            await change.call(roles, await callerOf(ctx, req), req.params.room, req.params.identity),
          ),
      );
    }

    // leaving a co-host seat: publishing and the server's grant go
    ctx.app.delete<Participant>(
      '/participants/:room/:identity/speaker',
      { schema: { params: PARTICIPANT } },
      async (req, reply) =>
        send(
          reply,
          await roles.revokeSpeaker(await callerOf(ctx, req), req.params.room, req.params.identity),
        ),
    );

    ctx.app.put<Participant & { Body: { metadata: Record<string, unknown> } }>(
      '/participants/:room/:identity/metadata',
      { schema: { params: PARTICIPANT, body: METADATA_BODY } },
      async (req, reply) =>
        send(
          reply,
          await roles.updateMetadata(
            await callerOf(ctx, req),
            req.params.room,
            req.params.identity,
            req.body.metadata,
          ),
        ),
    );

    // The path alone sets the direction: /mute passes true and /unmute passes false, whatever
    // muted says in the body. The body supplies only the track.
    for (const [path, muted] of [
      ['mute', true],
      ['unmute', false],
    ] as const) {
      ctx.app.put<Participant & { Body: { trackSid: string; muted?: boolean } }>(
        `/participants/:room/:identity/${path}`,
        { schema: { params: PARTICIPANT, body: MUTE_BODY } },
        async (req, reply) =>
          send(
            reply,
            await roles.muteTrack(
              await callerOf(ctx, req),
              req.params.room,
              req.params.identity,
              req.body.trackSid,
              muted,
            ),
          ),
      );
    }

    // The admin list: the host changes it, every signed-in user reads it.
    ctx.app.get<Room>('/api/livekit/rooms/:room/admins', { schema: { params: ROOM } }, async (req, reply) => {
      // Being signed in is enough to read; the list comes back under data, while the two routes
      // that change it answer with success and admins.
      if (!(await callerOf(ctx, req))) return reply.code(401).send({ error: 'Unauthorized' });
      return { data: access.adminsOf(req.params.room) };
    });

    ctx.app.post<Room & { Body: { userId: string } }>(
      '/api/livekit/rooms/:room/admins',
      { schema: { params: ROOM, body: ADMIN_BODY } },
      async (req, reply) => {
        const caller = await callerOf(ctx, req);
        if (!caller) return reply.code(401).send({ error: 'Unauthorized' });
        // Checked after the 401, so a caller without a valid identity never learns about host
        // rights, and before addAdmin, so a refused call leaves the list as it was.
        if (!roles.isHostOf(caller, req.params.room))
          return reply.code(403).send({ error: 'Only the host can add livestream admins' });
        return { success: true, admins: access.addAdmin(req.params.room, req.body.userId) };
      },
    );

    ctx.app.delete<{ Params: { room: string; userId: string } }>(
      '/api/livekit/rooms/:room/admins/:userId',
      { schema: { params: ROOM_ADMIN } },
      async (req, reply) => {
        const caller = await callerOf(ctx, req);
        if (!caller) return reply.code(401).send({ error: 'Unauthorized' });
        // Unlike adding, this check is also given the user to be removed, so the decision can
        // depend on whose entry it is and not just on the caller being host.
        if (!roles.mayEditAdminList(caller, req.params.room, req.params.userId, true))
          return reply.code(403).send({ error: 'Only the host can remove livestream admins' });
        return { success: true, admins: access.removeAdmin(req.params.room, req.params.userId) };
      },
    );

    ctx.app.get<Room>('/rooms/:room', { schema: { params: ROOM } }, async (req, reply) => {
      if (!(await callerOf(ctx, req))) return reply.code(401).send({ error: 'Unauthorized' });
      const metadata = access.metadataOf(req.params.room);
      // Compares with undefined on purpose: a known room whose metadata is empty still gets its
      // answer, and only an unknown one gives 404.
      if (metadata === undefined) return reply.code(404).send({ error: 'Room not found' });
      return { name: req.params.room, metadata };
    });
  },
};
