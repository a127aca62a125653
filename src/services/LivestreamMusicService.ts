/*
 * Keeps one device's music in step with the state the backend holds for a room. States come in
 * from server packets and from a fetch at the end of `init`, pass one at a time through a promise
 * chain, and then load, seek, resume or pause the player. The transport methods do not touch the
 * player: they post an action, and the sound changes once a resulting state is applied here. The
 * queue and its index live on this device, and just the chosen track is posted. Between states a
 * timer compares the reported playhead with the computed one, and `onClose` ends timer,
 * subscriptions and player.
 */
import type { MusicLoopMode } from '@/models/music/MusicLoopMode';
import { INITIAL_MUSIC_STATE, type MusicState, readMusicState } from '@/models/music/MusicState';
import type { MusicTrack } from '@/models/music/MusicTrack';
import {
  type MusicPlayer,
  type MusicPlayerState,
  type MusicPlayers,
  musicPlayers,
} from '@/platform/audio/music';
import { isJsonMap, type JsonMap } from '@/platform/json';
import type { MediaRoom } from '@/platform/media/media';
import { signal } from '@/platform/reactive';
import { clock, type TimerHandle } from '@/platform/timers';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';
import { BackendApiService } from './BackendApiService';

export const MUSIC_TOPIC = 'music_state';
export const MUSIC_PLAYER_ID = 'livestream_music';
/** The largest playhead (2^31 ms). */
export const MAX_MUSIC_POSITION_MS = 2147483648;
/**
 * Together with the next constant this bounds the correction: the playhead is compared every 4
 * seconds, and a gap of exactly 600 ms is still left alone.
 */
export const DRIFT_CHECK_MS = 4000;
export const MAX_DRIFT_MS = 600;
/** Up to here `previous` goes to the previous entry; after it, it restarts the track. */
export const PREVIOUS_RESTART_MS = 3000;

/** What the service asks of the backend. */
export interface MusicBackend {
  /**
   * A null reply leaves the current state as it is.
   */
  getMusicState(roomName: string): Promise<JsonMap | null>;
  /**
   * A reply counts as accepted when its `success` is exactly true; null, another value or a
   * rejection is reported to the caller as false.
   */
  postMusicState(
    action: string,
    positionMs: number | undefined,
    roomName: string,
    track?: MusicTrack,
    volume?: number,
    loopMode?: string,
  ): Promise<JsonMap | null>;
}

/**
 * Defaults are chosen in the constructor, except for `players`, whose default has to be awaited
 * and is therefore resolved in `init`.
 */
export interface LivestreamMusicDeps {
  backend?: MusicBackend;
  players?: MusicPlayers;
  /** A uniform real in [0, 1). */
  random?: () => number;
  /** Whether a track's address may be played. */
  allowsUrl?: (url: string) => boolean;
}

/**
 * If the bounds cross, `hi` wins: clamp(0, 0, -1) gives -1. Callers that clamp an index therefore
 * deal with an empty list first.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Diagnostics of this service are built for a debugger and never printed. */
function debug(_line: string): void {}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A live room's shared music: the backend holds the state, every device plays the track itself
 * at the position the state gives for now. Made per room under the room's tag by the room
 * controller, which attaches it to the room's packets and deletes it at close.
 */
export class LivestreamMusicService {
  readonly state = signal<MusicState>(INITIAL_MUSIC_STATE);
  readonly isLoading = signal(false);
  /**
   * Holds both the player's reports and the positions set when a state is applied; the drift check
   * and the transport methods read it as this device's playhead.
   */
  readonly positionMs = signal(0);
  readonly mutedLocal = signal(false);
  /**
   * A factor from 0 to 1 on top of the room's volume; it is not posted.
   */
  readonly localVolume = signal(1);
  readonly queue = signal<readonly MusicTrack[]>([]);
  /**
   * -1 means there is no current entry, also when the room plays a track that is not in this
   * queue.
   */
  readonly queueIndex = signal(-1);
  readonly shuffle = signal(false);
  /** The platform refused to start the sound without a gesture; a tap on the strip plays. */
  readonly playRefused = signal(false);
  /**
   * This class just reads the flag: without it, a finished track makes this device post nothing.
   */
  isController = false;
  /**
   * True while a finished track is being followed up; `next` and `previous` return false during
   * that time, so one ending cannot skip two entries.
   */
  isAdvancing = false;
  player: MusicPlayer | null = null;
  /**
   * The address last accepted by `setSource`. Null forces a fresh load at the next playable state
   * and makes `playFromTarget` do nothing.
   */
  loadedUrl: string | null = null;
  playerState: MusicPlayerState = 'stopped';
  lastRev = 0;
  /**
   * Settles when the newest queued state has been handled; the next call to `applyServerState`
   * waits on it.
   */
  applyChain: Promise<void> = Promise.resolve();
  isClosed = false;

