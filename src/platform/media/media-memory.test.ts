/*
 * Exercises an in-memory media server by joining several simulated devices to it and comparing
 * what each one sees. A test gets rooms from the server's service, connects them with tokens the
 * server issued, and then acts either as a participant or through the server's own controls.
 * Events reach listeners asynchronously, so tests usually flush microtasks between an action and
 * its assertions; the latency test advances a fake clock instead. Event order is checked by
 * attaching a recorder to a room and comparing its lines with an exact list, so a missing, extra
 * or swapped event fails. Every test builds its own server, so no room or fault setting leaks
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../timers';
import {
  DataStreamError,
  type DisconnectReason,
  type MediaRoom,
  type RoomEventMap,
  type RoomEventName,
  type TextStreamReader,
} from './media';
import { MemoryMediaServer, type MemoryTokenGrant } from './media-memory';

const ROOM = 'live_host_1';
const encode = (s: string) => new TextEncoder().encode(s);
const decode = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Returns a room that is already connected, because the connect call is awaited. The grant is
 * spread last, so a test can add a name, metadata or permissions and could even override the room.
 * On a server with latency this await would not finish until the clock moved, which is why the
 * latency test connects by hand.
 */
async function device(
  server: MemoryMediaServer,
  identity: string,
  grant: Partial<MemoryTokenGrant> = {},
): Promise<MediaRoom> {
  const room = await server.service().createRoom();
  await room.connect(server.url, server.token({ room: ROOM, identity, ...grant }));
  return room;
}

/**
 * The element type rejects a misspelled event name but does not demand that the list be complete.
 * An event added to the room's event map and left out here would go unrecorded, and the exact log
 * comparisons would not notice it.
 */
const ALL_EVENTS: RoomEventName[] = [
  'participantConnected',
  'participantDisconnected',
  'participantAttributesChanged',
  'participantMetadataChanged',
  'participantPermissionsChanged',
  'trackPublished',
  'trackUnpublished',
  'trackSubscribed',
  'trackUnsubscribed',
  'trackMuted',
  'trackUnmuted',
  'trackStreamStateChanged',
  'localTrackPublished',
  'localTrackUnpublished',
  'activeSpeakersChanged',
  'dataReceived',
  'roomMetadataChanged',
  'reconnecting',
  'reconnected',
  'disconnected',
];

/** One line per event: name, participant identity and, for tracks, the source. */
function record(room: MediaRoom): string[] {
  const lines: string[] = [];
  // Recording starts at this call, so where a test places it decides which events the log holds.
  // Each call makes its own listener and array, which lets two recorders run on one room.
  const listener = room.createListener();
  for (const name of ALL_EVENTS) {
    listener.on(name, (event: RoomEventMap[typeof name]) => {
      // Inside the loop the name has the type of the whole union, so the payload does too. The
      // cast to optional fields lets one callback read them all, and fields an event lacks are
      // left out: a leave gives 'disconnected clientInitiated', a speaker change just
      // 'activeSpeakersChanged'.
      const e = event as Partial<{
        participant: { identity: string };
        publication: { source: string };
        reason: DisconnectReason;
      }>;
      const parts: string[] = [name];
      if (e.participant) parts.push(e.participant.identity);
      if (e.publication) parts.push(e.publication.source);
      if (e.reason) parts.push(e.reason);
      lines.push(parts.join(' '));
    });
  }
  return lines;
}

