/**
 * A camera or microphone track one participant publishes: its track info as the protocol carries
 * it, the incoming RTP of each simulcast layer, and one downstream per subscriber. Each downstream
 * gets the layer that fits the size its subscriber shows the track at, switching only on a
 * keyframe of the new layer (asked of the publisher with a picture-loss report). The publisher is
 * told which layers anyone still needs, so it stops encoding the rest.
 *
 * The hot path writes each incoming packet, as received, straight to the senders of the
 * subscribers on its layer: the sender copies the header for its own stream anyway.
 */
import { TrackInfo, TrackSource, TrackType, VideoQuality } from '@livekit/protocol';
import {
  MediaStreamTrack,
  type RTCRtpReceiver,
  type RTCRtpSender,
  RTP_EXTENSION_URI,
  RtpPacket,
} from 'werift';
import { type ForwardingLoad, forwardingLoad, MAX_DEGRADE_LEVEL } from './ForwardingLoad';
import {
  FULL_VIEW,
  type LayerInfo,
  layerForView,
  layersOf,
  readVp8,
  type ViewSettings,
  type Vp8Packet,
  withVp8Ids,
} from './SimulcastLayers';

const KEYFRAME_REQUEST_GAP_MS = 250;
/** The level the browser writes into a packet of digital silence (dBov below the loudest). */
const SILENT_LEVEL = 127;
/** Under load silent packets are left out but one in this time, as the browser's own DTX sends. */
const SILENCE_KEEPALIVE_MS = 400;
const CHECK_MS = 500;
/** A layer without a packet for this long counts as stopped (the browser may pause one). */
const LAYER_IDLE_MS = 1200;
/** 90 kHz ticks between the last frame of the old layer and the first of the new one. */
const SWITCH_TIMESTAMP_STEP = 3000;

/** One subscriber's feed of a track. */
export interface Downstream {
  /** A track to hand the sender (it carries the section's identity, never a packet). */
  readonly relay: MediaStreamTrack;
  /** What the subscriber shows the track at; the layer follows. */
  setView(view: ViewSettings): void;
  /** The rid of the layer being sent, undefined before the first keyframe or while paused. */
  readonly currentRid: string | undefined;
  /** The subscriber lost the picture: a keyframe of its layer, from the publisher. */
  pictureLost(): void;
  release(): void;
}

/** The sender's sequence offset, which werift keeps to itself: a dropped frame must leave no gap. */
type SenderSequence = { seqOffset: number };

interface Layer extends LayerInfo {
  source: MediaStreamTrack | undefined;
  ssrc: number | undefined;
  packets: number;
  seenPackets: number;
  lastActiveAt: number;
  stop?: () => void;
}

class Feed implements Downstream {
  /** Index of the layer sent, -1 before the first keyframe. */
  current = -1;
  /** Index of the layer asked for, -1 while the subscriber turned the track off. */
  target: number;
  view: ViewSettings = FULL_VIEW;
  dropped = 0;
  /** Added to the picture ids and temporal base indexes sent, so a layer switch leaves no jump. */
  pictureDelta = 0;
  tl0Delta = 0;
  /** The last ones sent; -1 before any. */
  lastPictureId = -1;
  lastTl0 = -1;
  /** Whether anything went out yet: a later start (a switch, a resume) must go on from it. */
  sent = false;

  constructor(
    readonly relay: MediaStreamTrack,
    readonly sender: RTCRtpSender,
    private readonly track: PublishedTrack,
    target: number,
  ) {
    this.target = target;
  }

  get currentRid(): string | undefined {
    return this.track.ridAt(this.current);
  }

  /** Shown smaller than the top layer: among the first to lose frames under load. */
  get lowPriority(): boolean {
    return this.target < this.track.layerCount - 1;
  }

  setView(view: ViewSettings): void {
    this.view = view;
    this.track.retarget(this);
  }

