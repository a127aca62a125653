/**
 * The media server on the emulator's one port: the signalling socket at "/rtc/v1" beside
 * socket.io, "/rtc/v1/validate", the Twirp room service, and control triggers for tests.
 */
import { registerMediaServer } from '../liveRooms/HostBadges';
import {
  isMediaAddress,
  MEDIA_ADDRESSES,
  type MediaAddress,
  MediaAddresses,
  registerMediaAddresses,
} from '../media/MediaAddresses';
import type { MediaServer } from '../media/MediaServer';
import { mediaServerSettingsFrom } from '../media/MediaServerSettings';
import type { MintMediaTokenInput } from '../media/MediaTokens';
import { MEDIA_WEBHOOK_PATH, MediaWebhooks } from '../media/MediaWebhooks';
import { ROOM_SERVICE_PREFIX, RoomService } from '../media/RoomService';
import { boolean, object, optionalObject, text } from '../schemas';
import type { RouteModule } from './RouteModule';

const ADDRESS = { type: 'string', enum: ['a', 'b'] };
const NAME = text({ min: 1, max: 200 });
const ADDRESS_ONLY = optionalObject({ address: ADDRESS, room: NAME });
const ROOM_BODY = object({ room: NAME, address: ADDRESS }, { required: ['room'] });
const PARTICIPANT_BODY = object(
  { room: NAME, identity: NAME, address: ADDRESS },
  { required: ['room', 'identity'] },
);
/**
 * seconds must be above 0 and at most 600, the range the handler checks again; drop may be left
 * out and then counts as true.
 */
const REFUSAL_BODY = object(
  {
    room: NAME,
    identity: NAME,
    address: ADDRESS,
    seconds: { type: 'number', exclusiveMinimum: 0, maximum: 600 },
    drop: boolean,
  },
  { required: ['room', 'identity', 'seconds'] },
);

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

/**
 * Copies only known, well-typed fields into the mint input. Room and identity are required and
 * throw when missing or empty; any other field of the wrong type is dropped silently, so a
 * mistyped option gives a token without it rather than an error.
 */
function tokenInput(body: unknown): MintMediaTokenInput {
  const b = (body ?? {}) as Record<string, unknown>;
  if (typeof b.room !== 'string' || b.room === '') throw new Error('room is required');
  if (typeof b.identity !== 'string' || b.identity === '') throw new Error('identity is required');
  const input: MintMediaTokenInput = { room: b.room, identity: b.identity };
  if (typeof b.name === 'string') input.name = b.name;
  if (typeof b.metadata === 'string') input.metadata = b.metadata;
  // Zero, negative and NaN lifetimes are left out rather than refused, so mint sees no ttlSeconds
  // at all.
  if (typeof b.ttlSeconds === 'number' && b.ttlSeconds > 0) input.ttlSeconds = b.ttlSeconds;
  if (b.attributes && typeof b.attributes === 'object') {
    input.attributes = Object.fromEntries(
      Object.entries(b.attributes).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
  }
  // An explicit false is copied too: {canPublish: false} reaches mint as false, while an absent
  // flag stays unset and leaves the choice to mint.
  for (const flag of TOKEN_FLAGS) if (typeof b[flag] === 'boolean') input[flag] = b[flag];
  return input;
}

/** What the "media-rooms" trigger shows of one address: rooms, participants and their tracks. */
function roomsOf(url: string, server: MediaServer) {
  // Builds plain JSON data from the live objects. Track maps are spread into arrays, because a Map
  // would serialize as an empty object.
  return {
    url,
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
      // participants the server placed (a PK battle's other host): never in the list above
      relays: room.relayList().map((r) => ({
        identity: r.identity,
        tracks: [...r.tracks.values()].map((t) => ({ sid: t.sid, kind: t.kind, muted: t.info.muted })),
      })),
    })),
  };
}

