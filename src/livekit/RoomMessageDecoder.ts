/**
 * The edge where a room's messages become values: bytes or text on a topic, from a sender, turned
 * into one decoded message. The sender is always the identity the media server reported for the
 * connection that sent it (none for the server itself), never a field the message carries.
 *
 * `RoomDataDecoder` is the room's decoding: packet bytes as strict UTF-8, then JSON, and the result
 * must be an object; anything else is dropped with one line naming the topic. Typed readers of each
 * topic's body build on the message it gives.
 */
import { isJsonMap, type JsonMap } from '@/platform/json';
import { log as defaultLog, type Logger } from '@/platform/log';

export type RoomMessageChannel = 'packet' | 'textStream';

export interface RoomMessage {
  readonly topic: string;
  /** The transport's sender; none when the media server itself sent it. */
  readonly senderIdentity: string | undefined;
  readonly channel: RoomMessageChannel;
  readonly body: JsonMap;
}

export interface RoomPacket {
  data: Uint8Array;
  topic: string | undefined;
  senderIdentity: string | undefined;
}

export interface RoomMessageDecoder {
  /** The packet as a message, or none (logged) when it is not UTF-8 JSON of an object. */
  decodePacket(packet: RoomPacket): RoomMessage | undefined;
  decodeText(topic: string, text: string, senderIdentity: string): RoomMessage | undefined;
  /** A message from a body already read (a text stream's JSON). */
  fromBody(
    topic: string,
    body: JsonMap,
    senderIdentity: string | undefined,
    channel: RoomMessageChannel,
  ): RoomMessage;
}

export class NotAnObjectError extends Error {
  override name = 'FormatException';
  constructor() {
    super('The message is not a JSON object');
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/**
 * The bytes as UTF-8, refusing malformed input as the strict decoder does. The lenient decoder is
 * the faster one and marks every malformed sequence with U+FFFD, so text without that character
 * is what the strict one gives; only text holding it (malformed, or a real U+FFFD) is decoded
 * again strictly.
 */
export function decodeStrictUtf8(data: Uint8Array): string {
  const text = lenientUtf8.decode(data);
  return text.includes('\uFFFD') ? strictUtf8.decode(data) : text;
}

export class RoomDataDecoder implements RoomMessageDecoder {
  constructor(private readonly log: Logger = defaultLog) {}

  decodePacket(packet: RoomPacket): RoomMessage | undefined {
    const topic = packet.topic ?? '';
    try {
      const body: unknown = JSON.parse(decodeStrictUtf8(packet.data));
      if (!isJsonMap(body)) throw new NotAnObjectError();
      return this.fromBody(topic, body, packet.senderIdentity, 'packet');
    } catch (error) {
      this.reject(topic, error);
      return undefined;
    }
  }

  decodeText(topic: string, text: string, senderIdentity: string): RoomMessage | undefined {
    try {
      const body: unknown = JSON.parse(text);
      if (!isJsonMap(body)) throw new NotAnObjectError();
      return this.fromBody(topic, body, senderIdentity, 'textStream');
    } catch (error) {
      this.reject(topic, error);
      return undefined;
    }
  }

  fromBody(
    topic: string,
    body: JsonMap,
    senderIdentity: string | undefined,
    channel: RoomMessageChannel,
  ): RoomMessage {
    return { topic, senderIdentity, channel, body };
  }

  private reject(topic: string, error: unknown): void {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    this.log.warn(`⚠️ Error parsing data event (topic: ${topic}): ${text}`);
  }
}