  pictureLost(): void {
    this.track.relayPictureLoss(this.current >= 0 ? this.current : Math.max(0, this.target));
  }

  release(): void {
    this.track.removeFeed(this);
  }
}

export class PublishedTrack {
  readonly info: TrackInfo;
  private layers: Layer[] = [];
  private readonly feeds = new Set<Feed>();
  /** Feeds on each layer, rebuilt when a feed switches: the hot path reads only this. */
  private byLayer: Feed[][] = [];
  private waiting = 0;
  private receiver: RTCRtpReceiver | undefined;
  private readonly lastKeyframeRequest = new Map<number, number>();
  /** When a subscriber's picture loss was last passed on, by layer. */
  private readonly lastRelayedLoss = new Map<number, number>();
  private levelSum = 0;
  private levelCount = 0;
  private checkTimer: NodeJS.Timeout | undefined;
  private releaseLoad: (() => void) | undefined;
  private wantedKey = '';
  /** A microphone outside the room's loudest few, as the room last ranked them. */
  quiet = false;
  /** The simulcast rids the publisher's section sends, once it arrived (none for one stream). */
  rids: string[] = [];
  /** When an audio packet last went out to the subscribers. */
  private lastAudioSentAt = 0;
  private receivedAny = false;
  /** Told which qualities anyone needs, whenever that changes (dynacast). */
  onWantedQualities: ((qualities: { quality: VideoQuality; enabled: boolean }[]) => void) | undefined;

  constructor(
    readonly cid: string,
    info: Partial<TrackInfo>,
    private readonly load: ForwardingLoad = forwardingLoad,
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
    return this.receivedAny;
  }

  get layerCount(): number {
    return this.layers.length;
  }

  /** One stream (audio, or video without simulcast): nothing to switch, so nothing waits for a keyframe. */
  private get single(): boolean {
    return this.kind === 'audio' || this.layers.length <= 1;
  }

  ridAt(index: number): string | undefined {
    return this.layers[index]?.rid;
  }

  static sourceOf(type: TrackType, source: TrackSource): TrackSource {
    if (source !== TrackSource.UNKNOWN) return source;
    return type === TrackType.AUDIO ? TrackSource.MICROPHONE : TrackSource.CAMERA;
  }

  /** The layers the publisher's section sends (its rids; none for one stream). */
  setLayers(rids: readonly string[], receiver: RTCRtpReceiver): void {
    this.receiver = receiver;
    const infos =
      this.kind === 'audio'
        ? [{ rid: '', quality: VideoQuality.HIGH, width: 0, height: 0 }]
        : layersOf(rids, this.info.layers, { width: this.info.width, height: this.info.height });
    for (const layer of this.layers) layer.stop?.();
    this.layers = infos.map((l) => ({
      ...l,
      source: undefined,
      ssrc: undefined,
      packets: 0,
      seenPackets: 0,
      lastActiveAt: 0,
    }));
    this.byLayer = this.layers.map(() => []);
    for (const feed of this.feeds) {
      feed.current = -1;
      this.retarget(feed);
    }
    this.rebuild();
    if (!this.checkTimer) {
      this.checkTimer = setInterval(() => this.check(), CHECK_MS);
      this.checkTimer.unref();
    }
    this.releaseLoad ??= this.load.acquire();
  }

  /** Starts taking the RTP of one layer (`rid` "" for a track sent as one stream). */
  attachLayer(rid: string, source: MediaStreamTrack): void {
    const index = this.layers.findIndex((l) => l.rid === rid);
    const layer = this.layers[index];
    if (!layer || layer.source === source) return;
    layer.stop?.();
    layer.source = source;
    const audio = this.kind === 'audio';
    const { unSubscribe } = source.onReceiveRtp.subscribe((rtp, extensions) =>
      audio ? this.forwardAudio(layer, rtp, extensions) : this.forwardVideo(index, layer, rtp),
    );
    layer.stop = unSubscribe;
  }

