/**
 * The room-message framework's cases as one table, run on in-memory rooms by the unit tests and
 * through the SDK in Chromium against the emulator by the browser tests. Three devices share one
 * room: "a" sends, "b" and "c" receive. Each case answers what it saw and what it expected; the
 * runner compares them.
 */
import type { ProbeApi, ProbeSnapshot } from './RoomMessageProbe';

export type RigDevice = 'a' | 'b' | 'c';

/**
 * What differs between the transports stays behind this interface. Cases therefore ask a device
 * for its identity and the rig for its chunk size instead of assuming fixed values.
 */
export interface RoomMessageRig {
  device(name: RigDevice): ProbeApi;
  /** Bytes per text-stream chunk of this transport. */
  readonly chunkSize: number;
  /** A packet from the media server itself (no sender). */
  serverPacket(topic: string, bytes: number[]): Promise<void>;
  /**
   * The next text stream on `topic` breaks after chunk `afterChunk` (its declared length is that
   * of chunks 0..afterChunk); where the transport can, the chunks arrive out of order first.
   */
  cutNextTextStream(topic: string, afterChunk: number): Promise<void>;
  /** Waits until what was sent has arrived. */
  settle(): Promise<void>;
  /** The refusal text of registering the room's handlers on a new room object, or null. */
  registerOnNewRoom(): Promise<string | null>;
}

/**
 * `expected` is computed inside `run` because it can depend on the rig, such as a device's
 * identity or the chunk size.
 */
export interface RoomMessageCase {
  name: string;
  run(rig: RoomMessageRig): Promise<{ actual: unknown; expected: unknown }>;
}

/**
 * The value as UTF-8 JSON in a plain number array, the form `publishData` and `serverPacket` take;
 * `[1]` becomes 91, 49, 93.
 */
const bytesOf = (value: unknown): number[] => [...new TextEncoder().encode(JSON.stringify(value))];

/**
 * Drops the bodies and keeps the snapshot's order, so a case compares only how often, through
 * which channel and from whom a topic was acted on.
 */
function actsOn(snapshot: ProbeSnapshot, topic: string): { channel: string; sender: string | null }[] {
  return snapshot.acts
    .filter((a) => a.topic === topic)
    .map((a) => ({ channel: a.channel, sender: a.sender }));
}

/**
 * Plain substring match. Cases count the result, so the text has to be specific enough not to
 * match another log line.
 */
const linesWith = (snapshot: ProbeSnapshot, text: string): string[] =>
  snapshot.lines.filter((l) => l.includes(text));

/**
 * Settling comes before clearing: a message still on its way from the previous case would
 * otherwise land after the clear and be counted in the next one.
 */
async function fresh(rig: RoomMessageRig): Promise<void> {
  await rig.settle();
  for (const d of ['a', 'b', 'c'] as const) await rig.device(d).clear();
}

/**
 * All cases may run on one shared room, so those that read snapshots begin with `fresh`. The first
 * and the last compare only returned values and skip it.
 */
