/** The in-memory participants as one device sees them. */
import type {
  MediaParticipant,
  ParticipantPermissions,
  RemoteParticipant,
  TrackSource,
  Unsubscribe,
} from './media';
import type { ParticipantSnapshot } from './media-memory-server';
import type { MemoryPublication } from './media-memory-tracks';

/**
 * The fields are plain and set off nothing by themselves: `onChanged` listeners hear of a change
 * only when the room calls `notify()` after writing.
 */
export class MemoryParticipantView implements MediaParticipant {
  sid: string;
  name: string | undefined;
  metadata: string | undefined;
  attributes: Record<string, string>;
  permissions: ParticipantPermissions | undefined;
  isSpeaking = false;
  audioLevel = 0;
  readonly publications = new Map<string, MemoryPublication>();
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly identity: string,
    info: ParticipantSnapshot,
    readonly isLocal: boolean,
  ) {
    this.sid = info.sid;
    this.name = info.name;
    this.metadata = info.metadata;
    // Copied, so that editing the view's attributes cannot reach into the snapshot it was built
    // from.
    this.attributes = { ...info.attributes };
    this.permissions = { ...info.permissions };
  }

  get trackPublications(): MemoryPublication[] {
    return [...this.publications.values()];
  }
  getTrackPublication(source: TrackSource): MemoryPublication | undefined {
    // With several publications of one source the one added first wins, because the map keeps
    // insertion order.
    return this.trackPublications.find((p) => p.source === source);
  }
  get isCameraEnabled(): boolean {
    const p = this.getTrackPublication('camera');
    return !!p && !p.isMuted;
  }
  get isMicrophoneEnabled(): boolean {
    const p = this.getTrackPublication('microphone');
    return !!p && !p.isMuted;
  }
  onChanged(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** @internal */
  notify(): void {
    // Walks a copy, so a listener may unsubscribe or add others during the round; one removed
    // midway is still called this time.
    for (const l of [...this.listeners]) l();
  }
}

export class MemoryRemote extends MemoryParticipantView implements RemoteParticipant {
  /**
   * `declare` narrows the type without creating a field, which could otherwise reset the value the
   * base constructor stored.
   */
  declare readonly isLocal: false;
  constructor(identity: string, info: ParticipantSnapshot) {
    super(identity, info, false);
  }
}
