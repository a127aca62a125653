/**
 * Every new music state goes to the room's media-server room as a server packet on
 * "music_state" ({music: state}), through the room service's SendData as a backend would call it.
 */
import { DataPacket_Kind, RoomServiceClient } from 'livekit-server-sdk';
import { mediaApiCredentials } from '../tokenServer/SpeakerGrants';
import type { RoomMusicState } from './RoomMusicStates';

export const MUSIC_TOPIC = 'music_state';

export class MusicPublisher {
  private client: RoomServiceClient | null = null;

  constructor(private readonly host: () => string) {}

  async publish(room: string, state: RoomMusicState): Promise<void> {
    const { apiKey, apiSecret } = mediaApiCredentials();
    this.client ??= new RoomServiceClient(this.host(), apiKey, apiSecret);
    const payload = new TextEncoder().encode(JSON.stringify({ music: state }));
    try {
      await this.client.sendData(room, payload, DataPacket_Kind.RELIABLE, { topic: MUSIC_TOPIC });
    } catch (error) {
      // a room nobody has joined yet has no media room; the state is read over REST then
      process.stderr.write(`music state of ${room} not sent: ${String(error)}\n`);
    }
  }
}
