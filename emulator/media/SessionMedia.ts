/**
 * The media half of one participant's session: its peer connection, the sections that carry the
 * tracks it receives, and the tracks it publishes. The signalling half (ParticipantSession) keeps
 * the rules, the protocol and the room; this half does what touches packets, so it can run in the
 * server's own thread (LocalSessionMedia) or in a forwarding worker (through MediaWorkerPool).
 */
import type { TrackInfo, VideoQuality } from '@livekit/protocol';
import type { MediaStreamTrack, RTCRtpTransceiver } from 'werift';
import type { ForwardableTrack } from './ForwardedTrack';
import type { MediaServerSettings } from './MediaServerSettings';
import { type DataChannelKind, PeerSession, type RemoteTrackEvent } from './PeerSession';
import { type Downstream, PublishedTrack } from './PublishedTrack';
import { FULL_VIEW, type ViewSettings } from './SimulcastLayers';

export type WantedQualities = { quality: VideoQuality; enabled: boolean }[];

/** Where a subscribed track's packets come from, as a worker finds it. */
export interface TrackSourceRef {
  /** The sid of the track as its publisher's connection receives it. */
  sid: string;
  cid: string;
  /** The worker that holds the publisher's connection. */
  worker: number;
  rids: string[];
  info: Uint8Array;
}

/** One track the participant receives, as the media half needs it. */
export interface MediaSubscription {
  /** The sid the subscriber knows the track by. */
  trackSid: string;
  kind: 'audio' | 'video';
  /** "<publisher sid>|<track sid>": the client finds both from it. */
  streamId: string;
  /** In the server's own thread: the track itself. */
  local?: ForwardableTrack;
  /** In a worker: where its packets come from. */
  source?: TrackSourceRef;
}

export interface SessionMediaEvents {
  onCandidate(candidateInit: string): void;
  onData(kind: DataChannelKind, bytes: Uint8Array): void;
  onConnectionState(state: string): void;
  /** An announced track's section began to arrive. */
  onTrackArrived(cid: string, mid: string, rids: string[]): void;
  /** The client stopped sending on a published section. */
  onTrackStopped(trackSid: string): void;
  /** Which layers of a published video track anyone needs (dynacast). */
  onWantedQualities(trackSid: string, qualities: WantedQualities): void;
}

export interface AnswerResult {
  sdp: string;
  midToTrackId: Record<string, string>;
  /** Subscriptions that have a section to go out on. */
  wired: string[];
}

export interface SessionMedia {
  /** A track the client announced; it is forwarded once its section arrives. */
  announce(cid: string, info: Partial<TrackInfo>): PublishedTrack;
  subscribe(subscription: MediaSubscription): void;
  /** True when the subscription had a section (which the next offer round frees). */
  unsubscribe(trackSid: string): boolean;
  setView(trackSid: string, view: ViewSettings): void;
  answer(offerSdp: string): Promise<AnswerResult>;
  /** Sections the client must add for the subscriptions still without one. */
  missingSections(): Promise<{ audio: number; video: number }>;
  unpublish(trackSid: string): void;
  addCandidate(candidateInit: string): void;
  sendData(kind: DataChannelKind, bytes: Uint8Array): void;
  close(): Promise<void>;
}

/** What a subscription is fed from: the track, or a worker's copy of another worker's track. */
export type FeedSource = Pick<ForwardableTrack, 'addFeed'>;

export interface LocalMediaHooks {
  /** Finds the feed source of a subscription (a worker's copies); default: the track itself. */
  sourceOf?(subscription: MediaSubscription): FeedSource | undefined;
  /** A layer of a published track began to arrive (a worker passes it on to the others). */
  onLayer?(track: PublishedTrack, rid: string, source: MediaStreamTrack): void;
  onAnnounced?(track: PublishedTrack): void;
  onTrackEnded?(track: PublishedTrack): void;
}

interface Wanted {
  subscription: MediaSubscription;
  view: ViewSettings;
  transceiver?: RTCRtpTransceiver;
  release?: () => void;
  feed?: Downstream;
}

export class LocalSessionMedia implements SessionMedia {
  private readonly peer: PeerSession;
  private readonly announced = new Map<string, PublishedTrack>();
  private readonly published = new Map<string, { track: PublishedTrack; transceiver: RTCRtpTransceiver }>();
  private readonly wanted = new Map<string, Wanted>();
  private closed = false;

  constructor(
    settings: MediaServerSettings,
    private readonly events: SessionMediaEvents,
    private readonly hooks: LocalMediaHooks = {},
  ) {
    this.peer = new PeerSession(settings, {
      onCandidate: (candidateInit) => events.onCandidate(candidateInit),
      onRemoteTrack: (event) => this.onRemoteTrack(event),
      onData: (kind, bytes) => events.onData(kind, bytes),
      onConnectionState: (state) => events.onConnectionState(state),
    });
  }

  announce(cid: string, info: Partial<TrackInfo>): PublishedTrack {
    const existing = this.announced.get(cid);
    if (existing) return existing;
    const track = new PublishedTrack(cid, info);
    this.announced.set(cid, track);
    this.hooks.onAnnounced?.(track);
    return track;
  }

  subscribe(subscription: MediaSubscription): void {
    if (this.closed || this.wanted.has(subscription.trackSid)) return;
    this.wanted.set(subscription.trackSid, { subscription, view: FULL_VIEW });
  }

  unsubscribe(trackSid: string): boolean {
    const sub = this.wanted.get(trackSid);
    if (!sub) return false;
    this.wanted.delete(trackSid);
    sub.release?.();
    if (!sub.transceiver) return false;
    // answered inactive in the next round, free for another track after it
    sub.transceiver.setDirection('recvonly');
    void sub.transceiver.sender.replaceTrack(null).catch(() => undefined);
    return true;
  }

