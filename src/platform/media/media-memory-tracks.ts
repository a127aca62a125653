/** The in-memory tracks, shared copies and publications of one device. */
import type {
  CameraCaptureOptions,
  LocalAudioTrack,
  LocalVideoTrack,
  MediaTrack,
  MicrophoneCaptureOptions,
  RemoteTrackPublication,
  SharedTrack,
  TrackKind,
  TrackReceiveStats,
  TrackSource,
  TrackStreamState,
} from './media';
import type { MemoryRoom } from './media-memory-room';

/**
 * Models tracks, copies of local tracks in another room, and remote publications, without real
 * media. A share watches its original: `changed` runs the watchers, and the share's `update`
 * compares the original's state with the current copy and has the room publish or unpublish.
 * Preview tracks keep their mute flag in a `PreviewMute`, which the base class reads through a
 * callback.
 */
export class MemoryTrack implements MediaTrack {
  readonly attachedElements = new Set<HTMLMediaElement>();
  stopped = false;
  /** Goes up each time a local camera captures anew (unmuted, another lens). */
  captureGeneration = 0;
  /** The original, when this is a copy published by `shareTrack`. */
  copyOf: MemoryTrack | undefined;
  private readonly watchers = new Set<() => void>();
  constructor(
    public sid: string | undefined,
    readonly kind: TrackKind,
    readonly source: TrackSource,
    private readonly muted: () => boolean,
    public captureOptions: CameraCaptureOptions | MicrophoneCaptureOptions | undefined = undefined,
    /** Set on a remote track while this device receives it. */
    private readonly received: (() => TrackReceiveStats | undefined) | undefined = undefined,
  ) {}
  async receiveStats(): Promise<TrackReceiveStats | undefined> {
    // The callback runs on each call, so the answer follows the current reception; a track built
    // without one resolves to undefined.
    return this.received?.();
  }
  get isMuted(): boolean {
    return this.muted();
  }
  attach(element: HTMLMediaElement): void {
    this.attachedElements.add(element);
  }
  detach(element?: HTMLMediaElement): void {
    if (element) this.attachedElements.delete(element);
    else this.attachedElements.clear();
  }
  /** Called when this local track's mute, capture or publication changes. */
  watch(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }
  /** @internal */
  changed(): void {
    // Iterates over a snapshot, so a watcher that adds or removes watchers does not change who is
    // called in this round.
    for (const w of [...this.watchers]) w();
  }
}

/** A copy of a local track in another room, following the original as the SDK's copy does. */
export class MemoryShare implements SharedTrack {
  private copy: MemoryPublication | null = null;
  /**
   * The original's `captureGeneration` when the current copy was made; it has meaning only while
   * `copy` is set.
   */
  private copiedGeneration = -1;
  private stopped = false;
  private paused = false;
  private readonly unwatch: () => void;

  constructor(
    private readonly room: MemoryRoom,
    readonly original: MemoryTrack,
  ) {
    // Only subscribes; nothing is published until `update` first runs.
    this.unwatch = original.watch(() => void this.update());
  }

  get source(): TrackSource {
    return this.original.source;
  }
  get isPublished(): boolean {
    return this.copy !== null;
  }
  /** The copy's track while it is published (tests look at it). */
  get copyTrack(): MemoryTrack | undefined {
    return this.copy?.track;
  }

  /** @internal */
  setPaused(paused: boolean): Promise<void> {
    this.paused = paused;
    return this.update();
  }

