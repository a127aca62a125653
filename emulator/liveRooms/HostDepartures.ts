/**
 * The backend's side of the media server's webhooks: it follows where each live room's host is
 * connected, and ends a live whose host has been gone from every address longer than the media
 * server's departure timeout (a crashed phone, a closed window), or whose media room finished
 * after the host left. An end tells the devices still inside as the host's own end does
 * ("end_live_room" from the server), then ends the record like every other end.
 *
 * Webhooks are taken only with the media key pair's signature over the exact body
 * (`WebhookReceiver`); the time the host is gone is read on the emulator's clock.
 */
import { DataPacket_Kind, RoomServiceClient, type WebhookEvent, WebhookReceiver } from 'livekit-server-sdk';
import { LiveRoomStore } from '../backend/LiveRoomStore';
import type { EmulatorContext } from '../context';
import { mediaAddressesOf } from '../media/MediaAddresses';
import { uidOfIdentity } from '../tokenServer/RoomAccess';
import { hostUidOfRoom } from '../tokenServer/RoomHost';

export const END_TOPIC = 'end_live_room';
/** How long the devices have to leave on the packet before the media room is deleted. */
const DELETE_AFTER_MS = 10_000;

export interface DepartureSettings {
  apiKey: string;
  apiSecret: string;
  departureTimeoutSeconds: number;
}

export class WebhookRefused extends Error {}

export class HostDepartures {
  private readonly receiver: WebhookReceiver;
  private readonly records: LiveRoomStore;
  /** Room name -> the host's connections ("<room sid>\n<identity>"), on any address. */
  private readonly present = new Map<string, Set<string>>();
  /** Room name -> when (emulator clock) the host's last connection went. */
  private readonly goneSince = new Map<string, number>();
  private readonly ending = new Set<string>();
  private sweeper: NodeJS.Timeout | undefined;
  private client: RoomServiceClient | undefined;

  constructor(
    private readonly ctx: EmulatorContext,
    private readonly settings: DepartureSettings,
    /** Ends the live record as the server (announced like every end); false when there was none. */
    private readonly endRecord: (roomName: string) => boolean,
  ) {
    this.receiver = new WebhookReceiver(settings.apiKey, settings.apiSecret);
    this.records = new LiveRoomStore(ctx.db, ctx.now);
    ctx.bus.on('live-room-changed', (change) => {
      if (change.ended !== true) return;
      this.present.delete(change.roomName);
      this.goneSince.delete(change.roomName);
    });
  }

  start(): void {
    this.sweeper = setInterval(() => this.sweep(), 1_000);
    this.sweeper.unref();
  }

  stop(): void {
    clearInterval(this.sweeper);
  }

  /** Checks and applies one webhook; throws WebhookRefused when its signature does not hold. */
  async receive(body: string, authorization: string | undefined): Promise<WebhookEvent> {
    let event: WebhookEvent;
    try {
      event = await this.receiver.receive(body, authorization);
    } catch (error) {
      throw new WebhookRefused(error instanceof Error ? error.message : 'invalid webhook');
    }
    this.apply(event);
    return event;
  }

  private hostOf(roomName: string): string | null {
    const host = this.records.get(roomName)?.hostUserId;
    return typeof host === 'string' && host !== '' ? host : hostUidOfRoom(roomName);
  }

  private apply(event: WebhookEvent): void {
    const roomName = event.room?.name;
    if (!roomName) return;
    const roomSid = event.room?.sid ?? '';
    const identity = event.participant?.identity ?? '';
    switch (event.event) {
      case 'participant_joined':
      case 'participant_left': {
        const host = this.hostOf(roomName);
        if (!host || uidOfIdentity(identity) !== host) return;
        const connections = this.present.get(roomName) ?? new Set<string>();
        const key = `${roomSid}\n${identity}`;
        if (event.event === 'participant_joined') {
          connections.add(key);
          this.present.set(roomName, connections);
          this.goneSince.delete(roomName);
          return;
        }
        connections.delete(key);
        if (connections.size === 0) {
          this.present.delete(roomName);
          if (!this.goneSince.has(roomName)) this.goneSince.set(roomName, this.ctx.now());
        }
        return;
      }
      case 'room_finished': {
        const connections = this.present.get(roomName);
        for (const key of [...(connections ?? [])])
          if (key.startsWith(`${roomSid}\n`)) connections?.delete(key);
        if (connections && connections.size === 0) this.present.delete(roomName);
        // the room stood empty for the departure timeout after its host went: the live is over
        if (!this.present.has(roomName) && this.goneSince.has(roomName)) void this.endLive(roomName);
        return;
      }
      default:
    }
  }

  /** Ends each live whose host has been gone longer than the departure timeout. */
  sweep(): void {
    const limit = this.settings.departureTimeoutSeconds * 1000;
    const now = this.ctx.now();
    for (const [roomName, since] of this.goneSince) {
      if (now - since > limit) void this.endLive(roomName);
    }
  }

  /** What the backend holds now, after a sweep (a test's view): hosts gone since when, connections. */
  inspect(): { gone: { roomName: string; since: number }[]; connected: Record<string, number> } {
    this.sweep();
    return {
      gone: [...this.goneSince].map(([roomName, since]) => ({ roomName, since })),
      connected: Object.fromEntries([...this.present].map(([roomName, keys]) => [roomName, keys.size])),
    };
  }

  private async endLive(roomName: string): Promise<void> {
    this.goneSince.delete(roomName);
    if (this.ending.has(roomName) || !this.records.get(roomName)) return;
    this.ending.add(roomName);
    try {
      await this.tellRoom(roomName);
      this.endRecord(roomName);
      // a device that missed the packet still leaves: the room goes once the others had time
      setTimeout(() => {
        if (!this.records.get(roomName)) mediaAddressesOf(this.ctx)?.deleteRoom(roomName);
      }, DELETE_AFTER_MS).unref();
    } finally {
      this.ending.delete(roomName);
    }
  }

  /** "end_live_room" from the server, through the room service (it reaches the room where it runs). */
  private async tellRoom(roomName: string): Promise<void> {
    this.client ??= new RoomServiceClient(this.ctx.origin, this.settings.apiKey, this.settings.apiSecret);
    const client = this.client;
    const payload = new TextEncoder().encode(JSON.stringify({ type: END_TOPIC, timestamp: this.ctx.now() }));
    try {
      await client.sendData(roomName, payload, DataPacket_Kind.RELIABLE, { topic: END_TOPIC });
    } catch {
      // no media room any more: nobody is inside to tell
    }
  }
}