  setView(trackSid: string, view: ViewSettings): void {
    const sub = this.wanted.get(trackSid);
    if (!sub) return;
    sub.view = view;
    sub.feed?.setView(view);
  }

  async answer(offerSdp: string): Promise<AnswerResult> {
    const sdp = await this.peer.answer(
      offerSdp,
      () => this.arrangeSections(),
      () => this.allowsDtx(),
    );
    const midToTrackId: Record<string, string> = {};
    const wired: string[] = [];
    for (const [sid, sub] of this.wanted) {
      if (!sub.transceiver) continue;
      wired.push(sid);
      if (sub.transceiver.mid) midToTrackId[sub.transceiver.mid] = sid;
    }
    return { sdp, midToTrackId, wired };
  }

  async missingSections(): Promise<{ audio: number; video: number }> {
    const taken = this.takenSections();
    const missing = (kind: 'audio' | 'video') => {
      const waiting = [...this.wanted.values()].filter(
        (s) => !s.transceiver && s.subscription.kind === kind,
      ).length;
      return Math.max(0, waiting - this.reusableSections(kind, taken).length);
    };
    return { audio: missing('audio'), video: missing('video') };
  }

  private takenSections(): Set<RTCRtpTransceiver> {
    return new Set([...this.wanted.values()].flatMap((s) => s.transceiver ?? []));
  }

  private reusableSections(kind: 'audio' | 'video', taken: ReadonlySet<RTCRtpTransceiver>) {
    // a section last answered as sending is still the old track's until it has been answered inactive
    return this.peer.freeReceiveSections(kind, taken).filter((t) => t.currentDirection !== 'sendonly');
  }

  private async arrangeSections(): Promise<void> {
    this.unpublishStoppedSections();
    const taken = this.takenSections();
    for (const sub of this.wanted.values()) {
      if (sub.transceiver) continue;
      const source = this.hooks.sourceOf ? this.hooks.sourceOf(sub.subscription) : sub.subscription.local;
      if (!source) continue;
      const section = this.reusableSections(sub.subscription.kind, taken)[0];
      if (!section) continue;
      taken.add(section);
      sub.transceiver = section;
      section.setDirection('sendonly');
      // the client finds the publisher and the track from the stream id
      section.sender.streamIds = [sub.subscription.streamId];
      const feed = source.addFeed(section.sender);
      feed.setView(sub.view);
      sub.feed = feed;
      const feedback = section.sender.onRtcp.subscribe((packet) => {
        // a subscriber's picture-loss report goes to the publisher, for the layer it is sent
        if (packet.type === 206) feed.pictureLost();
      });
      sub.release = () => {
        feedback.unSubscribe();
        feed.release();
      };
      await section.sender.replaceTrack(feed.relay);
    }
  }

  /** Silence suppression, unless a microphone of this participant asked for none. */
  private allowsDtx(): boolean {
    const tracks = [...[...this.published.values()].map((p) => p.track), ...this.announced.values()];
    for (const track of tracks) if (track.kind === 'audio' && track.info.disableDtx) return false;
    return true;
  }

  private onRemoteTrack({ transceiver, cid, rids }: RemoteTrackEvent): void {
    const track = this.announced.get(cid);
    if (!track || this.closed) return;
    this.announced.delete(cid);
    track.info.mid = transceiver.mid ?? '';
    const receiver = transceiver.receiver;
    if (rids.length === 0) {
      track.attachSource(receiver.track, receiver);
      this.hooks.onLayer?.(track, '', receiver.track);
    } else {
      track.setLayers(rids, receiver);
      for (const rid of rids) {
        const existing = receiver.trackByRID[rid];
        if (existing) this.attachLayer(track, rid, existing);
      }
      transceiver.onTrack.subscribe((layer) => {
        if (layer.rid) this.attachLayer(track, layer.rid, layer);
      });
    }
    if (track.kind === 'video') {
      track.onWantedQualities = (qualities) => this.events.onWantedQualities(track.sid, qualities);
    }
    this.published.set(track.sid, { track, transceiver });
    this.events.onTrackArrived(cid, track.info.mid, rids);
  }

  private attachLayer(track: PublishedTrack, rid: string, source: MediaStreamTrack): void {
    track.attachLayer(rid, source);
    this.hooks.onLayer?.(track, rid, source);
  }

  /** Sections the client stopped sending on in its latest offer end their tracks. */
  private unpublishStoppedSections(): void {
    for (const [sid, { transceiver }] of this.published) {
      if (transceiver.stopped || transceiver.offerDirection !== 'recvonly') {
        this.unpublish(sid);
        this.events.onTrackStopped(sid);
      }
    }
  }

  unpublish(trackSid: string): void {
    const entry = this.published.get(trackSid);
    if (!entry) return;
    this.published.delete(trackSid);
    entry.track.stop();
    this.hooks.onTrackEnded?.(entry.track);
  }

  addCandidate(candidateInit: string): void {
    void this.peer.addCandidate(candidateInit);
  }

  sendData(kind: DataChannelKind, bytes: Uint8Array): void {
    this.peer.send(kind, bytes);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const sid of [...this.published.keys()]) this.unpublish(sid);
    for (const track of this.announced.values()) this.hooks.onTrackEnded?.(track);
    this.announced.clear();
    for (const sub of this.wanted.values()) sub.release?.();
    this.wanted.clear();
    await this.peer.close();
  }
}