  async update(): Promise<void> {
    const o = this.original;
    // All five conditions must hold for a copy to exist, so muting or stopping the original,
    // pausing or stopping the share, or the room leaving `connected` each take it down at the next
    // `update`.
    const wanted =
      !this.stopped && !this.paused && !o.stopped && !o.isMuted && this.room.state === 'connected';
    // A copy made at generation 0 is outdated once the original reaches 1: it is unpublished here,
    // and the code below publishes a new one.
    if (this.copy && (!wanted || this.copiedGeneration !== o.captureGeneration)) {
      const copy = this.copy;
      // Cleared before the await, so an overlapping `update` does not unpublish the same copy
      // twice and `isPublished` is already false.
      this.copy = null;
      if (copy.track) copy.track.stopped = true;
      await this.room.unpublishCopy(copy);
    }
    if (!wanted || this.copy) return;
    this.copy = this.room.publishCopy(o);
    this.copiedGeneration = o.captureGeneration;
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    // Must be set before the `update` below, which then finds the copy unwanted and unpublishes
    // it. It also makes a second `stop` return early.
    this.stopped = true;
    this.unwatch();
    this.room.shares.delete(this);
    await this.update();
  }
}

/** A preview track's own mute, with a fault a test can inject into the next unmute. */
class PreviewMute {
  muted = false;
  failNextUnmute: string | null = null;
  async mute(stopped: boolean): Promise<void> {
    if (stopped) throw new Error('The track has been stopped');
    this.muted = true;
  }
  async unmute(stopped: boolean): Promise<void> {
    if (stopped) throw new Error('The track has been stopped');
    const fault = this.failNextUnmute;
    // Cleared before throwing, so one injected fault fails one unmute: the track stays muted and a
    // retry succeeds. A stopped track throws earlier and leaves the fault pending.
    this.failNextUnmute = null;
    if (fault) throw new Error(fault);
    this.muted = false;
  }
}

export class MemoryPreviewVideo extends MemoryTrack implements LocalVideoTrack {
  override readonly kind = 'video' as const;
  readonly muteState: PreviewMute;
  /**
   * `muteState` is a parameter because the callback passed to `super` needs it before `this` can
   * be used.
   */
  constructor(options: CameraCaptureOptions | undefined, muteState = new PreviewMute()) {
    super(undefined, 'video', 'camera', () => muteState.muted, { ...options });
    this.muteState = muteState;
  }
  async restart(options: CameraCaptureOptions): Promise<void> {
    if (this.stopped) throw new Error('The track has been stopped');
    // Replaces the whole set instead of merging: after `{ facing: 'front', width: 640 }`, a
    // restart with `{ facing: 'back' }` leaves no width.
    this.captureOptions = { ...options };
  }
  mute(): Promise<void> {
    return this.muteState.mute(this.stopped);
  }
  unmute(): Promise<void> {
    return this.muteState.unmute(this.stopped);
  }
  stop(): void {
    // Final, as nothing here resets it: `mute`, `unmute` and `restart` reject from now on.
    this.stopped = true;
    this.detach();
  }
}

export class MemoryPreviewAudio extends MemoryTrack implements LocalAudioTrack {
  override readonly kind = 'audio' as const;
  readonly muteState: PreviewMute;
  constructor(options: MicrophoneCaptureOptions | undefined, muteState = new PreviewMute()) {
    super(undefined, 'audio', 'microphone', () => muteState.muted, { ...options });
    this.muteState = muteState;
  }
  mute(): Promise<void> {
    return this.muteState.mute(this.stopped);
  }
  unmute(): Promise<void> {
    return this.muteState.unmute(this.stopped);
  }
  stop(): void {
    this.stopped = true;
    this.detach();
  }
}

export class MemoryPublication implements RemoteTrackPublication {
  isMuted: boolean;
  track: MemoryTrack | undefined;
  streamState: TrackStreamState = 'active';
  constructor(
    private readonly room: MemoryRoom,
    readonly owner: string,
    readonly sid: string,
    readonly name: string,
    readonly kind: TrackKind,
    readonly source: TrackSource,
    muted: boolean,
  ) {
    this.isMuted = muted;
  }
  get isSubscribed(): boolean {
    return this.track !== undefined;
  }
  setSubscribed(subscribed: boolean): void {
    // Only passes the request to the room; `isSubscribed` reflects whether `track` is set, not
    // what was asked for here.
    this.room.requestSubscription(this.owner, this.sid, subscribed);
  }
}