  /** Starts forwarding a track sent as one stream (no simulcast). */
  attachSource(source: MediaStreamTrack, receiver: RTCRtpReceiver): void {
    this.setLayers([], receiver);
    this.attachLayer('', source);
  }

  private firstPacket(layer: Layer, rtp: RtpPacket): void {
    layer.ssrc = rtp.header.ssrc;
    layer.lastActiveAt = Date.now();
    this.receivedAny = true;
  }

  private forwardAudio(layer: Layer, rtp: RtpPacket, extensions: Record<string, unknown> | undefined): void {
    if (layer.ssrc !== rtp.header.ssrc) this.firstPacket(layer, rtp);
    layer.packets++;
    const level = extensions?.[RTP_EXTENSION_URI.audioLevelIndication] as { level: number } | undefined;
    if (level && typeof level.level === 'number') {
      // averaged as amplitude: a mean of decibels would drown a spoken word in the pauses around it
      this.levelSum += 10 ** (-level.level / 20);
      this.levelCount++;
    }
    const feeds = this.byLayer[0];
    if (!feeds || feeds.length === 0) return;
    if (this.skipsSilence(level?.level)) {
      // what the receivers make of it is what they make of the browser's own silence suppression:
      // the next packet follows on in sequence, later in time
      for (const feed of feeds) {
        const sequence = feed.sender as unknown as SenderSequence;
        sequence.seqOffset = (sequence.seqOffset - 1) & 0xffff;
        feed.dropped++;
      }
      return;
    }
    this.lastAudioSentAt = Date.now();
    // the publisher's extension ids mean nothing on a subscriber's connection: each sender writes its own
    rtp.header.extensions = [];
    rtp.header.extension = false;
    for (const feed of feeds) void feed.sender.sendRtp(rtp).catch(ignore);
  }

  /**
   * Saturated: a packet of silence is not worth sending to every subscriber, bar a keepalive; at
   * the highest load a microphone outside the room's loudest few is left out as if it were silent.
   */
  private skipsSilence(level: number | undefined): boolean {
    if (this.load.level < 1) return false;
    if (level === SILENT_LEVEL) return Date.now() - this.lastAudioSentAt < SILENCE_KEEPALIVE_MS;
    return this.quiet && this.load.level >= MAX_DEGRADE_LEVEL;
  }

  private forwardVideo(index: number, layer: Layer, rtp: RtpPacket): void {
    if (layer.ssrc !== rtp.header.ssrc) {
      const first = layer.ssrc === undefined;
      this.firstPacket(layer, rtp);
      if (first) this.requestKeyframe(true);
    }
    layer.packets++;
    rtp.header.extensions = [];
    rtp.header.extension = false;
    const vp8 = readVp8(rtp.payload);
    if (this.waiting > 0 && vp8?.keyframe) this.switchOnKeyframe(index, vp8);
    const feeds = this.byLayer[index];
    if (!feeds || feeds.length === 0) return;
    const thin = this.load.level >= MAX_DEGRADE_LEVEL && (vp8?.temporalId ?? 0) > 0;
    for (const feed of feeds) {
      if (thin && feed.lowPriority) {
        // a frame above the base temporal layer: nothing refers to it; the stream stays gapless
        const sequence = feed.sender as unknown as SenderSequence;
        sequence.seqOffset = (sequence.seqOffset - 1) & 0xffff;
        if (vp8?.start) feed.pictureDelta = (feed.pictureDelta - 1) & 0x7fff;
        feed.dropped++;
        continue;
      }
      let packet = rtp;
      if (vp8 && vp8.pictureId >= 0) {
        const pictureId = (vp8.pictureId + feed.pictureDelta) & 0x7fff;
        const tl0 = vp8.tl0 >= 0 ? (vp8.tl0 + feed.tl0Delta) & 0xff : -1;
        // only a feed that switched layers (or dropped frames) needs its own copy
        if (pictureId !== vp8.pictureId || tl0 !== vp8.tl0)
          packet = new RtpPacket(rtp.header, withVp8Ids(rtp.payload, vp8, pictureId, tl0));
        feed.lastPictureId = pictureId;
        feed.lastTl0 = tl0;
      }
      feed.sent = true;
      void feed.sender.sendRtp(packet).catch(ignore);
    }
  }

