import { createLogger } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';

const logger = createLogger();

/** Holder of the media-server room the process keeps after a hand-off moved the user's room. */
export class LiveStreamManager {
  private static _instance: LiveStreamManager | null = null;

  static get instance(): LiveStreamManager {
    LiveStreamManager._instance ??= new LiveStreamManager();
    return LiveStreamManager._instance;
  }

  room: MediaRoom | null = null;

  /** Lets go of the held room: forgotten first, then disconnected and disposed; never fails. */
  async reset(): Promise<void> {
    const held = this.room;
    this.room = null;
    if (!held) return;
    try {
      await held.disconnect();
      await held.dispose();
    } catch (error) {
      logger.warn(
        `Manager: reset() error disposing room: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