  private readonly backend: MusicBackend;
  private readonly playersSource: MusicPlayers | undefined;
  private readonly random: () => number;
  private readonly allowsUrl: (url: string) => boolean;
  private timer: TimerHandle | null = null;
  private subscriptions: (() => void)[] = [];
  private started = false;
  private attached: MediaRoom | null = null;

  constructor(
    readonly roomName: string,
    readonly userId: string,
    deps: LivestreamMusicDeps = {},
  ) {
    this.backend = deps.backend ?? BackendApiService;
    this.playersSource = deps.players;
    this.random = deps.random ?? Math.random;
    // The policy is looked up at each call, not captured here, so a later change of the current
    // policy takes effect.
    this.allowsUrl = deps.allowsUrl ?? ((url) => MediaUrlPolicy.current().allows(url));
  }

  // --- lifecycle -------------------------------------------------------------------------------

  /** `init` ran and the service is not closed. */
  get isStarted(): boolean {
    return this.started && !this.isClosed;
  }

  /** The room whose packets it listens to, until detached. */
  get attachedRoom(): MediaRoom | null {
    return this.attached;
  }

  /**
   * Player first, then the timer, then the fetch: the first fetched state needs the player in
   * place to be heard. If the player setup fails, states are still fetched and shown.
   */
  async init(): Promise<void> {
    this.started = true;
    try {
      const players = this.playersSource ?? (await musicPlayers());
      // The service may have been closed during the wait; returning here creates no player and
      // starts no timer.
      if (this.isClosed) return;
      const player = players.create(MUSIC_PLAYER_ID);
      this.player = player;
      this.subscriptions = [
        player.onPosition((ms) => {
          this.positionMs.value = Math.trunc(ms);
        }),
        player.onComplete(() => {
          this.isLoading.value = false;
          const duration = this.state.peek().track?.durationMs ?? 0;
          // The last position report may fall short of the end, so a known duration is written as
          // the final playhead.
          if (duration > 0) this.positionMs.value = duration;
          void this._handleInternalComplete();
        }),
        player.onStateChanged((s) => {
          this.playerState = s;
        }),
      ];
    } catch (error) {
      debug(`[music] player setup failed: ${describe(error)}`);
    }
    this.timer = clock().setInterval(() => void this._checkDrift(), DRIFT_CHECK_MS);
    await this.refreshFromBackend();
  }

  /** Listens to the room's server packets on "music_state"; the returned function stops it. */
  attachToRoom(room: MediaRoom): () => void {
    let listener: ReturnType<MediaRoom['createListener']> | null = null;
    // Set before the listener is created, so the room counts as attached even if creating the
    // listener throws.
    this.attached = room;
    try {
      listener = room.createListener();
      listener.on('dataReceived', (event) => {
        try {
          if (event.topic !== MUSIC_TOPIC) return;
          // the state is the server's: a participant's copy is never taken
          if (event.participant !== undefined || event.senderIdentity) return;
          const body: unknown = JSON.parse(new TextDecoder().decode(event.data));
          if (!isJsonMap(body) || !isJsonMap(body.music)) return;
          // Not awaited, because the chain inside `applyServerState` already keeps packets in
          // order.
          void this.applyServerState(readMusicState(body.music));
        } catch (error) {
          debug(`[music] packet ignored: ${describe(error)}`);
        }
      });
    } catch (error) {
      debug(`[music] attach failed: ${describe(error)}`);
    }
    return () => {
      // A late detach from an earlier room must not erase a room attached since.
      if (this.attached === room) this.attached = null;
      try {
        listener?.dispose();
      } catch {
        // the room is going anyway
      }
    };
  }

