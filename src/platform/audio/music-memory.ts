/*
 * Simulates music playback without sound: a player counts milliseconds on an interval timer and
 * tells its listeners. MemoryMusicPlayers keeps the players it makes and holds the track length
 * and the failure switches; players read these when they are used, so changing a switch affects
 * players that already exist. Each asynchronous method logs itself in calls before doing anything
 * else, so refused attempts are logged too. At most one ticker runs per player, and halt ends it.
 */
import { signal } from '@/platform/reactive';
import { clock, type TimerHandle } from '@/platform/timers';
import type { MusicPlayer, MusicPlayerState, MusicPlayers, Unsubscribe } from './music';

export type MusicPlayerCall =
  | { op: 'setSource'; url: string }
  | { op: 'seek'; ms: number }
  | { op: 'resume' }
  | { op: 'pause' }
  | { op: 'stop' }
  | { op: 'volume'; value: number }
  | { op: 'release' };

/**
 * A music player on the test clock: every source lasts `lengthMs`, position events every 100 ms.
 * Sources in `failingSources` do not load; `refusePlay` makes every resume fail.
 */
export class MemoryMusicPlayer implements MusicPlayer {
  readonly state = signal<MusicPlayerState>('stopped');
  readonly calls: MusicPlayerCall[] = [];
  source: string | null = null;
  positionMs = 0;
  volume = 1;
  private ticker: TimerHandle | null = null;
  private readonly positionListeners = new Set<(ms: number) => void>();
  private readonly completeListeners = new Set<() => void>();
  private readonly stateListeners = new Set<(s: MusicPlayerState) => void>();

  constructor(
    readonly id: string,
    private readonly owner: MemoryMusicPlayers,
  ) {}

  private set(state: MusicPlayerState): void {
    this.state.value = state;
    for (const l of this.stateListeners) l(state);
  }

  onPosition(listener: (ms: number) => void): Unsubscribe {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  onComplete(listener: () => void): Unsubscribe {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }

  onStateChanged(listener: (state: MusicPlayerState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  async setSource(url: string): Promise<void> {
    this.calls.push({ op: 'setSource', url });
    // Throws before halt, so a failed load leaves the earlier source, its position and its ticker
    // as they were.
    if (this.owner.failingSources.has(url)) throw new Error(`cannot load ${url}`);
    this.halt();
    this.source = url;
    this.positionMs = 0;
    this.set('paused');
  }

  async seek(ms: number): Promise<void> {
    this.calls.push({ op: 'seek', ms });
    // With the default length, 70,000 lands on 60,000 and -5 on 0. No position event follows; the
    // next one comes from the ticker.
    this.positionMs = Math.min(this.owner.lengthMs, Math.max(0, ms));
  }

  async resume(): Promise<void> {
    this.calls.push({ op: 'resume' });
    if (this.owner.refusePlay || this.source === null) throw new Error('play() refused');
    this.set('playing');
    // Without this a second resume would leave the first interval running, and the position would
    // advance twice as fast.
    this.halt();
    this.ticker = clock().setInterval(() => {
      // The last step is cut at the track length: from 59,950 it goes to 60,000, which then counts
      // as the end.
      this.positionMs = Math.min(this.owner.lengthMs, this.positionMs + 100);
      for (const l of this.positionListeners) l(this.positionMs);
      if (this.positionMs >= this.owner.lengthMs) {
        // Halting before the listeners are told lets one of them call resume: the ticker it starts
        // is not cancelled here.
        this.halt();
        this.set('completed');
        for (const l of this.completeListeners) l();
      }
    }, 100);
  }

  async pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
    this.halt();
    if (this.state.peek() === 'playing') this.set('paused');
  }

  async stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    this.halt();
    this.positionMs = 0;
    this.set('stopped');
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push({ op: 'volume', value: volume });
    this.volume = volume;
  }

  async release(): Promise<void> {
    this.calls.push({ op: 'release' });
    this.halt();
    this.set('released');
  }

  /** The track ends now (tests). */
  finish(): void {
    // Ends like the last tick, but without a position event.
    this.halt();
    this.positionMs = this.owner.lengthMs;
    this.set('completed');
    for (const l of this.completeListeners) l();
  }

  private halt(): void {
    this.ticker?.cancel();
    this.ticker = null;
  }
}

export class MemoryMusicPlayers implements MusicPlayers {
  readonly players: MemoryMusicPlayer[] = [];
  readonly failingSources = new Set<string>();
  refusePlay = false;
  constructor(readonly lengthMs = 60_000) {}
  create(id: string): MemoryMusicPlayer {
    const player = new MemoryMusicPlayer(id, this);
    this.players.push(player);
    return player;
  }
}
