import { createLogger } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';

const logger = createLogger('LivestreamMusicService');

/**
 * A live room's shared music: made per room under the room's tag. This holds its seams (start,
 * attach to a room, refresh from the backend); the music itself is not played yet.
 */
export class LivestreamMusicService {
  private started = false;
  private attached: MediaRoom | null = null;

  constructor(
    readonly userId: string,
    readonly roomName: string,
  ) {}

  get isStarted(): boolean {
    return this.started;
  }

  get attachedRoom(): MediaRoom | null {
    return this.attached;
  }

  init(): void {
    this.started = true;
  }

  /** Attaches to the room's music messages; the returned function detaches. */
  attachToRoom(room: MediaRoom): () => void {
    this.attached = room;
    return () => {
      if (this.attached === room) this.attached = null;
    };
  }

  /** Reads the room's music state again; failures stay inside. */
  async refreshFromBackend(): Promise<void> {
    logger.debug(`music state of ${this.roomName} not read: shared music is not part of this build`);
  }

  onClose(): void {
    this.attached = null;
    this.started = false;
  }
}
