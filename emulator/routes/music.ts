/**
 * Shared room music ("music/"): one state per room and the music library.
 *
 *   GET  /api/music/state?roomName=            the room's state (any signed-in user)
 *   POST /api/music/state                      an action by the host, a listed admin, or the owner
 *                                              or an admin of the host's agency; others get 403
 *   GET  /api/music/library[?search=]          tracks matching title, artist or tag
 *   GET  /api/music/library/find?contentHash=&title=&sizeBytes=
 *   POST /api/music/library/from-livestream    publishes a room's uploaded track
 *
 * Each accepted action goes to the room as a server packet on "music_state"; a room's state
 * ends with its stream.
 */
import { LIVESTREAM_MUSIC_PREFIX, musicKeyRoom } from '../music/MusicKeys';
import { MusicLibrary, migrateMusicLibrary } from '../music/MusicLibrary';
import { MusicPublisher } from '../music/MusicPublisher';
import { musicRoleOf } from '../music/MusicRights';
import {
  MUSIC_ACTIONS,
  MusicActionError,
  type MusicActionInput,
  RoomMusicStates,
  type StoredTrack,
} from '../music/RoomMusicStates';
import { SEED_TRACKS, seedKeyOf, toneWav } from '../music/SeedTracks';
import { encodeKey, ObjectBucket, objectStoreSettings } from '../objectStore/ObjectBucket';
import { ApiError, ok } from '../rest';
import { nullable, object, text } from '../schemas';
import type { RouteModule } from './RouteModule';

/**
 * The state query, the state body and the publish body share this one limit, so a room name
 * accepted by one music route is accepted by the others.
 */
const ROOM_NAME = text({ min: 1, max: 200 });

/**
 * The wire form of a track. Apart from `url` every member may be missing, so code reading it must
 * supply its own defaults. `uploadedAt` is accepted as text or as a number of milliseconds.
 */
const TRACK = object(
  {
    url: text({ max: 2048 }),
    title: text({ max: 300 }),
    artist: nullable(text({ max: 300 })),
    durationMs: { type: 'number', minimum: 0 },
    mimeType: text({ max: 100 }),
    sizeBytes: { type: 'number', minimum: 0 },
    objectKey: nullable(text({ max: 1024 })),
    uploadedBy: nullable(text({ max: 300 })),
    uploadedAt: { type: ['string', 'number'] },
    contentHash: nullable(text({ max: 128 })),
  },
  { required: ['url'] },
);

/**
 * The action names are spread from MUSIC_ACTIONS, so an action added there is accepted here
 * without another edit. The schema does not tie an action to the members it needs: a body with an
 * action and no `track` or `positionMs` still passes, and judging that is left to `states.apply`.
 */
const STATE_BODY = object(
  {
    roomName: ROOM_NAME,
    action: { type: 'string', enum: [...MUSIC_ACTIONS] },
    track: TRACK,
    positionMs: { type: 'number' },
    volume: { type: 'number' },
    loopMode: { type: 'string', enum: ['off', 'one', 'all'] },
  },
  { required: ['roomName', 'action'] },
);

type TrackBody = {
  url: string;
  title?: string;
  artist?: string | null;
  durationMs?: number;
  mimeType?: string;
  sizeBytes?: number;
  objectKey?: string | null;
  uploadedBy?: string | null;
  uploadedAt?: string | number;
  contentHash?: string | null;
};

/**
 * `track` is taken out of MusicActionInput and put back in its looser wire form, so the type
 * checker insists on a conversion through `storedTrack` before a body can serve as an action.
 */
type StateBody = Omit<MusicActionInput, 'track'> & { roomName: string; track?: TrackBody };

/** The stored copy of a posted track: the known fields only, each of its kind. */
function storedTrack(t: TrackBody, now: number): StoredTrack {
  // Numbers lose their fraction here: a duration of 183500.7 is stored as 183500. A numeric
  // `uploadedAt` becomes ISO text, while text is kept exactly as sent, without a check that it is
  // a date. Because `??` replaces just null and undefined, a posted 0 stays 0 and is not swapped
  // for `now`.
  const track: StoredTrack = {
    url: t.url,
    title: t.title ?? '',
    durationMs: Math.trunc(t.durationMs ?? 0),
    mimeType: t.mimeType ?? 'audio/mpeg',
    sizeBytes: Math.trunc(t.sizeBytes ?? 0),
    uploadedAt: typeof t.uploadedAt === 'string' ? t.uploadedAt : new Date(t.uploadedAt ?? now).toISOString(),
  };
  // These four are set by truthiness, so null, undefined and empty text all leave the member off
  // the stored track instead of storing a blank value.
  if (t.artist) track.artist = t.artist;
  if (t.objectKey) track.objectKey = t.objectKey;
  if (t.uploadedBy) track.uploadedBy = t.uploadedBy;
  if (t.contentHash) track.contentHash = t.contentHash;
  return track;
}

