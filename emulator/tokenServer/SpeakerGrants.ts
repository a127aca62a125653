/**
 * How the token server changes a participant's rights: through the media server's room service,
 * as the real token server does, with a room-admin token signed by the media API key pair.
 */
import { RoomServiceClient, ServerError } from 'livekit-server-sdk';
import { mediaServerSettingsFrom } from '../media/MediaServerSettings';

export type GrantOutcome = 'granted' | 'unknown participant';

export interface SpeakerGrants {
  /** Lets the participant publish, keeping its other rights. */
  grantPublish(room: string, identity: string): Promise<GrantOutcome>;
  /** Takes publishing away (what is published ends), keeping its other rights. */
  revokePublish(room: string, identity: string): Promise<GrantOutcome>;
}

/** A participant's metadata, written through the media server's room service; it grants nothing. */
export interface ParticipantMetadataWriter {
  setParticipantMetadata(room: string, identity: string, metadata: string): Promise<GrantOutcome>;
}

/** A published track muted or unmuted through the media server (the owner's device follows). */
export interface TrackMuter {
  mutePublishedTrack(room: string, identity: string, trackSid: string, muted: boolean): Promise<GrantOutcome>;
}

/** The media-server room's metadata, as the token server writes it. */
export interface RoomMetadataWriter {
  setRoomMetadata(room: string, metadata: string): Promise<void>;
}

export interface MediaApiCredentials {
  apiKey: string;
  apiSecret: string;
}

/** The media server's own key pair (its settings and development defaults). */
export function mediaApiCredentials(env: NodeJS.ProcessEnv = process.env): MediaApiCredentials {
  const { apiKey, apiSecret } = mediaServerSettingsFrom(env);
  return { apiKey, apiSecret };
}

function isNotFound(error: unknown): boolean {
  return error instanceof ServerError && (error.status === 404 || error.code === 'not_found');
}

export class RoomServiceSpeakerGrants
  implements SpeakerGrants, RoomMetadataWriter, ParticipantMetadataWriter, TrackMuter
{
  private client: RoomServiceClient | null = null;

  constructor(
    /** The media server's HTTP origin; read when first needed (the port is known once listening). */
    private readonly host: () => string,
    private readonly credentials: MediaApiCredentials,
  ) {}

  private rooms(): RoomServiceClient {
    this.client ??= new RoomServiceClient(this.host(), this.credentials.apiKey, this.credentials.apiSecret);
    return this.client;
  }

  grantPublish(room: string, identity: string): Promise<GrantOutcome> {
    return this.setPublish(room, identity, true);
  }

  revokePublish(room: string, identity: string): Promise<GrantOutcome> {
    return this.setPublish(room, identity, false);
  }

  async setRoomMetadata(room: string, metadata: string): Promise<void> {
    // the room may not exist before its host joins: create it with the metadata, or update it
    await this.rooms().createRoom({ name: room, metadata });
    await this.rooms().updateRoomMetadata(room, metadata);
  }

  async setParticipantMetadata(room: string, identity: string, metadata: string): Promise<GrantOutcome> {
    try {
      // metadata alone: the participant's rights stay as they are
      await this.rooms().updateParticipant(room, identity, { metadata });
      return 'granted';
    } catch (error) {
      if (isNotFound(error)) return 'unknown participant';
      throw error;
    }
  }

  async mutePublishedTrack(
    room: string,
    identity: string,
    trackSid: string,
    muted: boolean,
  ): Promise<GrantOutcome> {
    try {
      await this.rooms().mutePublishedTrack(room, identity, trackSid, muted);
      return 'granted';
    } catch (error) {
      if (isNotFound(error)) return 'unknown participant';
      throw error;
    }
  }

  private async setPublish(room: string, identity: string, canPublish: boolean): Promise<GrantOutcome> {
    try {
      const participant = await this.rooms().getParticipant(room, identity);
      const current = participant.permission;
      // The room service replaces the whole permission: carry the other rights over.
      await this.rooms().updateParticipant(room, identity, {
        permission: {
          canSubscribe: current?.canSubscribe ?? true,
          canPublishData: current?.canPublishData ?? true,
          canUpdateMetadata: current?.canUpdateMetadata ?? false,
          canPublishSources: current?.canPublishSources ?? [],
          hidden: current?.hidden ?? false,
          canPublish,
        },
      });
      return 'granted';
    } catch (error) {
      if (isNotFound(error)) return 'unknown participant';
      throw error;
    }
  }
}