  /**
   * The reply takes the same chain as the packets, so the revision test drops it if a newer state
   * has arrived meanwhile.
   */
  async refreshFromBackend(): Promise<void> {
    try {
      const music = await this.backend.getMusicState(this.roomName);
      if (music) await this.applyServerState(readMusicState(music));
    } catch (error) {
      debug(`[music] refreshFromBackend failed: ${describe(error)}`);
    }
  }

  onClose(): void {
    // Set before anything else, so states still waiting in the chain return without touching the
    // player.
    this.isClosed = true;
    this.timer?.cancel();
    this.timer = null;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    const player = this.player;
    if (player)
      void player
        .stop()
        .then(() => player.release())
        .catch(() => undefined);
  }

  // --- state application -----------------------------------------------------------------------

  /** Applies states one at a time, in their order of arrival. */
  applyServerState(state: MusicState): Promise<void> {
    // Reading the old tail and installing the new one happen without an await between them, so two
    // calls in a row line up behind each other.
    const previous = this.applyChain;
    let finish!: () => void;
    const mine = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this.applyChain = mine;
    return (async () => {
      try {
        await previous.catch(() => undefined);
        await this._applyServerStateInner(state);
      } catch (error) {
        debug(`[music] apply failed: ${describe(error)}`);
      } finally {
        // Runs after a failure too; otherwise every later state would wait forever.
        finish();
      }
    })();
  }

  async _applyServerStateInner(s: MusicState): Promise<void> {
    if (this.isClosed) return;
    // Drops repeated and late states: after revision 7, both 7 and 5 are ignored and 8 is applied.
    // Revision 0 is exempt from the test and sets the mark back to 0.
    if (s.rev !== 0 && s.rev <= this.lastRev) return;
    this.lastRev = s.rev;
    // Has to be read before the new state is stored, or a change of track could not be noticed.
    const previousUrl = this.state.peek().track?.url ?? null;
    this.state.value = s;
    const track = s.track;
    // Follows a track change, whoever made it. `findIndex` gives -1 for a track outside the queue
    // and the first match for duplicates.
    if (track && track.url !== previousUrl && this.queue.peek().length > 0)
      this.queueIndex.value = this.queue.peek().findIndex((t) => t.url === track.url);
    if (!track) this.queueIndex.value = -1;
    const player = this.player;
    if (!track || !player || !this.allowsUrl(track.url)) {
      // nothing to play here (no track, or an address this device does not fetch): shown only
      this.loadedUrl = null;
      await player?.stop().catch(() => undefined);
      this.isLoading.value = false;
      this.positionMs.value = track ? this._computeTargetMs(s) : 0;
      this.playRefused.value = false;
      return;
    }
    // A paused player keeps its source and just needs the seek below; a different address, or a
    // player that has stopped, completed or been released, needs a new load.
    if (
      this.loadedUrl !== track.url ||
      this.playerState === 'stopped' ||
      this.playerState === 'completed' ||
      this.playerState === 'released'
    ) {
      this.isLoading.value = true;
      await player.stop().catch(() => undefined);
      try {
        await player.setSource(track.url);
        this.loadedUrl = track.url;
      } catch (error) {
        debug(`[music] setSource failed: ${describe(error)}`);
        this.loadedUrl = null;
        this.isLoading.value = false;
        return;
      }
    }
    // Comes before `resume`, so a muted device does not sound briefly at its old volume.
    await this._applyVolume();
    // Computed after the load, so the time spent loading is counted in the position.
    const target = this._computeTargetMs(s);
    try {
      await player.seek(target);
    } catch (error) {
      debug(`[music] seek failed: ${describe(error)}`);
    }
    this.positionMs.value = target;
    if (s.isPlaying) {
      try {
        await player.resume();
        this.playRefused.value = false;
      } catch {
        // One retry with a complete reload; if that fails as well, the interface is told to ask
        // for a tap.
        try {
          await player.stop();
          await player.setSource(track.url);
          this.loadedUrl = track.url;
          await player.seek(target);
          await player.resume();
          this.playRefused.value = false;
        } catch (error) {
          debug(`[music] resume retry failed: ${describe(error)}`);
          this.playRefused.value = true;
        }
      }
    } else {
      this.playRefused.value = false;
      await player.pause().catch(() => undefined);
    }
    this.isLoading.value = false;
  }

