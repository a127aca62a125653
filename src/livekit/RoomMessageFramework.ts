/**
 * How a room's devices talk: JSON messages on a topic, each sent as a data packet and again as a
 * text stream, and on the receiving side one dispatcher for packets and one guarded text-stream
 * handler per topic, both ending in the topic's handler, with the second copy of a message dropped.
 *
 * The room controller owns one framework per room object and hands it the fields the framework
 * works on (its room, its listener on the room and its set of seen duplicate keys). The topics'
 * subsystems plug their handlers in with `handle`; until one does, a topic's messages are decoded
 * and logged. Handlers never raise towards the room: every failure ends in one log line.
 */

import type { JsonMap } from '@/platform/json';
import { log as defaultLog, type Logger } from '@/platform/log';
import type {
  ByteStreamReader,
  MediaRoom,
  RoomEventMap,
  RoomListener,
  TextStreamReader,
  Unsubscribe,
} from '@/platform/media/media';
import { RoomDataDecoder, type RoomMessage, type RoomMessageDecoder } from './RoomMessageDecoder';
import {
  PACKET_ONLY_TOPICS,
  REACTION_TEXT_TOPIC,
  ROOM_TOPIC_BY_NAME,
  type RoomTopic,
  TEXT_STREAM_REGISTRATIONS,
  VOICE_TOPIC,
} from './RoomTopics';
import type { SeenDataKeys } from './SeenDataKeys';
import {
  type GuardedTextStreamHandler,
  safeConsume,
  safeReadJson,
  safeTextStreamHandler,
} from './utils/SafeStreamReader';

/** The room controller's fields the framework reads. */
export interface RoomMessageOwner {
  readonly room: MediaRoom | null;
  /** The controller's listener on `room`. */
  readonly roomEvents: RoomListener | null;
  /** The duplicate keys seen; the controller empties it for a new room and at close. */
  readonly seenDataKeys: SeenDataKeys;
}

/** A topic's handler: the decoded message, already past the duplicate check where the topic has one. */
export type RoomTopicHandler = (message: RoomMessage) => void | Promise<void>;

/** Voice messages: the stream's bytes and the transport's sender. */
export type RoomByteHandler = (reader: ByteStreamReader, senderIdentity: string) => void | Promise<void>;

/** Where PK messages go: the topic (embedded or the packet's) and the server's message. */
export type PkRelay = (topic: string, message: RoomMessage) => void;

export type SendChannels = 'both' | 'packet' | 'text';

