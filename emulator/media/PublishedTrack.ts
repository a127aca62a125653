/**
 * A camera or microphone track one participant publishes: its track info as the protocol carries
 * it, the incoming RTP of the one layer that is forwarded, and one relay track per subscriber.
 * Keyframe requests from new or struggling subscribers go back to the publisher, throttled.
 */
import { TrackInfo, TrackSource, TrackType } from '@livekit/protocol';
import { MediaStreamTrack, type RTCRtpReceiver, RTP_EXTENSION_URI, type RtpPacket } from 'werift';

const KEYFRAME_REQUEST_GAP_MS = 250;

/** The simulcast layer forwarded to everyone: the middle one keeps the emulator's CPU low. */
export function preferredRid(rids: readonly string[]): string | undefined {
  if (rids.length === 0) return undefined;
  for (const rid of ['h', 'f', 'q']) if (rids.includes(rid)) return rid;
  return rids[rids.length - 1];
}

export class PublishedTrack {
  readonly info: TrackInfo;
  private readonly relays = new Set<MediaStreamTrack>();
  private receiver: RTCRtpReceiver | undefined;
  private sourceSsrc: number | undefined;
  private lastKeyframeRequest = 0;
  private levelSum = 0;
  private levelCount = 0;
  private stopSource: (() => void) | undefined;

  constructor(
    readonly cid: string,
    info: Partial<TrackInfo>,
  ) {
    this.info = new TrackInfo(info);
  }

  get sid(): string {
    return this.info.sid;
  }

  get kind(): 'audio' | 'video' {
    return this.info.type === TrackType.AUDIO ? 'audio' : 'video';
  }

  get isReceiving(): boolean {
    return this.sourceSsrc !== undefined;
  }

  static sourceOf(type: TrackType, source: TrackSource): TrackSource {
    if (source !== TrackSource.UNKNOWN) return source;
    return type === TrackType.AUDIO ? TrackSource.MICROPHONE : TrackSource.CAMERA;
  }

  /** Starts forwarding the RTP of `source` (one layer of the publisher's section). */
  attachSource(source: MediaStreamTrack, receiver: RTCRtpReceiver): void {
    this.stopSource?.();
    this.receiver = receiver;
    const { unSubscribe } = source.onReceiveRtp.subscribe((rtp, extensions) => this.forward(rtp, extensions));
    this.stopSource = unSubscribe;
  }

  private forward(rtp: RtpPacket, extensions: Record<string, unknown> | undefined): void {
    if (this.sourceSsrc === undefined) {
      this.sourceSsrc = rtp.header.ssrc;
      this.requestKeyframe();
    }
    this.sourceSsrc = rtp.header.ssrc;
    const level = extensions?.[RTP_EXTENSION_URI.audioLevelIndication] as { level: number } | undefined;
    if (level && typeof level.level === 'number') {
      // averaged as amplitude: a mean of decibels would drown a spoken word in the pauses around it
      this.levelSum += 10 ** (-level.level / 20);
      this.levelCount++;
    }
    if (this.relays.size === 0) return;
    // the publisher's extension ids mean nothing on a subscriber's connection: the sender adds its own
    const copy = rtp.clone();
    copy.header.extensions = [];
    copy.header.extension = false;
    for (const relay of this.relays) relay.writeRtp(copy);
  }

  /** A new relay for one subscriber; `release` ends it. */
  addRelay(): { relay: MediaStreamTrack; release(): void } {
    const relay = new MediaStreamTrack({ kind: this.kind });
    this.relays.add(relay);
    // a new subscriber decodes from the next keyframe: ask for one now and again once it is wired
    this.requestKeyframe(true);
    for (const delay of [300, 1500]) setTimeout(() => this.requestKeyframe(true), delay).unref();
    return {
      relay,
      release: () => {
        this.relays.delete(relay);
        relay.stop();
      },
    };
  }

  requestKeyframe(force = false): void {
    if (this.kind !== 'video' || !this.receiver || this.sourceSsrc === undefined) return;
    const now = Date.now();
    if (!force && now - this.lastKeyframeRequest < KEYFRAME_REQUEST_GAP_MS) return;
    this.lastKeyframeRequest = now;
    void this.receiver.sendRtcpPLI(this.sourceSsrc).catch(() => undefined);
  }

  /**
   * The mean audio level since the last call, 0 (silence) to 1, from the level the browser writes
   * into each packet (0 dBov loudest, 127 silent); undefined when no level arrived.
   */
  takeAudioLevel(): number | undefined {
    if (this.levelCount === 0) return undefined;
    const mean = this.levelSum / this.levelCount;
    this.levelSum = 0;
    this.levelCount = 0;
    return mean;
  }

  stop(): void {
    this.stopSource?.();
    this.stopSource = undefined;
    for (const relay of this.relays) relay.stop();
    this.relays.clear();
  }
}