  /** Where the playhead of `s` is now, by this device's clock. */
  _computeTargetMs(s: MusicState): number {
    // A paused state, or one without a start time, stands still at its stored position.
    if (!s.isPlaying || s.epochMs === 0) return s.positionMs;
    // Stored position 10000 with epoch 1000 gives 13000 at clock 4000. A device clock behind the
    // epoch can make the sum negative, which the clamp turns into 0.
    return clamp(s.positionMs + (clock().now() - s.epochMs), 0, MAX_MUSIC_POSITION_MS);
  }

  async _checkDrift(): Promise<void> {
    const s = this.state.peek();
    if (this.isClosed || !s.isPlaying || !s.track) return;
    const target = this._computeTargetMs(s);
    // Reported 12000 against a target of 12700 is a gap of 700 and causes a seek; small gaps are
    // left, since each seek can be heard.
    if (Math.abs(this.positionMs.peek() - target) > MAX_DRIFT_MS) {
      try {
        await this.player?.seek(target);
      } catch (error) {
        debug(`[music] drift seek failed: ${describe(error)}`);
      }
    }
  }

  async _applyVolume(): Promise<void> {
    // Room volume 0.8 with local volume 0.5 plays at 0.4; the local mute overrides both and leaves
    // them unchanged.
    const volume = this.mutedLocal.peek()
      ? 0
      : clamp(this.state.peek().volume, 0, 1) * clamp(this.localVolume.peek(), 0, 1);
    try {
      await this.player?.setVolume(volume);
    } catch (error) {
      debug(`[music] volume failed: ${describe(error)}`);
    }
  }

  /** A tap after the platform refused the sound: plays from where the room's music is now. */
  async playFromTarget(): Promise<void> {
    const s = this.state.peek();
    const player = this.player;
    if (!s.track || !s.isPlaying || !player || this.loadedUrl === null) return;
    try {
      // The room's music ran on while this device was silent, so the old playhead is out of date.
      await player.seek(this._computeTargetMs(s));
      await player.resume();
      this.playRefused.value = false;
    } catch (error) {
      debug(`[music] play on tap failed: ${describe(error)}`);
    }
  }

  // --- completion and the queue ----------------------------------------------------------------

  async _handleInternalComplete(): Promise<void> {
    // Without the controller check, every device that reaches the end would post its own
    // follow-up.
    if (!this.isController || this.isAdvancing) return;
    const by = this.state.peek().updatedBy;
    // If another user made the latest change, the follow-up is left alone; an empty `updatedBy`
    // does not block it.
    if (by && by !== this.userId) return;
    const url = this.state.peek().track?.url;
    if (!url) return;
    this.isAdvancing = true;
    try {
      const s = this.state.peek();
      if (s.track?.url !== url) return;
      // Loop mode `one` replays from 0 and `all` moves on in the queue; in any other mode, or with
      // an empty queue under `all`, nothing is posted.
      if (s.loopMode === 'one') await this.backend.postMusicState('play', 0, this.roomName);
      else if (s.loopMode === 'all' && this.queue.peek().length > 0) await this._stepQueue(1);
    } catch (error) {
      debug(`[music] auto-advance failed: ${describe(error)}`);
    } finally {
      this.isAdvancing = false;
    }
  }

  async _stepQueue(step: number): Promise<boolean> {
    const queue = this.queue.peek();
    const n = queue.length;
    if (n === 0) return false;
    if (this.shuffle.peek() && step > 0 && n > 1) {
      // Draws from one value fewer than there are entries and shifts past the current one, so a
      // track does not follow itself: with 4 entries and current 1, draws 0, 1, 2 become 0, 2, 3.
      // Steps backwards ignore shuffle.
      let r = Math.floor(this.random() * (n - 1));
      if (r >= this.queueIndex.peek()) r += 1;
      this.queueIndex.value = r;
      return this.changeTrack(queue[r]!);
    }
    const base = Math.max(0, this.queueIndex.peek());
    // The remainder of a negative number is negative in JavaScript, hence the second one: from 0
    // back in a queue of 4, -1 becomes 3.
    const index = (((base + step) % n) + n) % n;
    this.queueIndex.value = index;
    return this.changeTrack(queue[index]!);
  }

  // --- transport -------------------------------------------------------------------------------

