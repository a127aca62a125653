/**
 * One device's side of the room-message tests: a framework bound to a connected room, with every
 * topic's handler recording what it acted on and a logger keeping this device's lines. The unit
 * tests drive it on in-memory rooms, the browser tests on the real SDK inside a page; both read
 * it through plain data only.
 */
import {
  RoomMessageFramework,
  type RoomMessageOwner,
  type SendOptions,
} from '@/livekit/RoomMessageFramework';
import { ROOM_TOPICS } from '@/livekit/RoomTopics';
import { SeenDataKeys } from '@/livekit/SeenDataKeys';
import { safeReadAll } from '@/livekit/utils/SafeStreamReader';
import type { JsonMap } from '@/platform/json';
import type { Logger } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';

export interface ProbeAct {
  topic: string;
  channel: string;
  /** The transport's sender; null for the server. */
  sender: string | null;
  body: JsonMap;
}

export interface ProbeSnapshot {
  acts: ProbeAct[];
  pk: { topic: string; sender: string | null }[];
  lines: string[];
  seenKeys: number;
  cut: Record<string, string | null>;
}

function describe(part: unknown): string {
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  return typeof part === 'string' ? part : JSON.stringify(part);
}

export class RoomMessageProbe {
  readonly lines: string[] = [];
  readonly acts: ProbeAct[] = [];
  readonly pk: { topic: string; sender: string | null }[] = [];
  readonly cut: Record<string, string | null> = {};
  readonly owner: RoomMessageOwner;
  readonly framework: RoomMessageFramework;
  readonly logger: Logger;

  constructor(readonly room: MediaRoom) {
    const line = (...parts: unknown[]) => {
      this.lines.push(parts.map(describe).join(' '));
    };
    this.logger = { debug: line, info: line, warn: line, error: line };
    this.owner = { room, roomEvents: room.createListener(), seenDataKeys: new SeenDataKeys() };
    this.framework = new RoomMessageFramework(this.owner, { logger: this.logger });
    for (const { topic } of ROOM_TOPICS)
      this.framework.handle(topic, (m) => {
        this.acts.push({
          topic: m.topic,
          channel: m.channel,
          sender: m.senderIdentity ?? null,
          body: m.body,
        });
      });
    this.framework.relayPk((topic, m) => this.pk.push({ topic, sender: m.senderIdentity ?? null }));
    this.framework._registerTextStreamHandlers();
    this.framework._registerDataReceivedEvents();
  }

  get identity(): string {
    return this.room.localParticipant?.identity ?? '';
  }

  publishData(bytes: number[], topic: string, destinationIdentities?: string[]): Promise<void> {
    const local = this.room.localParticipant;
    if (!local) throw new Error('not connected');
    return local.publishData(new Uint8Array(bytes), {
      topic,
      ...(destinationIdentities ? { destinationIdentities } : {}),
    });
  }

  sendText(text: string, topic: string): Promise<void> {
    const local = this.room.localParticipant;
    if (!local) throw new Error('not connected');
    return local.sendText(text, { topic });
  }

  send(topic: string, body: JsonMap, options?: SendOptions): Promise<void> {
    return this.framework.send(topic, body, options);
  }

  dedupKey(topic: string, body: JsonMap): string {
    return this.framework._dataDedupKey(topic, body);
  }

  /** A raw text-stream topic whose text is read with the recovering reader. */
  readCutStream(topic: string): void {
    this.framework._registerTextStream(topic, async (reader) => {
      this.cut[topic] = await safeReadAll(reader, this.logger);
    });
  }

  /** The refusal text of registering the room's text streams a second time, or null. */
  registerAgain(): string | null {
    try {
      this.framework._registerTextStreamHandlers();
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  snapshot(): ProbeSnapshot {
    return {
      acts: [...this.acts],
      pk: [...this.pk],
      lines: [...this.lines],
      seenKeys: this.owner.seenDataKeys.size,
      cut: { ...this.cut },
    };
  }

  /** Forgets what was seen (between cases), as a controller does for a new room. */
  clear(): void {
    this.owner.seenDataKeys.clear();
    this.acts.length = 0;
    this.pk.length = 0;
    this.lines.length = 0;
  }
}

/** What a test runner reaches of a probe: every call answers plain data, possibly later. */
export interface ProbeApi {
  identity(): Promise<string>;
  publishData(bytes: number[], topic: string, destinationIdentities?: string[]): Promise<void>;
  sendText(text: string, topic: string): Promise<void>;
  send(topic: string, body: JsonMap, options?: SendOptions): Promise<void>;
  dedupKey(topic: string, body: JsonMap): Promise<string>;
  readCutStream(topic: string): Promise<void>;
  registerAgain(): Promise<string | null>;
  snapshot(): Promise<ProbeSnapshot>;
  clear(): Promise<void>;
}

export function probeApi(probe: RoomMessageProbe): ProbeApi {
  return {
    identity: async () => probe.identity,
    publishData: (b, t, d) => probe.publishData(b, t, d),
    sendText: (x, t) => probe.sendText(x, t),
    send: (t, b, o) => probe.send(t, b, o),
    dedupKey: async (t, b) => probe.dedupKey(t, b),
    readCutStream: async (t) => probe.readCutStream(t),
    registerAgain: async () => probe.registerAgain(),
    snapshot: async () => probe.snapshot(),
    clear: async () => probe.clear(),
  };
}