  /** A keyframe begins on layer `index`: feeds waiting for that layer move to it. */
  private switchOnKeyframe(index: number, vp8: Vp8Packet): void {
    let moved = false;
    for (const feed of this.feeds) {
      if (feed.current === index || this.effectiveTarget(feed) !== index) continue;
      if (feed.sent) {
        // sequence numbers, timestamps, picture ids and base indexes go on from where the feed
        // stopped, on another layer or after a pause
        feed.sender.replaceRTP({ sequenceNumber: 0, timestamp: 0 }, false, SWITCH_TIMESTAMP_STEP);
        if (feed.lastPictureId >= 0 && vp8.pictureId >= 0)
          feed.pictureDelta = (feed.lastPictureId + 1 - vp8.pictureId) & 0x7fff;
        if (feed.lastTl0 >= 0 && vp8.tl0 >= 0) feed.tl0Delta = (feed.lastTl0 + 1 - vp8.tl0) & 0xff;
      }
      feed.current = index;
      moved = true;
    }
    if (moved) this.rebuild();
  }

  /** The layer a feed should be on: its target, or the nearest one still arriving. */
  private effectiveTarget(feed: Feed): number {
    if (feed.target === -1) return -1;
    if (this.single) return 0;
    const capped = Math.max(0, feed.target - Math.min(this.load.level, 2));
    if (this.isActive(capped)) return capped;
    for (let i = capped - 1; i >= 0; i--) if (this.isActive(i)) return i;
    for (let i = capped + 1; i < this.layers.length; i++) if (this.isActive(i)) return i;
    return capped;
  }

  private isActive(index: number): boolean {
    const layer = this.layers[index];
    return !!layer && layer.ssrc !== undefined && Date.now() - layer.lastActiveAt < LAYER_IDLE_MS;
  }

  /** Every half second: which layers still arrive, feeds to move, what the publisher should send. */
  private check(): void {
    const now = Date.now();
    for (const layer of this.layers) {
      if (layer.packets !== layer.seenPackets) layer.lastActiveAt = now;
      layer.seenPackets = layer.packets;
    }
    for (const feed of this.feeds) {
      const target = this.effectiveTarget(feed);
      if (target === feed.current) continue;
      if (target === -1 || this.single) {
        feed.current = target;
      } else {
        this.requestKeyframeOf(target);
      }
    }
    // a layer that stopped or came back changes where feeds should be: recount who waits
    this.rebuild();
    this.updateWanted();
  }

  /** A new downstream for one subscriber's sender; it starts on the top layer until told otherwise. */
  addFeed(sender: RTCRtpSender): Downstream {
    const relay = new MediaStreamTrack({ kind: this.kind });
    const feed = new Feed(relay, sender, this, Math.max(0, this.layers.length - 1));
    this.feeds.add(feed);
    this.retarget(feed);
    // a new subscriber decodes from the next keyframe: ask for one now and again once it is wired
    for (const delay of [300, 1500]) setTimeout(() => this.requestKeyframe(true), delay).unref();
    return feed;
  }

  removeFeed(feed: Feed): void {
    if (!this.feeds.delete(feed)) return;
    feed.relay.stop();
    this.rebuild();
    this.updateWanted();
  }