export const mediaServerRoutes: RouteModule = {
  name: 'media-server',
  register(ctx) {
    const log =
      process.env.EMULATOR_MEDIA_LOG === '1'
        ? (line: string) => process.stderr.write(`${line}\n`)
        : undefined;
    const settings = mediaServerSettingsFrom();
    // by default the backend of this same emulator hears of joins and departures
    const webhooks = new MediaWebhooks(
      settings,
      () => settings.webhookUrls ?? [`${ctx.origin}${MEDIA_WEBHOOK_PATH}`],
      log,
    );
    const addresses = new MediaAddresses(settings, log, webhooks, () => ctx.now());
    const server = addresses.server('a');
    registerMediaServer(ctx, server);
    registerMediaAddresses(ctx, addresses);
    // a stream that ended leaves no address behind: the next one under its name starts on the first
    ctx.bus.on('live-room-changed', (change) => {
      // Changes that do not end the live keep the room's address, since the room may still be
      // running there.
      if (change.ended === true) addresses.forgetRoom(change.roomName);
    });

    ctx.app.server.on('upgrade', (req, socket, head) => {
      // The first address that accepts the request ends the search. When none does, nothing more
      // is done here, which leaves the socket to the HTTP server's other upgrade listeners, such
      // as socket.io.
      for (const each of addresses.all()) if (each.handleUpgrade(req, socket, head)) return;
    });
    // before the HTTP server closes: it waits for every open socket
    ctx.app.addHook('preClose', async () => {
      webhooks.stop();
      // The addresses shut down side by side, and the hook finishes only when each of them has.
      await Promise.all(addresses.all().map((each) => each.shutdown()));
    });

    // One room service per server, keyed by the server object itself, so serviceFor can go from
    // the server a room runs on to its service.
    const services = new Map(addresses.all().map((each) => [each, new RoomService(each)] as const));
    /**
     * The server SDK calls a host's root, never a path under it: the origin's room service answers
     * for a room on the address it runs on now, as a media cluster's API reaches the room's node.
     */
    const serviceFor = (each: MediaServer, body: unknown): RoomService => {
      const b = (body ?? {}) as { room?: unknown; name?: unknown };
      // Requests name their room in room or, as CreateRoom does, in name. Example: {name:
      // 'live_x_1'} sent to the origin is answered by the server that addresses gives for
      // 'live_x_1'; a body with neither field stays with the address that was called.
      const room = typeof b.room === 'string' ? b.room : typeof b.name === 'string' ? b.name : '';
      // Only the address with an empty base path redirects. A call under another base path is
      // answered by its own server.
      const server = each.basePath === '' && room !== '' ? addresses.serverOf(room) : each;
      return services.get(server) ?? services.get(each)!;
    };
    for (const each of addresses.all()) {
      ctx.app.get(`${each.signalPath}/validate`, async (req, reply) => {
        // req.url holds just path and query, and URL needs an absolute base to parse them.
        const { status, body } = await each.validate(new URL(req.url, 'http://emulator'));
        return reply.code(status).header('content-type', 'text/plain').send(body);
      });

      ctx.app.post<{ Params: { method: string } }>(
        `${each.basePath}${ROOM_SERVICE_PREFIX}:method`,
        {
          schema: {
            params: { type: 'object', properties: { method: { type: 'string', pattern: '^[A-Za-z]+$' } } },
          },
        },
        async (req, reply) => {
          const { status, body } = await serviceFor(each, req.body).handle(
            req.params.method,
            req.headers.authorization,
            req.body,
          );
          // a Buffer keeps the content type exactly as set: the server SDK reads error bodies only then
          return reply.code(status).header('content-type', 'application/json').send(Buffer.from(body));
        },
      );
    }

    const addressIn = (body: unknown): MediaAddress => {
      // A missing address means 'a'; an unknown one throws instead of falling back.
      const value = ((body ?? {}) as { address?: unknown }).address;
      if (value === undefined) return 'a';
      if (!isMediaAddress(value)) throw new Error(`address is one of ${MEDIA_ADDRESSES.join(', ')}`);
      return value;
    };
    // Shared by the triggers that act on one room. identity comes back unchecked, since shutting
    // down a room needs none; the callers that need it test it themselves.
    const target = (body: unknown) => {
      const b = (body ?? {}) as { room?: unknown; identity?: unknown };
      if (typeof b.room !== 'string' || b.room === '') throw new Error('room is required');
      return { media: addresses.server(addressIn(body)), room: b.room, identity: b.identity };
    };
    // URL and token come from the same address, so the pair belongs together. No schema is given
    // for this trigger: addressIn and tokenInput do the checking.
    ctx.control.trigger('media-token', async (body) => {
      const address = addressIn(body);
      return {
        url: addresses.url(ctx.origin, address),
        token: await addresses.server(address).tokens.mint(tokenInput(body)),
      };
    });
    ctx.control.trigger(
      'media-drop',
      (body) => {
        const { media, room, identity } = target(body);
        if (typeof identity !== 'string' || identity === '') throw new Error('identity is required');
        return { dropped: media.dropParticipant(room, identity) };
      },
      PARTICIPANT_BODY,
    );
    ctx.control.trigger(
      'media-refuse-joins',
      (body) => {
        const { media, room, identity } = target(body);
        const seconds = ((body ?? {}) as { seconds?: unknown }).seconds;
        if (typeof identity !== 'string' || identity === '') throw new Error('identity is required');
        // Written as !(seconds > 0) so that NaN, for which every such comparison is false, is
        // refused as well.
        if (typeof seconds !== 'number' || !(seconds > 0) || seconds > 600)
          throw new Error('seconds between 0 and 600 is required');
        // The refusal is set before the drop, so a client that reconnects the moment it is cut off
        // already meets it.
        media.refuseJoins(room, identity, seconds);
        // Only an explicit false keeps the participant connected. With seconds 5 and no drop
        // field, joins are refused for 5 seconds and the present connection is dropped too.
        const drop = ((body ?? {}) as { drop?: unknown }).drop !== false;
        return { refusedSeconds: seconds, dropped: drop ? media.dropParticipant(room, identity) : false };
      },
      REFUSAL_BODY,
    );
    ctx.control.trigger(
      'media-room-shutdown',
      (body) => {
        const { media, room } = target(body);
        return { shutDown: media.shutDownRoom(room) };
      },
      ROOM_BODY,
    );
    ctx.control.trigger(
      'media-resumptions',
      (body) => {
        const b = (body ?? {}) as { room?: unknown };
        const media = addresses.server(addressIn(body));
        return { resumptions: media.listResumptions(typeof b.room === 'string' ? b.room : undefined) };
      },
      ADDRESS_ONLY,
    );
    ctx.control.trigger(
      'media-rooms',
      (body) => {
        const address = addressIn(body);
        return roomsOf(addresses.url(ctx.origin, address), addresses.server(address));
      },
      ADDRESS_ONLY,
    );
    // Acts on address 'a' alone; an address in the body is not read. declaredBytes must be a whole
    // number, so '5', 1.5 and NaN are refused along with negatives, while 0 is allowed.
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