export const musicRoutes: RouteModule = {
  name: 'music',
  migrate: migrateMusicLibrary,
  register(ctx) {
    const settings = objectStoreSettings();
    const bucket = settings.bucketName;
    const objects = new ObjectBucket(ctx);
    // Built on each call, so `ctx.origin` is read when a URL is needed and not once at
    // registration. A configured `publicUrl` takes precedence over the emulator's own public
    // route.
    const publicUrl = (key: string) =>
      `${settings.publicUrl || `${ctx.origin}/public/${bucket}/`}${encodeKey(key)}`;
    const library = new MusicLibrary(ctx.db, publicUrl);
    // This one instance is shared by the bus listener and both state routes; a second instance
    // would not see the changes applied through this one.
    const states = new RoomMusicStates();
    const publisher = new MusicPublisher(() => ctx.origin);

    // A tone is generated and stored just when its key is absent, so later starts leave existing
    // objects alone. This has to run before `addSeedTracks`, whose callback reads each object's
    // byte length from the bucket and would get 0 for a missing one.
    for (const t of SEED_TRACKS)
      if (!objects.get(bucket, seedKeyOf(t)))
        objects.put(bucket, seedKeyOf(t), 'audio/wav', toneWav(t.seconds, t.hz));
    library.addSeedTracks((key) => objects.get(bucket, key)?.bytes.length ?? 0, ctx.now());

    // The event also reports changes that do not end a stream; those leave the music state as it
    // is.
    ctx.bus.on('live-room-changed', (change) => {
      if (change.ended) states.end(change.roomName);
    });

    ctx.api.get<{ Querystring: { roomName: string } }>(
      '/music/state',
      { schema: { querystring: object({ roomName: ROOM_NAME }, { required: ['roomName'] }) } },
      async (req) => {
        const music = states.get(req.query.roomName);
        return { ...ok(music), music };
      },
    );

    ctx.api.post<{ Body: StateBody }>('/music/state', { schema: { body: STATE_BODY } }, async (req) => {
      // `roomName` and `track` are split off so that `rest` holds just the members that can go to
      // `apply` unchanged. The track joins again below, after its conversion.
      const { roomName, track, ...rest } = req.body;
      const role = musicRoleOf(ctx, req.caller.uid, roomName);
      if (role === null) throw new ApiError(403, "Only the host or the room's admins can control the music");
      const input: MusicActionInput = { ...rest };
      if (track) input.track = storedTrack(track, ctx.now());
      let state: ReturnType<RoomMusicStates['get']>;
      try {
        // The role found above travels with the uid, so `apply` can judge the action by who is
        // asking. A MusicActionError becomes a 409 with its own message and anything else is
        // rethrown. In both cases control leaves before `publish`, so a refused action sends no
        // packet to the room.
        state = states.apply(roomName, input, { uid: req.caller.uid, role }, ctx.now());
      } catch (error) {
        if (error instanceof MusicActionError) throw new ApiError(409, error.message);
        throw error;
      }
      // The reply does not wait for the packet: the caller gets the new state from the response
      // itself, and the room hears of it separately.
      void publisher.publish(roomName, state);
      return { ...ok(state), music: state };
    });

    ctx.api.get<{ Querystring: { search?: string } }>(
      '/music/library',
      { schema: { querystring: object({ search: text({ max: 200 }) }) } },
      async (req) => ok(library.list(req.query.search ?? '')),
    );

    ctx.api.get<{ Querystring: { contentHash?: string; title?: string; sizeBytes?: string } }>(
      '/music/library/find',
      {
        schema: {
          querystring: object({
            contentHash: text({ max: 128 }),
            title: text({ max: 300 }),
            sizeBytes: text({ max: 16, pattern: '^[0-9]+$' }),
          }),
        },
      },
      async (req) => {
        const { contentHash, title, sizeBytes } = req.query;
        // The size arrives as query text. The pattern admits digits alone, so `Number` cannot
        // yield NaN or a negative: "4096" becomes 4096. An omitted size stays undefined, since
        // converting it would give NaN.
        const found = library.find({
          contentHash,
          title,
          sizeBytes: sizeBytes === undefined ? undefined : Number(sizeBytes),
        });
        if (!found) throw new ApiError(404, 'No such track in the library');
        return ok(found);
      },
    );

    ctx.api.post<{ Body: { roomName: string; track: TrackBody } }>(
      '/music/library/from-livestream',
      {
        schema: { body: object({ roomName: ROOM_NAME, track: TRACK }, { required: ['roomName', 'track'] }) },
      },
      async (req) => {
        const { roomName, track } = req.body;
        if (musicRoleOf(ctx, req.caller.uid, roomName) === null)
          throw new ApiError(403, "Only the host or the room's admins can add this room's music");
        const key = track.objectKey ?? '';
        // only an object this room's upload stored, and at the address the store serves it
        if (!key.startsWith(LIVESTREAM_MUSIC_PREFIX) || musicKeyRoom(key) !== roomName)
          throw new ApiError(422, "objectKey must name one of this room's uploads");
        const stored = objects.get(bucket, key);
        if (!stored) throw new ApiError(404, 'The uploaded object does not exist');
        // Type and size are taken from the stored object and not from the posted track, so the
        // library entry agrees with the bytes it points to. Title, artist, duration and content
        // hash still come from the request.
        const published = library.publish(
          {
            title: track.title ?? '',
            artist: track.artist ?? undefined,
            durationMs: Math.trunc(track.durationMs ?? 0),
            mimeType: stored.content_type,
            sizeBytes: stored.bytes.length,
            objectKey: key,
            contentHash: track.contentHash ?? undefined,
          },
          req.caller.uid,
          roomName,
          ctx.now(),
        );
        return ok(published);
      },
    );
  },
};