export interface SendOptions {
  /** Names the message in the failure lines ("chat message"); the topic when absent. */
  what?: string;
  /** Only these identities get the packet (a packet only, then). */
  destinationIdentities?: readonly string[];
  /** Overrides the topic's usual channels. */
  channels?: SendChannels;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * A whole number's decimal text, as `String` gives it. A time in milliseconds is too large for
 * the engine's quick conversion of small integers and takes its general one for any number;
 * its two halves of at most nine and six digits convert quickly.
 */
function decimal(n: number): string {
  if (n >= 1e6 && n < 1e15 && Number.isInteger(n)) {
    const high = Math.floor(n / 1e6);
    const low = n - high * 1e6;
    // the low half with its leading zeros
    return `${high}${low >= 1e5 ? low : String(low + 1e6).slice(1)}`;
  }
  return String(n);
}

/** A value in its plain text form: numbers in decimal, `true`/`false`, text as it is. */
function plain(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return decimal(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

// bounds of the remembered arrival lines: topics arrive from a fixed table (plus what a peer
// makes up), senders are the room's participants
const ARRIVAL_LINE_TOPICS = 64;
const ARRIVAL_LINE_SENDERS = 256;
// bound of the remembered key heads (one per sender)
const KEY_HEADS = 256;

/** A sender's key head ("<topic>_<sender>_<kind>_") and what it was made of. */
interface KeyHead {
  readonly topic: string;
  readonly kind: string;
  readonly head: string;
}

/** The time of a key: a number as it is, anything else in its plain text form. */
function keyTime(message: JsonMap): number | string {
  const time = message.timestamp;
  return typeof time === 'number' ? time : present(time) ? plain(time) : '';
}

const NO_BODY: JsonMap = Object.freeze({}) as JsonMap;

export class RoomMessageFramework {
  private readonly handlers = new Map<string, RoomTopicHandler>();
  private byteHandler: RoomByteHandler | null = null;
  private pkRelay: PkRelay | null = null;
  private readonly log: Logger;
  private readonly arrivalLines = new Map<string, Map<string, string>>();
  private readonly keyHeads = new Map<string, KeyHead>();
  readonly decoder: RoomMessageDecoder;

  constructor(
    private readonly owner: RoomMessageOwner,
    options: { decoder?: RoomMessageDecoder; logger?: Logger } = {},
  ) {
    this.log = options.logger ?? defaultLog;
    this.decoder = options.decoder ?? new RoomDataDecoder(this.log);
  }

  // --- what the topics' subsystems plug in ------------------------------------------------------

  /** The handler of one topic (both channels); replaces the decode-and-log stand-in. */
  handle(topic: string, handler: RoomTopicHandler): Unsubscribe {
    this.handlers.set(topic, handler);
    return () => {
      if (this.handlers.get(topic) === handler) this.handlers.delete(topic);
    };
  }

  handleVoice(handler: RoomByteHandler): void {
    this.byteHandler = handler;
  }

  /** PK handling: the seven PK topics and the fallback's embedded PK topics, server-sent only. */
  relayPk(relay: PkRelay): void {
    this.pkRelay = relay;
  }

  // --- sending ---------------------------------------------------------------------------------

  /**
   * The send steps: the text is encoded once; without a local participant nothing goes out; the
   * packet and then the text stream are each tried, a failure of one logged and never stopping
   * the other.
   */
  async send(topic: string, message: JsonMap, options: SendOptions = {}): Promise<void> {
    const text = JSON.stringify(message);
    const local = this.owner.room?.localParticipant;
    if (!local) return;
    const what = options.what ?? topic;
    const destinations = options.destinationIdentities?.length ? options.destinationIdentities : undefined;
    const channels = options.channels ?? (destinations || PACKET_ONLY_TOPICS.has(topic) ? 'packet' : 'both');
    if (channels !== 'text') {
      try {
        await local.publishData(new TextEncoder().encode(text), {
          reliable: true,
          topic,
          ...(destinations ? { destinationIdentities: destinations } : {}),
        });
      } catch (error) {
        this.log.warn(`⚠️ publishData ${what} failed: ${errorText(error)}`);
      }
    }
    if (channels === 'packet') return;
    try {
      // A reaction's text copy travels on the chat topic.
      await local.sendText(text, { topic: topic === 'reaction' ? REACTION_TEXT_TOPIC : topic });
    } catch (error) {
      this.log.warn(`⚠️ sendText ${what} failed (non-critical): ${errorText(error)}`);
    }
  }

  // --- receiving -------------------------------------------------------------------------------

  /** Puts the topic dispatcher on the room's listener. */
  _registerDataReceivedEvents(): Unsubscribe {
    const events = this.owner.roomEvents;
    if (!events) throw new Error('The room has no listener yet');
    return events.on('dataReceived', (event) => this.dispatch(event));
  }

  /**
   * Registers every text-stream topic and then the voice byte stream, in their fixed order. The
   * media client refuses a topic set twice on one room, so this runs once per room object; the
   * refusal of the first topic is passed on.
   */
  _registerTextStreamHandlers(): void {
    for (const [, topics] of TEXT_STREAM_REGISTRATIONS)
      for (const name of topics) {
        const spec = ROOM_TOPIC_BY_NAME.get(name);
        if (spec)
          this._registerTextStream(name, (reader, identity) => this.onTextStream(spec, reader, identity));
      }
    this.registerVoice();
  }

  /** Registers `handler` for `topic` inside the stream guard. */
  _registerTextStream(topic: string, handler: GuardedTextStreamHandler): void {
    const room = this.owner.room;
    if (!room) throw new Error('No room to register text streams on');
    room.registerTextStreamHandler(topic, safeTextStreamHandler(topic, handler, this.log));
  }

  /** The packet as a JSON object, or none after one line. */
  _parseDataEvent(event: RoomEventMap['dataReceived']): RoomMessage | undefined {
    return this.decoder.decodePacket(event);
  }

  /**
   * "<topic>_<sender>_<kind>_<time>" from the body's own fields (a key, not an access check): a
   * key written as one text; the index holds it as its head and its time.
   */
  _dataDedupKey(topic: string, message: JsonMap): string {
    const time = keyTime(message);
    return this.keyHead(topic, message) + (typeof time === 'number' ? decimal(time) : time);
  }

  /**
   * True for a key seen before; otherwise the key is remembered. The key goes to the index as its
   * head and its time, never joined into one text.
   */
  _isDuplicateDataMessage(topic: string, message: JsonMap): boolean {
    return this.owner.seenDataKeys.seen(this.keyHead(topic, message), keyTime(message));
  }

  /** The key's text before its time; a sender's last head is remembered. */
  private keyHead(topic: string, message: JsonMap): string {
    // the first present of userId, senderId, participantIdentity, to; read by name, as a loop of
    // computed reads costs more than the rest of the key on every message
    const sender = present(message.userId)
      ? plain(message.userId)
      : present(message.senderId)
        ? plain(message.senderId)
        : present(message.participantIdentity)
          ? plain(message.participantIdentity)
          : present(message.to)
            ? plain(message.to)
            : '';
    const kind = present(message.type) ? plain(message.type) : topic;
    const known = this.keyHeads.get(sender);
    if (known !== undefined && known.topic === topic && known.kind === kind) return known.head;
    if (this.keyHeads.size >= KEY_HEADS) this.keyHeads.clear();
    const head = `${topic}_${sender}_${kind}_`;
    // one flat text: the index keeps it, and a tree of pieces would cost every collection more
    head.charCodeAt(0);
    this.keyHeads.set(sender, { topic, kind, head });
    return head;
  }

  /**
   * A packet on a topic outside the table: only a PK message the server wrapped under another
   * topic is relayed; anything else is ignored.
   */
  _handleServerSentData(event: RoomEventMap['dataReceived']): void {
    try {
      const message = this._parseDataEvent(event);
      const embedded = message?.body.topic;
      if (!message || typeof embedded !== 'string') return;
      this.log.info(
        `🔵 PK: Server-sent data fallback — embedded topic=${embedded}, event.topic=${event.topic ?? ''}`,
      );
      if (!embedded.startsWith('pk_')) return;
      if (message.senderIdentity !== undefined) {
        this.log.warn(`⚠️ Ignoring ${embedded} from ${message.senderIdentity}: only the server sends it`);
        return;
      }
      this.pkRelay?.(embedded, message);
    } catch {
      // The fallback is best effort: nothing of it reaches the room.
    }
  }

  // --- dispatch --------------------------------------------------------------------------------

  private dispatch(event: RoomEventMap['dataReceived']): void {
    const topic = event.topic ?? '';
    this.log.info(this.arrivalLine(topic, event.senderIdentity ?? 'server'));
    const spec = ROOM_TOPIC_BY_NAME.get(topic);
    if (!spec) {
      this._handleServerSentData(event);
      return;
    }
    try {
      let message: RoomMessage | undefined;
      if (spec.readsBody) {
        message = this._parseDataEvent(event);
        if (!message) return;
      } else {
        message = this.decoder.fromBody(topic, NO_BODY, event.senderIdentity, 'packet');
      }
      if (spec.duplicates === 'both' && !this.ownCheck(spec, message.body)) {
        if (this._isDuplicateDataMessage(topic, message.body)) return;
      }
      void this.act(spec, message);
    } catch (error) {
      this.log.warn(`⚠️ Error handling ${topic} data: ${errorText(error)}`);
    }
  }

  private async onTextStream(spec: RoomTopic, reader: TextStreamReader, identity: string): Promise<void> {
    const topic = spec.topic;
    try {
      let body: JsonMap;
      if (spec.readsBody) {
        const read = await safeReadJson(reader, this.log);
        if (!read) {
          if (topic === 'chat') this.log.info(`Chat: Skipping unreadable message from ${identity}`);
          return;
        }
        body = read;
      } else {
        await safeConsume(reader, this.log);
        body = NO_BODY;
      }
      if ((spec.duplicates === 'both' || spec.duplicates === 'textOnly') && !this.ownCheck(spec, body)) {
        if (this._isDuplicateDataMessage(topic, body)) return;
      }
      await this.act(spec, this.decoder.fromBody(topic, body, identity, 'textStream'));
    } catch (error) {
      this.log.warn(`Error processing ${topic} stream: ${errorText(error)}`);
    }
  }

  /**
   * The arrival line of a topic and sender. A room repeats the same few pairs, so the line is
   * built once and the same text handed to the log each time (its lookup of clean lines then
   * needs no new text to hash).
   */
  private arrivalLine(topic: string, sender: string): string {
    let bySender = this.arrivalLines.get(topic);
    if (!bySender) {
      if (this.arrivalLines.size >= ARRIVAL_LINE_TOPICS) this.arrivalLines.clear();
      bySender = new Map();
      this.arrivalLines.set(topic, bySender);
    }
    let line = bySender.get(sender);
    if (line === undefined) {
      if (bySender.size >= ARRIVAL_LINE_SENDERS) bySender.clear();
      line = `📨 DataReceivedEvent: topic=${topic}, from=${sender}`;
      bySender.set(sender, line);
    }
    return line;
  }

  /** Reactions that arrive on "chat" keep their own key (the reaction handler's). */
  private ownCheck(spec: RoomTopic, body: JsonMap): boolean {
    return spec.topic === REACTION_TEXT_TOPIC && body.type === 'reaction';
  }

  /**
   * Hands the message to its handler so that neither a throw nor a rejection leaves the
   * framework; a plain handler runs to its end at once (no promise per message).
   */
  private act(spec: RoomTopic, message: RoomMessage): void | Promise<void> {
    const topic = spec.topic;
    let handler: RoomTopicHandler | undefined;
    if (spec.serverOnly) {
      if (message.senderIdentity !== undefined) {
        this.log.warn(`⚠️ Ignoring ${topic} from ${message.senderIdentity}: only the server sends it`);
        return;
      }
      const relay = this.pkRelay;
      if (relay) handler = (m) => relay(topic, m);
    }
    handler ??= this.handlers.get(topic);
    if (!handler) {
      this.log.debug(
        () =>
          `📭 ${topic} (${message.channel}) from ${message.senderIdentity ?? 'server'}: ${JSON.stringify(message.body)}`,
      );
      return;
    }
    try {
      const result = handler(message);
      if (result && typeof result.then === 'function')
        return result.then(undefined, (error: unknown) => this.failed(topic, message.channel, error));
    } catch (error) {
      this.failed(topic, message.channel, error);
    }
  }

  private failed(topic: string, channel: RoomMessage['channel'], error: unknown): void {
    this.log.warn(
      channel === 'packet'
        ? `⚠️ Error handling ${topic} data: ${errorText(error)}`
        : `Error processing ${topic} stream: ${errorText(error)}`,
    );
  }

  private registerVoice(): void {
    const room = this.owner.room;
    if (!room) throw new Error('No room to register streams on');
    room.registerByteStreamHandler(VOICE_TOPIC, (reader, sender) => {
      const receive = async () => {
        const handler = this.byteHandler;
        if (handler) {
          await handler(reader, sender.identity);
          return;
        }
        const bytes = await reader.readAll();
        this.log.debug(`📭 ${VOICE_TOPIC} from ${sender.identity}: ${bytes.byteLength} bytes`);
      };
      receive().catch((error: unknown) => this.failed(VOICE_TOPIC, 'textStream', error));
    });
  }
}