  private async _post(
    action: string,
    fields: { positionMs?: number; track?: MusicTrack; volume?: number; loopMode?: MusicLoopMode } = {},
  ): Promise<boolean> {
    // Failures end here as false, so the transport methods built on this do not reject when the
    // backend does.
    try {
      const reply = await this.backend.postMusicState(
        action,
        fields.positionMs,
        this.roomName,
        fields.track,
        fields.volume,
        fields.loopMode,
      );
      return reply?.success === true;
    } catch (error) {
      debug(`[music] ${action} failed: ${describe(error)}`);
      return false;
    }
  }

  changeTrack(track: MusicTrack): Promise<boolean> {
    return this._post('change', { track, positionMs: 0 });
  }

  async setPlaylist(tracks: readonly MusicTrack[], startIndex = 0): Promise<boolean> {
    // Copied, so later changes to the caller's array do not reach the queue. An empty list clears
    // the queue without stopping the current track.
    this.queue.value = [...tracks];
    if (tracks.length === 0) {
      this.queueIndex.value = -1;
      return false;
    }
    // A start index of 9 with 3 tracks becomes 2.
    const index = clamp(startIndex, 0, tracks.length - 1);
    this.queueIndex.value = index;
    return this.changeTrack(tracks[index]!);
  }

  async next(): Promise<boolean> {
    if (this.isAdvancing) return false;
    return this._stepQueue(1);
  }

  async previous(): Promise<boolean> {
    if (this.isAdvancing) return false;
    // At exactly 3000 ms it still goes back an entry; at 3001 it restarts the track.
    if (this.positionMs.peek() <= PREVIOUS_RESTART_MS) return this._stepQueue(-1);
    return this.seekTo(0);
  }

  seekTo(ms: number): Promise<boolean> {
    return this._post('seek', { positionMs: clamp(Math.trunc(ms), 0, MAX_MUSIC_POSITION_MS) });
  }

  seekRelative(delta: number): Promise<boolean> {
    // From 5000 a step of -10000 gives 0; from 175000 in a track of 180000 a step of 10000 gives
    // 180000. An unknown duration leaves just the limit in `seekTo`.
    let p = Math.max(0, this.positionMs.peek() + delta);
    const duration = this.state.peek().track?.durationMs ?? 0;
    if (duration > 0) p = Math.min(p, duration);
    return this.seekTo(p);
  }

  resume(): Promise<boolean> {
    // Sends this device's own playhead as the position from which the room resumes.
    return this._post('play', { positionMs: this.positionMs.peek() });
  }

  pause(): Promise<boolean> {
    return this._post('pause', { positionMs: this.positionMs.peek() });
  }

  stop(): Promise<boolean> {
    return this._post('stop');
  }

  setMasterVolume(v: number): Promise<boolean> {
    // Changes the volume held in the room's state, unlike `setLocalVolume`, which stays on this
    // device.
    return this._post('volume', { volume: clamp(v, 0, 1) });
  }

  setLoopMode(mode: MusicLoopMode): Promise<boolean> {
    return this._post('loop', { loopMode: mode });
  }

  /**
   * An index out of range changes nothing. Removing an entry after the current one leaves the
   * index alone; removing one before it lowers the index by one, so it keeps naming the same
   * track.
   */
  async removeQueueAt(index: number): Promise<void> {
    const queue = [...this.queue.peek()];
    if (index < 0 || index >= queue.length) return;
    const current = this.queueIndex.peek();
    queue.splice(index, 1);
    this.queue.value = queue;
    if (queue.length === 0) {
      this.queueIndex.value = -1;
      // Removing the last remaining entry stops the music for the room, whereas `clearQueue` lets
      // it play on.
      await this.stop();
    } else if (index === current) {
      // The entry that moved into the gap plays next: removing index 1 of 3 keeps 1, while
      // removing the final index 2 falls back to 1.
      const next = clamp(index, 0, queue.length - 1);
      this.queueIndex.value = next;
      await this.changeTrack(queue[next]!);
    } else if (index < current) {
      this.queueIndex.value = current - 1;
    }
  }

  // --- local only ------------------------------------------------------------------------------

  setShuffle(on: boolean): void {
    this.shuffle.value = on;
  }

  clearQueue(): void {
    // Nothing is posted, so the current track goes on and just this device's list is gone.
    this.queue.value = [];
    this.queueIndex.value = -1;
  }

  setLocalVolume(v: number): void {
    this.localVolume.value = clamp(v, 0, 1);
    void this._applyVolume();
  }

  setMutedLocal(on: boolean): void {
    this.mutedLocal.value = on;
    void this._applyVolume();
  }
}