describe('in-memory media rooms', () => {
  it('reports join, publish, mute and leave in the SDK order on both devices', async () => {
    const server = new MemoryMediaServer();
    const host = await device(server, 'host#1', { name: 'Host', metadata: '{"isHost":true}' });
    // Attached after the host has joined but before it publishes, so the first line is the camera
    // publication and not the join.
    const hostLog = record(host);
    await host.localParticipant!.setCameraEnabled(true);
    await flushMicrotasks();

    // The viewer is connected by hand rather than with the helper because its recorder must be in
    // place before the connect. The log then shows what a late joiner receives: the host's
    // existing camera as published and subscribed, with no participantConnected for a host who was
    // already there.
    const viewer = await server.service().createRoom();
    const viewerLog = record(viewer);
    await viewer.connect(server.url, server.token({ room: ROOM, identity: 'viewer#2' }));
    await flushMicrotasks();
    expect(viewer.state).toBe('connected');
    expect(viewer.name).toBe(ROOM);
    const seenHost = viewer.remoteParticipants.get('host#1')!;
    expect(seenHost.metadata).toBe('{"isHost":true}');
    expect(seenHost.name).toBe('Host');
    expect(seenHost.getTrackPublication('camera')?.isSubscribed).toBe(true);

    await host.localParticipant!.setMicrophoneEnabled(true);
    // Turning the camera off mutes the publication and keeps it. Both logs therefore show
    // trackMuted here, and the camera is unpublished only when the host disconnects.
    await host.localParticipant!.setCameraEnabled(false);
    await flushMicrotasks();
    expect(viewer.remoteParticipants.get('host#1')!.isCameraEnabled).toBe(false);
    // Leaving takes the tracks down in the order they were published, camera then microphone. The
    // viewer sees each one unsubscribed before it is unpublished, and the participant's departure
    // last.
    await host.disconnect();
    await flushMicrotasks();

    expect(hostLog).toEqual([
      'localTrackPublished host#1 camera',
      'participantConnected viewer#2',
      'localTrackPublished host#1 microphone',
      'trackMuted host#1 camera',
      'localTrackUnpublished host#1 camera',
      'localTrackUnpublished host#1 microphone',
      'disconnected clientInitiated',
    ]);
    expect(viewerLog).toEqual([
      'trackPublished host#1 camera',
      'trackSubscribed host#1 camera',
      'trackPublished host#1 microphone',
      'trackSubscribed host#1 microphone',
      'trackMuted host#1 camera',
      'trackUnsubscribed host#1 camera',
      'trackUnpublished host#1 camera',
      'trackUnsubscribed host#1 microphone',
      'trackUnpublished host#1 microphone',
      'participantDisconnected host#1',
    ]);
    expect(viewer.remoteParticipants.size).toBe(0);
  });

  it('delivers a packet only to its destinations, with the sender the server saw', async () => {
    const server = new MemoryMediaServer();
    const a = await device(server, 'a#1');
    const b = await device(server, 'b#1');
    const c = await device(server, 'c#1');
    const got = new Map<string, string[]>();
    // The const assertion keeps each entry a name and room pair, so destructuring gives both their
    // exact types instead of a mixed union.
    for (const [name, room] of [
      ['a', a],
      ['b', b],
      ['c', c],
    ] as const) {
      // Creating the array up front makes the non-null lookup in the callback valid, and gives a
      // device that hears nothing an empty list to compare.
      got.set(name, []);
      room
        .createListener()
        .on('dataReceived', (e) =>
          got.get(name)!.push(`${e.topic}:${e.senderIdentity}:${e.participant?.identity}:${decode(e.data)}`),
        );
    }
    await a.localParticipant!.publishData(encode('to b'), {
      topic: 'timer_sync',
      destinationIdentities: ['b#1'],
    });
    // Without destinations the packet goes to everyone else in the room. The sender gets no echo,
    // so the list for 'a' stays empty while b holds two entries and c one.
    await a.localParticipant!.publishData(encode('all'), { topic: 'chat' });
    await flushMicrotasks();
    expect(got.get('a')).toEqual([]);
    expect(got.get('b')).toEqual(['timer_sync:a#1:a#1:to b', 'chat:a#1:a#1:all']);
    expect(got.get('c')).toEqual(['chat:a#1:a#1:all']);
  });

  it('delivers server packets with no sender', async () => {
    const server = new MemoryMediaServer();
    const a = await device(server, 'a#1');
    const b = await device(server, 'b#1');
    const seen: RoomEventMap['dataReceived'][] = [];
    a.createListener().on('dataReceived', (e) => seen.push(e));
    b.createListener().on('dataReceived', (e) => seen.push(e));
    // The topic reported to the listener comes from the options, 'pk', and not from the topic
    // field inside the JSON payload. Both devices push into one array, so a length of 1 also shows
    // that b was not reached.
    server.sendData(ROOM, encode('{"topic":"pk_score_update"}'), {
      topic: 'pk',
      destinationIdentities: ['a#1'],
    });
    await flushMicrotasks();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ topic: 'pk', senderIdentity: undefined, participant: undefined });
  });

  it('keeps listeners independent: disposing one leaves the others and other rooms', async () => {
    const server = new MemoryMediaServer();
    const a = await device(server, 'a#1');
    const second = await server.service().createRoom();
    // The same identity joins a different room here. Identities clash only within one room, so the
    // first session stays connected and the two rooms do not share events.
    await second.connect(server.url, server.token({ room: 'other', identity: 'a#1' }));
    const first = record(a);
    const kept = record(a);
    const other = record(second);
    const listener = a.createListener();
    const disposedLog: string[] = [];
    listener.on('participantConnected', (e) => disposedLog.push(e.participant.identity));
    listener.dispose();
    await device(server, 'b#1');
    await flushMicrotasks();
    expect(disposedLog).toEqual([]);
    expect(first).toEqual(['participantConnected b#1']);
    expect(kept).toEqual(['participantConnected b#1']);
    expect(other).toEqual([]);
    // Subscribing on a disposed listener does not throw and still returns a function, so late
    // cleanup code can call the result without a check.
    expect(listener.on('participantConnected', () => {})).toBeTypeOf('function');
  });

  it('keeps the chunks of a text stream that breaks after chunk k, in arrival order', async () => {
    // With 4 bytes per chunk, the 20-character text below is split into five chunks, indexes 0 to
    // 4.
    const server = new MemoryMediaServer({ streamChunkSize: 4 });
    const a = await device(server, 'a#1');
    const b = await device(server, 'b#1');
    const readers: { reader: TextStreamReader; sender: string }[] = [];
    b.registerTextStreamHandler('chat', (reader, sender) =>
      readers.push({ reader, sender: sender.identity }),
    );

    // Chunks are delivered in the given order, and the break comes after position 2 of that order.
    // Chunks 0, 2 and 1 arrive, which makes 3 × 4 = 12 bytes; the next one would make 16, and
    // those are the two figures in the error message. The fault is used up by one stream, so the
    // second text arrives intact.
    server.failNextTextStream(ROOM, 'chat', { after: 2, order: [0, 2, 1, 3, 4] });
    await a.localParticipant!.sendText('aaaabbbbccccddddeeee', { topic: 'chat' });
    await a.localParticipant!.sendText('whole', { topic: 'chat' });
    await flushMicrotasks();

    expect(readers.map((r) => r.sender)).toEqual(['a#1', 'a#1']);
    const broken = readers[0]!.reader;
    // The catch turns the rejection into a value so that several assertions can inspect it. Had
    // the read succeeded, the value would be a string and the instance check would fail.
    const error = await broken.readAll().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DataStreamError);
    expect(error).toMatchObject({
      name: 'DataStreamError',
      reason: 'lengthExceeded',
      message: 'Extra chunk(s) received - expected 12 bytes of data total, received 16 bytes',
    });
    // Chunks received before the break stay readable after readAll has failed. They are kept in
    // arrival order, not sorted, so code that rebuilds the text must order them by index.
    expect(broken.receivedChunks.map((c) => [c.index, decode(c.content)])).toEqual([
      [0, 'aaaa'],
      [2, 'cccc'],
      [1, 'bbbb'],
    ]);
    expect(await readers[1]!.reader.readAll()).toBe('whole');
  });

  it('refuses a second stream handler for a topic with the SDK texts, and accepts it on a new room', async () => {
    const server = new MemoryMediaServer();
    const a = await device(server, 'a#1');
    a.registerTextStreamHandler('chat', () => {});
    a.registerByteStreamHandler('voice_msg', () => {});
    expect(() => a.registerTextStreamHandler('chat', () => {})).toThrow(
      new DataStreamError(
        'A text stream handler for topic "chat" has already been set.',
        'handlerAlreadyRegistered',
      ),
    );
    expect(() => a.registerByteStreamHandler('voice_msg', () => {})).toThrow(
      'A byte stream handler for topic "voice_msg" has already been set.',
    );
    // Unregistering frees the topic for a new handler. Registrations belong to a room object, so
    // the new room further down accepts the same topic, and it does so before it is connected.
    a.unregisterTextStreamHandler('chat');
    expect(() => a.registerTextStreamHandler('chat', () => {})).not.toThrow();
    const fresh = await server.service().createRoom();
    expect(() => fresh.registerTextStreamHandler('chat', () => {})).not.toThrow();
  });

  it('carries byte streams by topic to their destinations', async () => {
    // The 11 bytes of 'voice-bytes' do not fit one 3-byte chunk. They travel as 3, 3, 3 and 2, and
    // readAll has to join them again.
    const server = new MemoryMediaServer({ streamChunkSize: 3 });
    const a = await device(server, 'a#1');
    const b = await device(server, 'b#1');
    const c = await device(server, 'c#1');
    const got: string[] = [];
    // Both possible receivers register a handler. If only c did, the single result could not show
    // that the destination list kept the stream from b.
    for (const room of [b, c])
      room.registerByteStreamHandler('voice_msg', async (reader, sender) => {
        const bytes = await reader.readAll();
        got.push(
          `${sender.identity}>${room.localParticipant!.identity}:${reader.info.name}:${decode(bytes)}`,
        );
      });
    await a.localParticipant!.sendBytes(encode('voice-bytes'), {
      topic: 'voice_msg',
      name: 'v.m4a',
      destinationIdentities: ['c#1'],
    });
    await flushMicrotasks();
    expect(got).toEqual(['a#1>c#1:v.m4a:voice-bytes']);
  });

  // Each row pairs a reason with the server action that should produce it. Deleting the room and
  // shutting down take no identity and act on more than b, while the last three rows pass the
  // reason in explicitly.
  it.each<[DisconnectReason, (s: MemoryMediaServer) => void]>([
    ['participantRemoved', (s) => s.removeParticipant(ROOM, 'b#1')],
    ['roomDeleted', (s) => s.deleteRoom(ROOM)],
    ['serverShutdown', (s) => s.shutdown()],
    ['duplicateIdentity', (s) => s.disconnectParticipant(ROOM, 'b#1', 'duplicateIdentity')],
    ['signalClosed', (s) => s.disconnectParticipant(ROOM, 'b#1', 'signalClosed')],
    ['other', (s) => s.disconnectParticipant(ROOM, 'b#1', 'other')],
  ])('ends a session with the reason %s', async (reason, act) => {
    const server = new MemoryMediaServer();
    await device(server, 'a#1');
    const b = await device(server, 'b#1');
    const reasons: DisconnectReason[] = [];
    b.createListener().on('disconnected', (e) => reasons.push(e.reason));
    act(server);
    await flushMicrotasks();
    // Comparing the whole array also proves that the event fires exactly once. Device a was in the
    // room beforehand, so the zero size below shows that the participant list is emptied when the
    // session ends.
    expect(reasons).toEqual([reason]);
    expect(b.state).toBe('disconnected');
    expect(b.remoteParticipants.size).toBe(0);
  });

  it('ends the older session when the same identity joins again', async () => {
    const server = new MemoryMediaServer();
    const a = await device(server, 'a#1');
    const first = await device(server, 'b#1');
    const aLog = record(a);
    const firstLog = record(first);
    // The new session wins and the old one is closed with duplicateIdentity. Other devices see
    // this as a leave followed by a join, so code keyed by identity must expect the removal first.
    await device(server, 'b#1');
    await flushMicrotasks();
    expect(firstLog).toEqual(['disconnected duplicateIdentity']);
    expect(aLog).toEqual(['participantDisconnected b#1', 'participantConnected b#1']);
  });

  it('reports reconnecting and reconnected with the room state', async () => {
    const server = new MemoryMediaServer();
    const a = await device(server, 'a#1');
    const log = record(a);
    server.reconnecting(ROOM, 'a#1');
    await flushMicrotasks();
    // The state has to be read between the two server calls, since after the second one it is
    // 'connected' again and only the log would show the interruption.
    expect(a.state).toBe('reconnecting');
    server.reconnected(ROOM, 'a#1');
    await flushMicrotasks();
    expect(a.state).toBe('connected');
    expect(log).toEqual(['reconnecting', 'reconnected']);
  });

  it('applies server changes of metadata, attributes and permission; revoking publishing unpublishes', async () => {
    const server = new MemoryMediaServer();
    const host = await device(server, 'host#1');
    const cohost = await device(server, 'co#1', { attributes: { role: 'viewer' } });
    await cohost.localParticipant!.setCameraEnabled(true);
    await flushMicrotasks();
    const hostLog = record(host);
    const coLog = record(cohost);
    // One update changes three things and yields three separate events, in the order metadata,
    // attributes, permissions. Losing the right to publish then removes the camera that is already
    // live, so the unpublish lines come after the permission change on both devices.
    server.updateParticipant(ROOM, 'co#1', {
      metadata: '{"isCoHost":false}',
      attributes: { role: 'host' },
      permissions: { canPublish: false },
    });
    await flushMicrotasks();
    expect(coLog).toEqual([
      'participantMetadataChanged co#1',
      'participantAttributesChanged co#1',
      'participantPermissionsChanged co#1',
      'localTrackUnpublished co#1 camera',
    ]);
    expect(hostLog).toEqual([
      'participantMetadataChanged co#1',
      'participantAttributesChanged co#1',
      'participantPermissionsChanged co#1',
      'trackUnsubscribed co#1 camera',
      'trackUnpublished co#1 camera',
    ]);
    expect(cohost.localParticipant!.permissions?.canPublish).toBe(false);
    expect(host.remoteParticipants.get('co#1')!.attributes).toEqual({ role: 'host' });
    // The revoked right also blocks later attempts: publishing rejects instead of silently doing
    // nothing.
    await expect(cohost.localParticipant!.setCameraEnabled(true)).rejects.toThrow('insufficient permissions');

    server.updateRoomMetadata(ROOM, '{"locked":true}');
    await flushMicrotasks();
    expect(host.metadata).toBe('{"locked":true}');
  });

  it('refuses own metadata without the right and reports the server mute of a track', async () => {
    const server = new MemoryMediaServer();
    // Only the metadata right is withdrawn. The rights not named keep their defaults, which is why
    // the microphone can still be published below.
    const a = await device(server, 'a#1', { permissions: { canUpdateMetadata: false } });
    await expect(a.localParticipant!.setMetadata('{}')).rejects.toThrow('permission');
    await a.localParticipant!.setMicrophoneEnabled(true);
    const log = record(a);
    // A mute imposed by the server reaches the owner as an ordinary trackMuted event and changes
    // its own enabled flag, so a device cannot assume that its last call decides the microphone
    // state.
    server.muteTrack(ROOM, 'a#1', 'microphone', true);
    await flushMicrotasks();
    expect(log).toEqual(['trackMuted a#1 microphone']);
    expect(a.localParticipant!.isMicrophoneEnabled).toBe(false);
  });

  it('unpublishes a track apart from muting it, and publishing again brings a new publication', async () => {
    const server = new MemoryMediaServer();
    const host = await device(server, 'host#1');
    const viewer = await device(server, 'v#1');
    const hostLog = record(host);
    const viewerLog = record(viewer);
    const local = host.localParticipant!;
    await local.setCameraEnabled(true);
    await flushMicrotasks();
    // Kept so that its sid can be compared with that of the later publication.
    const first = local.getTrackPublication('camera')!;

    await local.unpublishTrack('camera');
    await flushMicrotasks();
    expect(local.trackPublications).toEqual([]);
    expect(viewer.remoteParticipants.get('host#1')!.trackPublications).toEqual([]);
    expect(server.participant(ROOM, 'host#1')!.tracks).toEqual([]);
    // No microphone was ever published. The call resolves without an error, and neither log below
    // gains a line from it.
    await local.unpublishTrack('microphone');

    await local.setCameraEnabled(true);
    await flushMicrotasks();
    const again = viewer.remoteParticipants.get('host#1')!.getTrackPublication('camera')!;
    // Unpublishing ends the publication for good, unlike a mute. Anything that stored the old sid
    // or publication object has to look it up again after the camera returns.
    expect(again.sid).not.toBe(first.sid);
    expect(again.isSubscribed).toBe(true);
    expect(hostLog).toEqual([
      'localTrackPublished host#1 camera',
      'localTrackUnpublished host#1 camera',
      'localTrackPublished host#1 camera',
    ]);
    expect(viewerLog).toEqual([
      'trackPublished host#1 camera',
      'trackSubscribed host#1 camera',
      'trackUnsubscribed host#1 camera',
      'trackUnpublished host#1 camera',
      'trackPublished host#1 camera',
      'trackSubscribed host#1 camera',
    ]);
  });

  it('reports what a device received of a remote track, and nothing for local or dropped tracks', async () => {
    const server = new MemoryMediaServer();
    const host = await device(server, 'host#1');
    const viewer = await device(server, 'v#1');
    await host.localParticipant!.setCameraEnabled(true);
    await host.localParticipant!.setMicrophoneEnabled(true);
    await flushMicrotasks();
    const seen = viewer.remoteParticipants.get('host#1')!;
    const video = seen.getTrackPublication('camera')!.track!;
    const audio = seen.getTrackPublication('microphone')!.track!;
    // Before any figures are set, a subscribed video track reports zero counters, not undefined.
    // That separates 'nothing received yet' from 'no statistics', which is what local and dropped
    // tracks give.
    expect(await video.receiveStats()).toEqual({
      packetsReceived: 0,
      bytesReceived: 0,
      framesDecoded: 0,
      frameWidth: undefined,
      frameHeight: undefined,
      samplesReceived: undefined,
    });
    const received = {
      packetsReceived: 40,
      bytesReceived: 4000,
      framesDecoded: undefined,
      frameWidth: undefined,
      frameHeight: undefined,
      samplesReceived: 960,
    };
    // The figures belong to one receiving device, one publisher and one source: here what v#1
    // received of the microphone of host#1. The object replaces the defaults, so framesDecoded is
    // undefined rather than 0 for this audio track.
    server.setReceiveStats(ROOM, 'v#1', 'host#1', 'microphone', received);
    expect(await audio.receiveStats()).toEqual(received);
    expect(await host.localParticipant!.getTrackPublication('camera')!.track!.receiveStats()).toBeUndefined();

    server.dropSubscription(ROOM, 'v#1', 'host#1', 'microphone');
    await flushMicrotasks();
    // The track object obtained earlier outlives its subscription, but its statistics turn
    // undefined. The same happens to the video track once the viewer has left the room.
    expect(await audio.receiveStats()).toBeUndefined();
    await viewer.disconnect();
    await flushMicrotasks();
    expect(await video.receiveStats()).toBeUndefined();
  });

  it('leaves held publications unsubscribed until the device subscribes itself', async () => {
    const server = new MemoryMediaServer();
    const host = await device(server, 'host#1');
    const viewer = await device(server, 'v#1');
    // Must come before the publish, because a new publication is otherwise subscribed
    // automatically, as the earlier tests show.
    server.holdSubscriptions(ROOM, 'v#1');
    const log = record(viewer);
    await host.localParticipant!.setCameraEnabled(true);
    await flushMicrotasks();
    const pub = viewer.remoteParticipants.get('host#1')!.getTrackPublication('camera')!;
    expect(pub.isSubscribed).toBe(false);
    expect(log).toEqual(['trackPublished host#1 camera']);
    pub.setSubscribed(true);
    await flushMicrotasks();
    expect(pub.isSubscribed).toBe(true);
    expect(pub.track?.kind).toBe('video');
    // Dropping ends the subscription but not the publication, so the log closes with
    // trackUnsubscribed and has no trackUnpublished.
    server.dropSubscription(ROOM, 'v#1', 'host#1', 'camera');
    await flushMicrotasks();
    expect(log).toEqual([
      'trackPublished host#1 camera',
      'trackSubscribed host#1 camera',
      'trackUnsubscribed host#1 camera',
    ]);
  });

  it('delivers after the latency on the fake clock, and refuses unknown tokens and injected connect faults', async () => {
    const clock = new FakeClock();
    const server = new MemoryMediaServer({ clock, latencyMs: 40 });
    const room = await server.service().createRoom();
    let connected = false;
    // The promise is kept and not awaited here, since it cannot settle until the clock moves. The
    // flag makes its state visible in between: still false at 39 ms, true once one more
    // millisecond completes the 40.
    const joining = room.connect(server.url, server.token({ room: ROOM, identity: 'a#1' })).then(() => {
      connected = true;
    });
    await clock.advance(39);
    expect(connected).toBe(false);
    expect(room.state).toBe('connecting');
    await clock.advance(1);
    await joining;
    expect(connected).toBe(true);

    const bad = await server.service().createRoom();
    const refusal = bad.connect(server.url, 'forged');
    // A refusal takes the same 40 ms as a successful join, so the clock has to advance before the
    // rejection can be observed.
    await clock.advance(40);
    await expect(refusal).rejects.toMatchObject({
      name: 'ConnectionError',
      reason: 'notAllowed',
      status: 401,
    });
    // The count of 1 makes just the next connect fail, with this text as the message, although its
    // token is valid. The same room object is used again after the forged token, so a failed
    // connect leaves a room able to try once more.
    server.failNextConnects(1, 'Room not found');
    const again = bad.connect(server.url, server.token({ room: ROOM, identity: 'b#1' }));
    await clock.advance(40);
    await expect(again).rejects.toThrow('Room not found');
    expect(bad.state).toBe('disconnected');
  });

  it('disposes a room: its listeners go quiet, it leaves, and it cannot connect again', async () => {
    const server = new MemoryMediaServer();
    const a = await device(server, 'a#1');
    const b = await device(server, 'b#1');
    const aLog = record(a);
    const bLog = record(b);
    // Disposing silences the room's own listeners before it leaves, so unlike disconnect() it
    // records no 'disconnected' line. The other device still sees a normal departure.
    await b.dispose();
    await flushMicrotasks();
    expect(bLog).toEqual([]);
    expect(aLog).toEqual(['participantDisconnected b#1']);
    // Disposal is final: even a valid token is rejected, with the reason 'cancelled'. A device
    // that wants to return needs a new room.
    await expect(b.connect(server.url, server.token({ room: ROOM, identity: 'b#1' }))).rejects.toMatchObject({
      reason: 'cancelled',
    });
  });

  it('reports speakers and stream states, and tells the watchers of a participant of each change', async () => {
    const server = new MemoryMediaServer();
    const host = await device(server, 'host#1');
    const viewer = await device(server, 'v#1');
    await host.localParticipant!.setCameraEnabled(true);
    await flushMicrotasks();
    const seen = viewer.remoteParticipants.get('host#1')!;
    let changes = 0;
    // Watches one participant instead of the whole room. The speaker change, the paused stream and
    // the new metadata below each call it once, giving 3.
    const stop = seen.onChanged(() => changes++);
    const log = record(viewer);
    server.setActiveSpeakers(ROOM, ['host#1']);
    server.setStreamState(ROOM, 'v#1', 'host#1', 'camera', 'paused');
    await host.localParticipant!.setMetadata('{"a":1}');
    await flushMicrotasks();
    expect(log).toEqual([
      'activeSpeakersChanged',
      'trackStreamStateChanged host#1 camera',
      'participantMetadataChanged host#1',
    ]);
    expect(seen.isSpeaking).toBe(true);
    expect(viewer.activeSpeakers.map((p) => p.identity)).toEqual(['host#1']);
    expect(seen.getTrackPublication('camera')!.streamState).toBe('paused');
    expect(changes).toBe(3);
    stop();
    // The participant goes on being updated after the watcher has stopped: isSpeaking falls back
    // to false while the count stays at 3.
    server.setActiveSpeakers(ROOM, []);
    await flushMicrotasks();
    expect(seen.isSpeaking).toBe(false);
    expect(changes).toBe(3);
  });

  it('lists and selects audio outputs and reports device changes', async () => {
    const server = new MemoryMediaServer();
    const service = server.service();
    const room = await device(server, 'a#1');
    let changes = 0;
    const stop = service.onDevicesChanged(() => changes++);
    // Replacing the list sends one notification for the whole change, not one for each of the two
    // outputs.
    server.setAudioOutputs([
      { deviceId: 'speaker', label: 'Speaker' },
      { deviceId: 'bt-1', label: 'Buds (Bluetooth)' },
    ]);
    await flushMicrotasks();
    expect(changes).toBe(1);
    expect((await service.listAudioOutputs()).map((o) => o.deviceId)).toEqual(['speaker', 'bt-1']);
    expect(await room.selectAudioOutput('bt-1')).toBe(true);
    // Choosing an output that is not in the list resolves to false instead of rejecting, so
    // callers must check the result.
    expect(await room.selectAudioOutput('gone')).toBe(false);
    await service.setSpeakerphoneOn(false);
    expect(server.speakerphoneOn).toBe(false);
    stop();
  });
});

