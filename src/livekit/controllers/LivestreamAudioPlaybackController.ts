/*
 * Plays one voice message at a time through a single player made on first use, and publishes the
 * playing message's id, position and duration as signals. toggle either stops the current message
 * or starts another, while the player's own signals are watched and copied into the controller's.
 * A generation counter, raised by both toggle and stop, tells a start that was waiting on the file
 * read that it has been overtaken. After onClose the next toggle makes a new player.
 */
import { type AudioPlayer, audioPlayers } from '@/platform/audio/audio';
import { type AppFiles, files as appFiles } from '@/platform/files/files';
import { createLogger } from '@/platform/log';
import { signal, watch } from '@/platform/reactive';
import { registry } from '@/platform/registry';

const logger = createLogger('LivestreamAudioPlaybackController');

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The live rooms' voice messages: one plays at a time in the whole process. */
export class LivestreamAudioPlaybackController {
  readonly playingMessageId = signal<string | null>(null);
  readonly position = signal(0);
  readonly duration = signal(0);
  private player: Promise<AudioPlayer> | null = null;
  private unwatch: (() => void) | null = null;
  /** Counts the toggles, so a stale start does not play after a newer one. */
  private generation = 0;

  constructor(
    private readonly makePlayer: () => Promise<AudioPlayer> = async () =>
      (await audioPlayers()).create('livestream_voice'),
    private readonly files: () => AppFiles = appFiles,
  ) {}

  static get instance(): LivestreamAudioPlaybackController {
    return (
      registry.tryFind(LivestreamAudioPlaybackController) ??
      registry.put(LivestreamAudioPlaybackController, new LivestreamAudioPlaybackController(), {
        permanent: true,
      })
    );
  }

  /** The registered one, without making one. */
  static get registered(): LivestreamAudioPlaybackController | null {
    return registry.tryFind(LivestreamAudioPlaybackController) ?? null;
  }

  private playerOf(): Promise<AudioPlayer> {
    // The promise itself is kept, so toggles that overlap while the player is being made share one
    // player and one set of watches.
    this.player ??= this.makePlayer().then((player) => {
      const stops = [
        watch(player.position, (ms) => {
          // Positions reported after a stop are dropped, or they would overwrite the zero that
          // stop has set.
          if (this.playingMessageId.peek() !== null) this.position.value = ms;
        }),
        watch(player.duration, (ms) => {
          this.duration.value = ms;
        }),
        watch(player.state, (state) => {
          if (state === 'completed') {
            this.playingMessageId.value = null;
            this.position.value = 0;
          }
        }),
      ];
      this.unwatch = () => {
        for (const stop of stops) stop();
      };
      return player;
    });
    return this.player;
  }

  /** Plays the message's file, or stops it when it is the one playing. */
  async toggle(messageId: string, path: string): Promise<void> {
    if (this.playingMessageId.peek() === messageId) {
      this.stop();
      return;
    }
    const generation = ++this.generation;
    try {
      const player = await this.playerOf();
      player.stop();
      this.position.value = 0;
      this.duration.value = 0;
      // Set before the file is read, so a second toggle during the read counts as a stop; that
      // raises the generation, and the check below gives up.
      this.playingMessageId.value = messageId;
      const blob = await this.files().read(path);
      if (!blob) throw new Error(`no file at ${path}`);
      if (generation !== this.generation) return;
      await player.play(blob);
    } catch (error) {
      logger.warn(`⚠️ Voice playback error: ${errorText(error)}`);
      // An overtaken start that fails must leave the id alone, since a newer toggle or a stop has
      // decided it by then.
      if (generation === this.generation) this.playingMessageId.value = null;
    }
  }

  stop(): void {
    this.generation++;
    void this.player?.then(
      (p) => {
        try {
          p.stop();
        } catch {
          // nothing plays then
        }
      },
      () => {},
    );
    this.playingMessageId.value = null;
    this.position.value = 0;
  }

  onClose(): void {
    this.stop();
    this.unwatch?.();
    // stop has already queued its callback on the same promise, so the player is stopped before it
    // is disposed.
    void this.player?.then(
      (p) => p.dispose(),
      () => {},
    );
    this.player = null;
  }
}
