import { type AudioPlayer, audioPlayers } from '@/platform/audio/audio';
import { createLogger } from '@/platform/log';
import { registry } from '@/platform/registry';

const logger = createLogger('LiveStreamNotificationSoundService');

/** Our own chime, shipped with the application; a build may name another. */
const DEFAULT_CHIME_URL = '/assets/sounds/cohost_request_chime.wav';

function chimeUrl(): string {
  const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_NOTIFICATION_CHIME_URL || DEFAULT_CHIME_URL;
}

/** The live room's notification sounds: the chime of a co-host request reaching the host or an admin. */
export class LiveStreamNotificationSoundService {
  static readonly playerId = 'livestream_notifications';
  private player: Promise<AudioPlayer> | null = null;
  private closed = false;

  constructor(readonly url: string = chimeUrl()) {}

  /** The registered service, registered for the whole run on first use. */
  static get instance(): LiveStreamNotificationSoundService {
    return (
      registry.tryFind(LiveStreamNotificationSoundService) ??
      registry.put(LiveStreamNotificationSoundService, new LiveStreamNotificationSoundService(), {
        permanent: true,
      })
    );
  }

  onInit(): void {
    this.player = audioPlayers().then((players) =>
      players.create(LiveStreamNotificationSoundService.playerId),
    );
    void this.player
      .then((player) => player.preload(this.url))
      .catch((error) => logger.warn('⚠️ Failed to pre-load notification sound: ', error));
  }

  async playCoHostRequestSound(): Promise<void> {
    try {
      if (!this.player) this.onInit();
      const player = await this.player!;
      if (this.closed) return;
      player.stop();
      await player.play(this.url);
    } catch (error) {
      logger.warn('⚠️ Error playing co-host request sound: ', error);
    }
  }

  onClose(): void {
    this.closed = true;
    void this.player?.then((player) => player.dispose()).catch(() => {});
  }
}