describe('a copy of another room local track', () => {
  it('opens no capture, follows mute and a lens change, refuses a track that is not local', async () => {
    const server = new MemoryMediaServer();
    const main = await device(server, 'host#1');
    const other = await server.service().createRoom();
    // The same host identity joins a second room, which gives one person two sessions at once: the
    // source of the camera and the room that receives the copy.
    await other.connect(server.url, server.token({ room: 'pk_1', identity: 'host#1' }));
    const watcher = await server.service().createRoom();
    await watcher.connect(server.url, server.token({ room: ROOM, identity: 'v#1' }));
    await main.localParticipant!.setCameraEnabled(true);
    await flushMicrotasks();
    // Baseline taken while the original camera is already open, so later comparisons count only
    // captures opened after this point.
    const captures = server.captures;
    const camera = main.localParticipant!.getTrackPublication('camera')!.track!;
    const share = await other.localParticipant!.shareTrack(camera);
    // Reads the server's view afresh on every call, falling back to an empty list if the
    // participant is gone. The sids tell a continued copy from one that was published anew.
    const copies = () => (server.participant('pk_1', 'host#1')?.tracks ?? []).map((t) => t.sid);
    expect([share.isPublished, copies().length, server.captures]).toEqual([true, 1, captures]);

    // In its own room a disabled camera stays published and muted, but the copy is withdrawn
    // completely, leaving 0 tracks in the second room.
    await main.localParticipant!.setCameraEnabled(false);
    await flushMicrotasks();
    expect([share.isPublished, copies().length]).toEqual([false, 0]);
    await main.localParticipant!.setCameraEnabled(true);
    await flushMicrotasks();
    const first = copies();
    // Re-enabling opens exactly one new capture, for the original camera. A copy that opened its
    // own would make the count captures + 2.
    expect([share.isPublished, first.length, server.captures]).toEqual([true, 1, captures + 1]);
    await main.localParticipant!.restartCamera({ facing: 'back' });
    await flushMicrotasks();
    expect(copies()).toHaveLength(1);
    // A lens change still leaves one copy, but under a new sid, so the copy is published again and
    // not altered in place.
    expect(copies()).not.toEqual(first);

    // Stopping the share removes only the copy. The original camera belongs to the main room and
    // stays enabled.
    await share.stop();
    await flushMicrotasks();
    expect(copies()).toEqual([]);
    expect(main.localParticipant!.isCameraEnabled).toBe(true);

    await flushMicrotasks();
    // The watcher's view of the same camera is a remote track. Sharing accepts only a track
    // captured on the device itself, so this one is rejected.
    const remote = watcher.remoteParticipants.get('host#1')!.getTrackPublication('camera')!.track!;
    await expect(other.localParticipant!.shareTrack(remote)).rejects.toThrow(/local camera or microphone/);
  });
});
