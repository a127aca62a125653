/*
 * Exercises the framework in two settings: real dispatch between devices on an in-memory media
 * server, and sending through a stub participant that records or fails on demand. Logging is
 * captured afresh around each test, because a failure in a handler or a send shows only as a log
 * line. The shared cases get a new rig per test, so no seen keys or handlers carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { MemoryMediaServer } from '@/platform/media/media-memory';
import { flushMicrotasks } from '@/platform/timers';
import { probeApi, RoomMessageProbe } from '@/test/RoomMessageProbe';
import { ROOM_MESSAGE_CASES, type RoomMessageRig } from '@/test/roomMessageCases';
import { RoomMessageFramework } from './RoomMessageFramework';
import { ROOM_TOPICS, TEXT_STREAM_REGISTRATIONS } from './RoomTopics';
import { SeenDataKeys } from './SeenDataKeys';

const ROOM = 'live_host_1';

async function connect(server: MemoryMediaServer, identity: string): Promise<MediaRoom> {
  const room = await server.service().createRoom();
  await room.connect(server.url, server.token({ room: ROOM, identity }));
  return room;
}

/** Three devices in one in-memory room, each with its probe. */
async function memoryRig(): Promise<RoomMessageRig> {
  const server = new MemoryMediaServer({ streamChunkSize: 1 });
  const probes = {
    a: new RoomMessageProbe(await connect(server, 'host#1')),
    b: new RoomMessageProbe(await connect(server, 'viewer#1')),
    c: new RoomMessageProbe(await connect(server, 'cohost#1')),
  };
  // Delivery and stream reads finish over many microtasks, so a case has to settle before it looks
  // at what arrived.
  const settle = () => flushMicrotasks(200);
  await settle();
  return {
    device: (name) => probeApi(probes[name]),
    chunkSize: 1,
    async serverPacket(topic, bytes) {
      server.sendData(ROOM, new Uint8Array(bytes), { topic });
    },
    async cutNextTextStream(topic, afterChunk) {
      // The first chunk stays in place, the following ones are reversed, and one more comes last:
      // `afterChunk` 3 gives 0, 3, 2, 1, 4.
      const order = [0, ...Array.from({ length: afterChunk }, (_, i) => afterChunk - i), afterChunk + 1];
      server.failNextTextStream(ROOM, topic, { after: afterChunk, order });
    },
    settle,
    // Gives back the error's message, or null when a probe can be set up on a freshly connected
    // room without throwing. The probe itself is dropped, as only its construction matters.
    async registerOnNewRoom() {
      const room = await connect(server, 'viewer#2');
      try {
        new RoomMessageProbe(room);
        return null;
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
  };
}

let logs: ReturnType<typeof captureLogs>;
// This outer hook runs before the nested one that builds the rig, so lines logged while the
// devices connect are captured too.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('the room-message framework on in-memory rooms', () => {
  let rig: RoomMessageRig;
  beforeEach(async () => {
    rig = await memoryRig();
  });

  it.each(ROOM_MESSAGE_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // The case supplies both sides of the comparison, so its expectations live with the case and
    // not here.
    const { actual, expected } = await c.run(rig);
    expect(actual).toEqual(expected);
  });
});

describe('the topic table', () => {
  it('names 34 packet topics, 19 of them also text streams, registered exactly once each', () => {
    const registered = TEXT_STREAM_REGISTRATIONS.flatMap(([, topics]) => topics);
    expect(ROOM_TOPICS).toHaveLength(34);
    expect(new Set(ROOM_TOPICS.map((t) => t.topic)).size).toBe(34);
    // The length is checked on the flat list because the set comparison below would hide a topic
    // registered twice, which the media client refuses.
    expect(registered).toHaveLength(19);
    expect(new Set(registered)).toEqual(new Set(ROOM_TOPICS.filter((t) => t.textStream).map((t) => t.topic)));
  });
});

/** A room whose local participant records what it sends and fails where told. */
function sendingRoom(fail: { packet?: boolean; text?: boolean } = {}, withLocal = true) {
  const sent: string[] = [];
  const local = {
    async publishData(data: Uint8Array, o: { topic?: string; destinationIdentities?: readonly string[] }) {
      if (fail.packet) throw new Error('data channel closed');
      sent.push(
        `packet ${o.topic} ${o.destinationIdentities?.join(',') ?? '*'} ${new TextDecoder().decode(data)}`,
      );
    },
    async sendText(text: string, o: { topic: string }) {
      if (fail.text) throw new Error('stream refused');
      sent.push(`text ${o.topic} ${text}`);
    },
  };
  // `send` reads nothing of the room but `localParticipant`, so the stub carries only that.
  const room = { localParticipant: withLocal ? local : null } as unknown as MediaRoom;
  return {
    sent,
    framework: new RoomMessageFramework({ room, roomEvents: null, seenDataKeys: new SeenDataKeys() }),
  };
}

