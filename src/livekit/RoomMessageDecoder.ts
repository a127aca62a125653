/**
 * The edge where a room's messages become values: bytes or text on a topic, from a sender, turned
 * into one decoded message. The sender is always the identity the media server reported for the
 * connection that sent it (none for the server itself), never a field the message carries.
 *
 * `JsonRoomMessageDecoder` is the plain form: UTF-8 JSON objects. The typed topic decoders replace
 * it once the room's topics are built; the room scope holds whichever one the room uses.
 */
import { isJsonMap, type JsonMap } from '@/platform/json';

export type RoomMessageChannel = 'packet' | 'textStream';

export interface RoomMessage {
  readonly topic: string;
  /** The transport's sender; none when the media server itself sent it. */
  readonly senderIdentity: string | undefined;
  readonly channel: RoomMessageChannel;
  readonly body: JsonMap;
}

export interface RoomMessageDecoder {
  decodePacket(packet: {
    data: Uint8Array;
    topic: string | undefined;
    senderIdentity: string | undefined;
  }): RoomMessage | undefined;
  decodeText(topic: string, text: string, senderIdentity: string): RoomMessage | undefined;
}

export class JsonRoomMessageDecoder implements RoomMessageDecoder {
  /** Called with the topic and the reason when a message cannot be decoded. */
  constructor(private readonly onRejected: (topic: string, error: unknown) => void = () => {}) {}

  decodePacket(packet: {
    data: Uint8Array;
    topic: string | undefined;
    senderIdentity: string | undefined;
  }): RoomMessage | undefined {
    const topic = packet.topic ?? '';
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(packet.data);
    } catch (error) {
      this.onRejected(topic, error);
      return undefined;
    }
    return this.decode(topic, text, packet.senderIdentity, 'packet');
  }

  decodeText(topic: string, text: string, senderIdentity: string): RoomMessage | undefined {
    return this.decode(topic, text, senderIdentity, 'textStream');
  }

  private decode(
    topic: string,
    text: string,
    senderIdentity: string | undefined,
    channel: RoomMessageChannel,
  ): RoomMessage | undefined {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (error) {
      this.onRejected(topic, error);
      return undefined;
    }
    if (!isJsonMap(body)) {
      this.onRejected(topic, new Error('not a JSON object'));
      return undefined;
    }
    return { topic, senderIdentity, channel, body };
  }
}
