/**
 * The media server on the emulator's one port: the signalling socket at "/rtc/v1" beside
 * socket.io, "/rtc/v1/validate", the Twirp room service, and control triggers for tests.
 */
import { registerMediaServer } from '../liveRooms/HostBadges';
import { MediaServer } from '../media/MediaServer';
import { mediaServerSettingsFrom } from '../media/MediaServerSettings';
import type { MintMediaTokenInput } from '../media/MediaTokens';
import { ROOM_SERVICE_PREFIX, RoomService } from '../media/RoomService';
import type { RouteModule } from './RouteModule';

const TOKEN_FLAGS = [
  'canPublish',
  'canSubscribe',
  'canPublishData',
  'canUpdateOwnMetadata',
  'roomAdmin',
  'roomJoin',
  'roomCreate',
  'roomList',
] as const;

function tokenInput(body: unknown): MintMediaTokenInput {
  const b = (body ?? {}) as Record<string, unknown>;
  if (typeof b.room !== 'string' || b.room === '') throw new Error('room is required');
  if (typeof b.identity !== 'string' || b.identity === '') throw new Error('identity is required');
  const input: MintMediaTokenInput = { room: b.room, identity: b.identity };
  if (typeof b.name === 'string') input.name = b.name;
  if (typeof b.metadata === 'string') input.metadata = b.metadata;
  if (typeof b.ttlSeconds === 'number' && b.ttlSeconds > 0) input.ttlSeconds = b.ttlSeconds;
  if (b.attributes && typeof b.attributes === 'object') {
    input.attributes = Object.fromEntries(
      Object.entries(b.attributes).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
  }
  for (const flag of TOKEN_FLAGS) if (typeof b[flag] === 'boolean') input[flag] = b[flag];
  return input;
}

export const mediaServerRoutes: RouteModule = {
  name: 'media-server',
  register(ctx) {
    const log =
      process.env.EMULATOR_MEDIA_LOG === '1'
        ? (line: string) => process.stderr.write(`${line}\n`)
        : undefined;
    const server = new MediaServer(mediaServerSettingsFrom(), log);
    const roomService = new RoomService(server);
    registerMediaServer(ctx, server);

    ctx.app.server.on('upgrade', (req, socket, head) => {
      server.handleUpgrade(req, socket, head);
    });
    // before the HTTP server closes: it waits for every open socket
    ctx.app.addHook('preClose', async () => server.shutdown());

    ctx.app.get('/rtc/v1/validate', async (req, reply) => {
      const { status, body } = await server.validate(new URL(req.url, 'http://emulator'));
      return reply.code(status).header('content-type', 'text/plain').send(body);
    });

    ctx.app.post<{ Params: { method: string } }>(
      `${ROOM_SERVICE_PREFIX}:method`,
      {
        schema: {
          params: { type: 'object', properties: { method: { type: 'string', pattern: '^[A-Za-z]+$' } } },
        },
      },
      async (req, reply) => {
        const { status, body } = await roomService.handle(
          req.params.method,
          req.headers.authorization,
          req.body,
        );
        // a Buffer keeps the content type exactly as set: the server SDK reads error bodies only then
        return reply.code(status).header('content-type', 'application/json').send(Buffer.from(body));
      },
    );

    const wsOrigin = () => ctx.origin.replace(/^http/, 'ws');
    ctx.control.trigger('media-token', async (body) => ({
      url: wsOrigin(),
      token: await server.tokens.mint(tokenInput(body)),
    }));
    ctx.control.trigger('media-rooms', () => ({
      url: wsOrigin(),
      rooms: server.listRooms().map((room) => ({
        name: room.name,
        sid: room.sid,
        metadata: room.metadata,
        participants: room.list().map((p) => ({
          identity: p.identity,
          sid: p.sid,
          name: p.name,
          metadata: p.metadata,
          attributes: p.attributes,
          canPublish: p.permission.canPublish,
          tracks: [...p.tracks.values()].map((t) => ({
            sid: t.sid,
            kind: t.kind,
            source: t.info.source,
            muted: t.info.muted,
            receiving: t.isReceiving,
          })),
          subscribed: p.subscribedTrackSids(),
        })),
      })),
    }));
    ctx.control.trigger('media-short-text-stream', (body) => {
      const b = (body ?? {}) as { topic?: unknown; declaredBytes?: unknown };
      if (
        typeof b.topic !== 'string' ||
        !Number.isInteger(b.declaredBytes) ||
        (b.declaredBytes as number) < 0
      ) {
        throw new Error('topic and a declaredBytes of 0 or more are required');
      }
      server.armShortTextStream(b.topic, b.declaredBytes as number);
      return { armed: b.topic };
    });
  },
};
