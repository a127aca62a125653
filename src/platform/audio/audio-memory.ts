/*
 * Imitates playback without sound: an interval on the shared clock moves the position forward
 * until the fixed length is reached. Playing, pausing and stopping start or cancel that interval
 * and update the same signals a real player exposes. What was played or preloaded is kept for
 * tests to inspect.
 */
import { signal } from '@/platform/reactive';
import { clock, type TimerHandle } from '@/platform/timers';
import type { AudioPlayer, AudioPlayerState, AudioPlayers, AudioSource } from './audio';

/** A player on the test clock: every source lasts `lengthMs`; a source in `failing` cannot play. */
export class MemoryAudioPlayer implements AudioPlayer {
  readonly state = signal<AudioPlayerState>('idle');
  readonly source = signal<AudioSource | null>(null);
  readonly position = signal(0);
  readonly duration = signal(0);
  readonly played: AudioSource[] = [];
  preloaded: AudioSource | null = null;
  private ticker: TimerHandle | null = null;

  constructor(
    readonly id: string,
    readonly lengthMs: number,
    readonly failing: ReadonlySet<string>,
  ) {}

  async preload(source: AudioSource): Promise<void> {
    // Only string sources can be made to fail; a blob always loads.
    if (typeof source === 'string' && this.failing.has(source)) throw new Error(`cannot load ${source}`);
    this.preloaded = source;
  }

  async play(source: AudioSource): Promise<void> {
    // Resuming keeps the position and adds no second entry to played.
    if (this.state.peek() === 'paused' && this.source.peek() === source) {
      this.state.value = 'playing';
      this.tick();
      return;
    }
    this.stop();
    if (typeof source === 'string' && this.failing.has(source)) {
      this.state.value = 'failed';
      throw new Error(`cannot play ${source}`);
    }
    this.played.push(source);
    this.source.value = source;
    this.duration.value = this.lengthMs;
    this.state.value = 'playing';
    this.tick();
  }

  pause(): void {
    if (this.state.peek() !== 'playing') return;
    this.halt();
    this.state.value = 'paused';
  }

  private tick(): void {
    this.ticker = clock().setInterval(() => {
      // With a length of 3000, the 30th tick computes 3000 and completes, so the position goes
      // from 2900 back to 0 and never shows 3000. A length of 250 completes on the third tick,
      // after 300 ms.
      const next = this.position.peek() + 100;
      if (next >= this.lengthMs) {
        this.halt();
        this.state.value = 'completed';
        this.position.value = 0;
        return;
      }
      this.position.value = next;
    }, 100);
  }

  stop(): void {
    this.halt();
    this.position.value = 0;
    this.state.value = 'idle';
    this.source.value = null;
  }

  dispose(): void {
    this.stop();
  }

  /**
   * Harmless without a running interval, which lets stop run before the first play.
   */
  private halt(): void {
    this.ticker?.cancel();
    this.ticker = null;
  }
}

export class MemoryAudioPlayers implements AudioPlayers {
  readonly players: MemoryAudioPlayer[] = [];
  /**
   * Each player holds this same set, so a source added later also fails in players already
   * created.
   */
  readonly failing = new Set<string>();
  constructor(readonly lengthMs = 3000) {}
  create(id: string): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer(id, this.lengthMs, this.failing);
    this.players.push(player);
    return player;
  }
}