describe('sending', () => {
  // The last two columns are the recorded sends, in order, and the exact log lines. Chosen
  // identities turn the default into a packet alone, which is why that row expects no text copy.
  it.each([
    ['both channels, packet first', 'chat', {}, {}, ['packet chat * {"a":1}', 'text chat {"a":1}'], []],
    [
      'a failed packet still sends the text',
      'chat',
      {},
      { packet: true },
      ['text chat {"a":1}'],
      ['⚠️ publishData chat message failed: Error: data channel closed'],
    ],
    [
      'a failed text stream is logged as non-critical',
      'chat',
      {},
      { text: true },
      ['packet chat * {"a":1}'],
      ['⚠️ sendText chat message failed (non-critical): Error: stream refused'],
    ],
    ['a packet-only topic', 'livestream_lock', {}, {}, ['packet livestream_lock * {"a":1}'], []],
    [
      'a packet to chosen identities only',
      'participant_count_sync',
      { destinationIdentities: ['n#1'] },
      {},
      ['packet participant_count_sync n#1 {"a":1}'],
      [],
    ],
    [
      'a reaction, its text copy on chat',
      'reaction',
      {},
      {},
      ['packet reaction * {"a":1}', 'text chat {"a":1}'],
      [],
    ],
  ] as const)('%s', async (_name, topic, options, fail, sent, lines) => {
    const room = sendingRoom(fail);
    await room.framework.send(topic, { a: 1 }, { what: 'chat message', ...options });
    expect(room.sent).toEqual(sent);
    // An empty list is a check as well: a successful send must log nothing.
    expect(logs.lines()).toEqual(lines);
  });

  // `send` must resolve quietly here; a rejection would fail the test at the await.
  it('sends nothing without a local participant', async () => {
    const room = sendingRoom({}, false);
    await room.framework.send('chat', { a: 1 });
    expect(room.sent).toEqual([]);
  });
});

describe('handlers never raise', () => {
  it('logs a failing packet handler and a failing stream handler once each, and keeps dispatching', async () => {
    const server = new MemoryMediaServer();
    const a = new RoomMessageProbe(await connect(server, 'host#1'));
    const b = new RoomMessageProbe(await connect(server, 'viewer#1'));
    // Throws synchronously, and for the packet only, so a text copy of the same message cannot add
    // a second failure line.
    b.framework.handle('update_metadata', (m) => {
      if (m.channel === 'packet') throw new Error('bad metadata');
    });
    // Fails after an await, so the framework sees a rejected promise instead of a throw, which it
    // catches on a separate path.
    b.framework.handle('chat', async () => {
      await Promise.resolve();
      throw new TypeError('no chat list');
    });
    await a.send('update_metadata', { type: 'update_metadata', timestamp: 1 });
    await a.sendText(JSON.stringify({ type: 'chat', timestamp: 2 }), 'chat');
    // Sent after both failures, so its arrival shows that the dispatcher survived them.
    await a.send('swap_position', { type: 'swap_position', timestamp: 3 });
    await flushMicrotasks(100);
    expect(
      b.lines.filter((l) => l.startsWith('⚠️ Error handling') || l.startsWith('Error processing')),
    ).toEqual([
      '⚠️ Error handling update_metadata data: Error: bad metadata',
      'Error processing chat stream: TypeError: no chat list',
    ]);
    // `handle` replaced the handlers of the two failing topics with ones that record nothing,
    // which leaves this topic alone in the list.
    expect(b.acts.map((x) => x.topic)).toEqual(['swap_position']);
  });

  it('decodes and logs the messages of a topic nobody handles yet', async () => {
    const server = new MemoryMediaServer();
    const a = await connect(server, 'host#1');
    const b = await connect(server, 'viewer#1');
    // Built without a probe, so no handler is plugged in and the message falls through to the
    // decode-and-log branch.
    const framework = new RoomMessageFramework({
      room: b,
      roomEvents: b.createListener(),
      seenDataKeys: new SeenDataKeys(),
    });
    // Only the packet dispatcher is put on the listener, which is enough because the message is
    // published as a packet alone.
    framework._registerDataReceivedEvents();
    await a.localParticipant?.publishData(
      new TextEncoder().encode('{"type":"gift_animation","timestamp":4}'),
      {
        topic: 'gift_animation',
      },
    );
    await flushMicrotasks(50);
    // The first line comes on arrival, before decoding; the second writes the decoded body out
    // again, so it also proves that the JSON was read.
    expect(logs.lines()).toEqual([
      '📨 DataReceivedEvent: topic=gift_animation, from=host#1',
      '📭 gift_animation (packet) from host#1: {"type":"gift_animation","timestamp":4}',
    ]);
  });
});