export const ROOM_MESSAGE_CASES: readonly RoomMessageCase[] = [
  {
    name: 'duplicate keys are built from the body: topic, first sender field, kind, time',
    // The second key shows the fallbacks: with an empty body the sender and the time stay empty
    // and the kind is the topic, giving `x__x_`. In the third a null `senderId` is passed over for
    // `to`, and the number 12 is written as text.
    async run(rig) {
      const b = rig.device('b');
      return {
        actual: [
          await b.dedupKey('mute_audio', {
            type: 'mute_audio',
            participantIdentity: 'c#1',
            muted: true,
            timestamp: '1700',
          }),
          await b.dedupKey('x', {}),
          await b.dedupKey('chat', { senderId: null, to: 'v#2', type: 'chat', timestamp: 12 }),
        ],
        expected: ['mute_audio_c#1_mute_audio_1700', 'x__x_', 'chat_v#2_chat_12'],
      };
    },
  },
  {
    name: 'one message on both channels is acted on once, the packet first',
    async run(rig) {
      await fresh(rig);
      const a = rig.device('a');
      const id = await a.identity();
      // One `send` goes out on both channels, so a missing duplicate check would show here as a
      // second entry with channel `textStream`.
      await a.send('update_metadata', { type: 'update_metadata', participantIdentity: id, timestamp: 1001 });
      await rig.settle();
      return {
        actual: actsOn(await rig.device('b').snapshot(), 'update_metadata'),
        expected: [{ channel: 'packet', sender: id }],
      };
    },
  },
  {
    name: 'one message on both channels is acted on once, the text stream first',
    async run(rig) {
      await fresh(rig);
      const a = rig.device('a');
      const id = await a.identity();
      // Both sends below use this one body, so their duplicate keys are equal, time included.
      const body = { type: 'sync_join_order', joinOrder: [id], timestamp: 1002 };
      await a.sendText(JSON.stringify(body), 'sync_join_order');
      // Without this wait the packet could overtake the text stream, and the surviving act would
      // carry the other channel.
      await rig.settle();
      await a.publishData(bytesOf(body), 'sync_join_order');
      await rig.settle();
      return {
        actual: actsOn(await rig.device('b').snapshot(), 'sync_join_order'),
        expected: [{ channel: 'textStream', sender: id }],
      };
    },
  },
  {
    name: 'participant_count_sync has no duplicate check: both copies are acted on',
    async run(rig) {
      await fresh(rig);
      const a = rig.device('a');
      const id = await a.identity();
      await a.send('participant_count_sync', { type: 'participant_count_sync', count: 3, timestamp: 1003 });
      await rig.settle();
      // The two copies may arrive in either order, so the list is sorted; each entry also tells
      // whether the sender was device a.
      const channels = actsOn(await rig.device('b').snapshot(), 'participant_count_sync')
        .map((x) => `${x.channel} ${x.sender === id}`)
        .sort();
      return { actual: channels, expected: ['packet true', 'textStream true'] };
    },
  },
  {
    name: 'two mutes of one participant with different times are both acted on, their copies dropped',
    async run(rig) {
      await fresh(rig);
      const a = rig.device('a');
      const target = await rig.device('c').identity();
      // The two bodies share topic, participant and kind, so only the times 2001 and 2002 keep
      // their keys apart. Four copies go out and two acts remain, in sending order.
      for (const [muted, timestamp] of [
        [true, '2001'],
        [false, '2002'],
      ] as const)
        await a.send('mute_audio', { type: 'mute_audio', participantIdentity: target, muted, timestamp });
      await rig.settle();
      const acted = (await rig.device('c').snapshot()).acts.filter((x) => x.topic === 'mute_audio');
      return { actual: acted.map((x) => x.body.muted), expected: [true, false] };
    },
  },
  {
    name: 'a packet to one identity reaches only it',
    async run(rig) {
      await fresh(rig);
      const b = await rig.device('b').identity();
      // The acts are counted by packet topic, so the differing body type `timer_start` plays no
      // part in the result.
      await rig
        .device('a')
        .send('timer_sync', { type: 'timer_start', start: 5 }, { destinationIdentities: [b] });
      await rig.settle();
      return {
        actual: [
          actsOn(await rig.device('b').snapshot(), 'timer_sync').length,
          actsOn(await rig.device('c').snapshot(), 'timer_sync').length,
        ],
        expected: [1, 0],
      };
    },
  },
  {
    name: 'after 101 keys the newest 50 remain and the first key is new again',
    async run(rig) {
      await fresh(rig);
      const a = rig.device('a');
      // Only the timestamp varies, from 50000 to 50100, which makes 101 distinct keys.
      const message = (i: number) => ({ type: 'swap_position', coHostId: 'x', timestamp: 50_000 + i });
      // Each publish is awaited before the next so that the keys go out oldest first; which of
      // them survive the trim depends on that order.
      for (let i = 0; i < 101; i++) await a.publishData(bytesOf(message(i)), 'swap_position');
      await rig.settle();
      // Taken before the two resends, so that 101 acts and 50 keys describe the filling alone.
      const afterFill = await rig.device('b').snapshot();
      // key 0 was dropped by the trim; key 60 is among the newest 50
      await a.publishData(bytesOf(message(0)), 'swap_position');
      // The remaining keys are those of 51 to 100, so 60 is a duplicate and adds nothing. Message
      // 0 is acted on again, which makes 101 + 1 = 102.
      await a.publishData(bytesOf(message(60)), 'swap_position');
      await rig.settle();
      const after = await rig.device('b').snapshot();
      return {
        actual: [
          actsOn(afterFill, 'swap_position').length,
          afterFill.seenKeys,
          actsOn(after, 'swap_position').length,
        ],
        expected: [101, 50, 102],
      };
    },
  },
  {
    name: 'the fallback relays an embedded PK topic only when the server sent it; other topics are only logged',
    async run(rig) {
      await fresh(rig);
      const a = rig.device('a');
      // Each PK message is sent once by the server and once by device a. Only the server's copies
      // may reach `pk`, both with a null sender, and the score of 99 must not be relayed.
      await rig.serverPacket('pk_wrapped', bytesOf({ topic: 'pk_score_update', score: 1 }));
      await a.publishData(bytesOf({ topic: 'pk_score_update', score: 99 }), 'pk_wrapped');
      await rig.serverPacket('pk_battle_started', bytesOf({ type: 'pk_battle_started' }));
      await a.publishData(bytesOf({ type: 'pk_battle_started' }), 'pk_battle_started');
      // This embedded topic is not a PK one, so it must leave a log line and no entry in `pk`,
      // even though the server sent it.
      await rig.serverPacket('other', bytesOf({ topic: 'bar' }));
      await rig.settle();
      const b = await rig.device('b').snapshot();
      return {
        actual: {
          pk: b.pk,
          bar: linesWith(b, 'embedded topic=bar, event.topic=other').length,
        },
        expected: {
          pk: [
            { topic: 'pk_score_update', sender: null },
            { topic: 'pk_battle_started', sender: null },
          ],
          bar: 1,
        },
      };
    },
  },
  {
    name: 'undecodable bytes give one line and no action',
    async run(rig) {
      await fresh(rig);
      // The byte 0xff never occurs in UTF-8, so decoding fails before any JSON is read.
      await rig.device('a').publishData([0xff, 0xfe, 0x7b, 0x7d], 'update_metadata');
      // This one is valid JSON but a list, not an object, and must end in the same kind of error
      // line.
      await rig.device('a').publishData(bytesOf([1]), 'co_host_request');
      await rig.settle();
      const b = await rig.device('b').snapshot();
      return {
        actual: [
          linesWith(b, 'Error parsing data event (topic: update_metadata)').length,
          linesWith(b, 'Error parsing data event (topic: co_host_request)').length,
          b.acts.length,
        ],
        expected: [1, 1, 0],
      };
    },
  },
  {
    name: 'a text stream cut after chunks 0, 2 and 1 gives their texts in index order',
    async run(rig) {
      await fresh(rig);
      const n = rig.chunkSize;
      // The reader and the cut are both set up before the send, because the cut applies to the
      // next stream on this topic.
      await rig.device('b').readCutStream('cut_probe');
      await rig.cutNextTextStream('cut_probe', 2);
      // One letter per chunk makes the order visible, and ASCII letters keep characters equal to
      // bytes. With a chunk size of 10, 40 characters are sent and the cut after chunk 2 leaves
      // 30; joining by arrival 0, 2, 1 would give a, c, b.
      await rig
        .device('a')
        .sendText('a'.repeat(n) + 'b'.repeat(n) + 'c'.repeat(n) + 'd'.repeat(n), 'cut_probe');
      await rig.settle();
      const b = await rig.device('b').snapshot();
      return {
        actual: [
          b.cut.cut_probe,
          linesWith(b, `safeReadAll: Recovered ${3 * n} chars after LengthExceeded`).length,
        ],
        expected: ['a'.repeat(n) + 'b'.repeat(n) + 'c'.repeat(n), 1],
      };
    },
  },
  {
    name: 'a text stream that is not JSON logs the raw text; a JSON list reaches the handler’s own line',
    async run(rig) {
      await fresh(rig);
      const a = rig.device('a');
      await a.sendText('{x', 'update_metadata');
      await a.sendText('[1]', 'update_metadata');
      await a.sendText('{x', 'chat');
      await rig.settle();
      const b = await rig.device('b').snapshot();
      const sender = await a.identity();
      // The unparsable text is sent on two topics, hence two raw lines. The list parses, so it
      // adds no raw line and fails only in the topic's handler. The chat stream also gets its own
      // line, naming the sender.
      return {
        actual: {
          raw: linesWith(b, 'safeReadJson: Raw text was: {x').length,
          own: linesWith(b, 'Error processing update_metadata stream: ').length,
          chat: linesWith(b, `Chat: Skipping unreadable message from ${sender}`).length,
          acts: b.acts.length,
        },
        expected: { raw: 2, own: 1, chat: 1, acts: 0 },
      };
    },
  },
  {
    name: 'registering the handlers twice fails on the first topic; a new room object takes them',
    // The refusal names the topic registered first, so changing the registration order changes
    // this text. The null shows that handlers belong to a room object and do not block another
    // one.
    async run(rig) {
      return {
        actual: [await rig.device('b').registerAgain(), await rig.registerOnNewRoom()],
        expected: ['A text stream handler for topic "sync_join_order" has already been set.', null],
      };
    },
  },
];