  /** Chooses a feed's layer from its view; a new video layer waits for its keyframe. */
  retarget(feed: Feed): void {
    if (!this.feeds.has(feed)) return;
    feed.target =
      this.kind === 'audio' ? (feed.view.disabled ? -1 : 0) : layerForView(this.layers, feed.view);
    if (this.layers.length === 0 && feed.target !== -1) feed.target = 0;
    const target = this.effectiveTarget(feed);
    if (target === -1 || this.kind === 'audio') feed.current = target;
    else if (target !== feed.current) this.requestKeyframeOf(target, true);
    this.rebuild();
    this.updateWanted();
  }

  private rebuild(): void {
    const byLayer: Feed[][] = this.layers.map(() => []);
    let waiting = 0;
    for (const feed of this.feeds) {
      if (feed.current >= 0 && byLayer[feed.current]) byLayer[feed.current]!.push(feed);
      if (feed.target !== -1 && feed.current !== this.effectiveTarget(feed)) waiting++;
    }
    this.byLayer = byLayer;
    this.waiting = waiting;
  }

  /** Dynacast: the layers anyone is sent or waits for, and the lowest always, so a join starts at once. */
  private updateWanted(): void {
    if (this.kind !== 'video' || this.layers.length < 2 || !this.onWantedQualities) return;
    const wanted = new Set<number>([0]);
    for (const feed of this.feeds) {
      if (feed.current >= 0) wanted.add(feed.current);
      if (feed.target >= 0) wanted.add(Math.max(0, feed.target - Math.min(this.load.level, 2)));
    }
    const qualities = [VideoQuality.LOW, VideoQuality.MEDIUM, VideoQuality.HIGH].map((quality) => ({
      quality,
      enabled: [...wanted].some((index) => this.layers[index]?.quality === quality),
    }));
    const key = qualities.map((q) => (q.enabled ? 1 : 0)).join('');
    if (key === this.wantedKey) return;
    this.wantedKey = key;
    this.onWantedQualities(qualities);
  }

  setQuiet(quiet: boolean): void {
    this.quiet = quiet;
  }

  /** A keyframe of the layer that arrives with this ssrc (asked for by another thread's copy). */
  requestKeyframeOfSsrc(ssrc: number): void {
    const index = this.layers.findIndex((l) => l.ssrc === ssrc);
    if (index >= 0) this.requestKeyframeOf(index, true);
  }

  /** Asks the publisher for a keyframe on every layer it sends (a subscriber lost the picture). */
  requestKeyframe(force = false): void {
    for (let i = 0; i < this.layers.length; i++) this.requestKeyframeOf(i, force);
  }

  /**
   * A subscriber lost the picture of a layer. Every subscriber that lost packets asks, and each
   * keyframe is many packets more for all of them: under load the requests are let through more
   * rarely, or a saturated server would make its own loss worse.
   */
  relayPictureLoss(index: number): void {
    const now = Date.now();
    const gap = KEYFRAME_REQUEST_GAP_MS * (1 + 2 * this.load.level);
    if (now - (this.lastRelayedLoss.get(index) ?? 0) < gap) return;
    this.lastRelayedLoss.set(index, now);
    this.requestKeyframeOf(index, true);
  }

  requestKeyframeOf(index: number, force = false): void {
    const ssrc = this.layers[index]?.ssrc;
    if (this.kind !== 'video' || !this.receiver || ssrc === undefined) return;
    const now = Date.now();
    if (!force && now - (this.lastKeyframeRequest.get(index) ?? 0) < KEYFRAME_REQUEST_GAP_MS) return;
    this.lastKeyframeRequest.set(index, now);
    void this.receiver.sendRtcpPLI(ssrc).catch(ignore);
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
    for (const layer of this.layers) layer.stop?.();
    for (const feed of this.feeds) feed.relay.stop();
    this.feeds.clear();
    this.byLayer = this.layers.map(() => []);
    clearInterval(this.checkTimer);
    this.checkTimer = undefined;
    this.releaseLoad?.();
    this.releaseLoad = undefined;
  }
}

function ignore(): void {
  // a packet lost on a closing connection: the subscriber is going away
}
