/**
 * Every new music state goes to the room's media-server room as a server packet on
 * "music_state" ({music: state}), through the room service's SendData as a backend would call it.
 */
import { DataPacket_Kind, RoomServiceClient } from 'livekit-server-sdk';
import { mediaApiCredentials } from '../tokenServer/SpeakerGrants';
import type { RoomMusicState } from './RoomMusicStates';

export const MUSIC_TOPIC = 'music_state';

export class MusicPublisher {
  private readonly clients = new Map<string, RoomServiceClient>();

  /** `host`: the room service of the media server the room runs on now (a handoff moves it). */
  constructor(private readonly host: (room: string) => string) {}

  async publish(room: string, state: RoomMusicState): Promise<void> {
    const { apiKey, apiSecret } = mediaApiCredentials();
    const host = this.host(room);
    let client = this.clients.get(host);
    if (!client) {
      client = new RoomServiceClient(host, apiKey, apiSecret);
      this.clients.set(host, client);
    }
    const payload = new TextEncoder().encode(JSON.stringify({ music: state }));
    try {
      await client.sendData(room, payload, DataPacket_Kind.RELIABLE, { topic: MUSIC_TOPIC });
    } catch (error) {
      // a room nobody has joined yet has no media room; the state is read over REST then
      process.stderr.write(`music state of ${room} not sent: ${String(error)}\n`);
    }
  }
}
