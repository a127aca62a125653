/**
 * The forwarding workers: threads that each hold the peer connections of some participants and
 * forward their media, while signalling, rooms and rules stay in the server's own thread on its
 * one port. A participant's whole connection lives in one worker (the one holding the fewest);
 * a publisher's packets reach subscribers in other workers over a port between each pair of
 * workers, in batches, where a copy of the track picks each subscriber's layer as at home.
 * What crosses to this thread: candidates, data packets, connection states, arrivals of
 * announced tracks, the layers anyone wants (merged here over the workers), audio levels.
 */
import { MessageChannel, Worker } from 'node:worker_threads';
import type { TrackInfo } from '@livekit/protocol';
import { ForwardedTrack } from './ForwardedTrack';
import { forwardingLoad } from './ForwardingLoad';
import type { MediaServerSettings } from './MediaServerSettings';
import type { DataChannelKind } from './PeerSession';
import { PublishedTrack } from './PublishedTrack';
import type {
  AnswerResult,
  MediaSubscription,
  SessionMedia,
  SessionMediaEvents,
  TrackSourceRef,
  WantedQualities,
} from './SessionMedia';
import type { ViewSettings } from './SimulcastLayers';

/** What a worker tells this thread. */
export type WorkerEvent =
  | { op: 'reply'; request: number; value?: unknown; error?: string }
  | { op: 'candidate'; key: string; candidateInit: string }
  | { op: 'data'; key: string; kind: DataChannelKind; bytes: Uint8Array }
  | { op: 'state'; key: string; state: string }
  | { op: 'arrived'; key: string; cid: string; mid: string; rids: string[] }
  | { op: 'stopped'; key: string; sid: string }
  | { op: 'wanted'; sid: string; worker: number; qualities: WantedQualities | null }
  | { op: 'levels'; levels: [string, number][]; receiving: string[]; load: number; worker: number };

/** A published track whose packets arrive in a worker: this thread keeps its info and rules. */
export class RemotePublishedTrack extends PublishedTrack {
  receiving = false;
  level: number | undefined;

  constructor(
    cid: string,
    info: Partial<TrackInfo>,
    readonly worker: number,
    readonly media: RemoteSessionMedia,
    private readonly pool: MediaWorkerPool,
  ) {
    super(cid, info);
  }

  override get isReceiving(): boolean {
    return this.receiving;
  }

  override requestKeyframe(force = false): void {
    this.pool.post(this.worker, { op: 'keyframe', sid: this.sid, force });
  }

  /** The level last reported: the worker measures it, this thread ranks the room's speakers. */
  override takeAudioLevel(): number | undefined {
    return this.level;
  }

  override setQuiet(quiet: boolean): void {
    if (quiet === this.quiet) return;
    this.quiet = quiet;
    this.pool.broadcast({ op: 'quiet', sid: this.sid, quiet });
  }

  /** Its packets stop in the worker, through the session's media. */
  override stop(): void {
    // nothing runs here
  }

  sourceRef(): TrackSourceRef {
    return { sid: this.sid, cid: this.cid, worker: this.worker, rids: this.rids, info: this.info.toBinary() };
  }
}

/** A participant's media half, held by a worker. */
export class RemoteSessionMedia implements SessionMedia {
  readonly tracks = new Map<string, RemotePublishedTrack>();
  private closing: Promise<void> | undefined;

  constructor(
    private readonly pool: MediaWorkerPool,
    readonly key: string,
    readonly worker: number,
    readonly events: SessionMediaEvents,
  ) {}

  private post(message: Record<string, unknown>): void {
    this.pool.post(this.worker, { ...message, key: this.key });
  }

  announce(cid: string, info: Partial<TrackInfo>): PublishedTrack {
    const track = new RemotePublishedTrack(cid, info, this.worker, this, this.pool);
    this.tracks.set(track.sid, track);
    this.pool.tracks.set(track.sid, track);
    this.post({ op: 'announce', cid, info: track.info.toBinary() });
    return track;
  }

  subscribe(subscription: MediaSubscription): void {
    const local = subscription.local;
    const origin = local instanceof ForwardedTrack ? local.original : local;
    if (!(origin instanceof RemotePublishedTrack)) return;
    this.post({
      op: 'subscribe',
      subscription: {
        trackSid: subscription.trackSid,
        kind: subscription.kind,
        streamId: subscription.streamId,
        source: origin.sourceRef(),
      },
    });
  }

  unsubscribe(trackSid: string): boolean {
    this.post({ op: 'unsubscribe', sid: trackSid });
    // the signalling half knows whether the track had a section
    return false;
  }

  setView(trackSid: string, view: ViewSettings): void {
    this.post({ op: 'view', sid: trackSid, view });
  }

  answer(offerSdp: string): Promise<AnswerResult> {
    return this.pool.request(this.worker, {
      op: 'answer',
      key: this.key,
      sdp: offerSdp,
    }) as Promise<AnswerResult>;
  }

  missingSections(): Promise<{ audio: number; video: number }> {
    return this.pool.request(this.worker, { op: 'missing', key: this.key }) as Promise<{
      audio: number;
      video: number;
    }>;
  }

  unpublish(trackSid: string): void {
    this.tracks.delete(trackSid);
    this.pool.forgetTrack(trackSid);
    this.post({ op: 'unpublish', sid: trackSid });
  }

  addCandidate(candidateInit: string): void {
    this.post({ op: 'candidate', candidateInit });
  }

  sendData(kind: DataChannelKind, bytes: Uint8Array): void {
    this.post({ op: 'data', kind, bytes });
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const sid of this.tracks.keys()) this.pool.forgetTrack(sid);
      this.tracks.clear();
      await this.pool.request(this.worker, { op: 'close', key: this.key }).catch(() => undefined);
      this.pool.closed(this);
    })();
    return this.closing;
  }
}

export class MediaWorkerPool {
  private readonly workers: Worker[] = [];
  private readonly hosted: number[] = [];
  private readonly loads: number[] = [];
  private readonly sessions = new Map<string, RemoteSessionMedia>();
  readonly tracks = new Map<string, RemotePublishedTrack>();
  /** The layers each worker's copy of a track wants, merged into what its publisher is told. */
  private readonly wanted = new Map<string, Map<number, WantedQualities>>();
  private readonly wantedKey = new Map<string, string>();
  private readonly pending = new Map<
    number,
    { worker: number; resolve(value: unknown): void; reject(error: Error): void }
  >();
  private nextRequest = 1;

  constructor(settings: MediaServerSettings, count: number) {
    const boot = new URL('./mediaWorkerBoot.mjs', import.meta.url);
    const entry = new URL('./MediaWorker.ts', import.meta.url).href;
    for (let index = 0; index < count; index++) {
      // not the process's own flags: a module it preloads (a probe, a loader) is not one a worker can
      // load before its boot registers TypeScript
      const worker = new Worker(boot, { workerData: { entry, index, settings }, execArgv: [] });
      worker.on('message', (event: WorkerEvent) => this.onEvent(event));
      worker.on('error', (error) =>
        process.stderr.write(`media: worker ${index} failed: ${String(error)}\n`),
      );
      worker.on('exit', () => this.lost(index));
      // the server's own shutdown ends the process; a worker never holds it open
      worker.unref();
      this.workers.push(worker);
      this.hosted.push(0);
      this.loads.push(0);
    }
    for (let a = 0; a < count; a++) {
      for (let b = a + 1; b < count; b++) {
        const { port1, port2 } = new MessageChannel();
        this.workers[a]!.postMessage({ op: 'peer', worker: b, port: port1 }, [port1]);
        this.workers[b]!.postMessage({ op: 'peer', worker: a, port: port2 }, [port2]);
      }
    }
    forwardingLoad.onForced = (level) => this.broadcast({ op: 'force', level });
    if (forwardingLoad.forced !== undefined) this.broadcast({ op: 'force', level: forwardingLoad.forced });
  }

  /** A participant's media half, in the worker that holds the fewest. */
  open(key: string, events: SessionMediaEvents): SessionMedia {
    let worker = 0;
    for (let i = 1; i < this.hosted.length; i++) if (this.hosted[i]! < this.hosted[worker]!) worker = i;
    this.hosted[worker]!++;
    const media = new RemoteSessionMedia(this, key, worker, events);
    this.sessions.set(key, media);
    this.post(worker, { op: 'open', key });
    return media;
  }

  closed(media: RemoteSessionMedia): void {
    if (this.sessions.get(media.key) !== media) return;
    this.sessions.delete(media.key);
    if (this.hosted[media.worker] !== Number.POSITIVE_INFINITY) this.hosted[media.worker]!--;
  }

  forgetTrack(sid: string): void {
    this.tracks.delete(sid);
    this.wanted.delete(sid);
    this.wantedKey.delete(sid);
  }

  post(worker: number, message: Record<string, unknown>): void {
    this.workers[worker]?.postMessage(message);
  }

  broadcast(message: Record<string, unknown>): void {
    for (const worker of this.workers) worker.postMessage(message);
  }

  request(worker: number, message: Record<string, unknown>): Promise<unknown> {
    if (this.hosted[worker] === Number.POSITIVE_INFINITY)
      return Promise.reject(new Error('the forwarding worker stopped'));
    const request = this.nextRequest++;
    return new Promise((resolve, reject) => {
      this.pending.set(request, { worker, resolve, reject });
      this.post(worker, { ...message, request });
    });
  }

  /**
   * A worker that stopped takes no one new; what waited on it fails, and its participants'
   * connections count as failed, so they leave their rooms and the clients rejoin elsewhere.
   */
  private lost(worker: number): void {
    this.hosted[worker] = Number.POSITIVE_INFINITY;
    for (const [request, waiting] of this.pending) {
      if (waiting.worker !== worker) continue;
      this.pending.delete(request);
      waiting.reject(new Error('the forwarding worker stopped'));
    }
    for (const media of [...this.sessions.values()])
      if (media.worker === worker) media.events.onConnectionState('failed');
  }

  private onEvent(event: WorkerEvent): void {
    switch (event.op) {
      case 'reply': {
        const waiting = this.pending.get(event.request);
        this.pending.delete(event.request);
        if (event.error !== undefined) waiting?.reject(new Error(event.error));
        else waiting?.resolve(event.value);
        return;
      }
      case 'wanted':
        this.mergeWanted(event.sid, event.worker, event.qualities);
        return;
      case 'levels':
        for (const [sid, level] of event.levels) {
          const track = this.tracks.get(sid);
          if (track) track.level = level;
        }
        for (const sid of event.receiving) {
          const track = this.tracks.get(sid);
          if (track) track.receiving = true;
        }
        this.loads[event.worker] = event.load;
        // the signalling here paces its offer rounds by the busiest worker's load
        if (forwardingLoad.forced === undefined) forwardingLoad.level = Math.max(...this.loads);
        return;
      default:
        break;
    }
    const media = this.sessions.get(event.key);
    if (!media) return;
    const events = media.events;
    switch (event.op) {
      case 'candidate':
        events.onCandidate(event.candidateInit);
        break;
      case 'data':
        events.onData(event.kind, event.bytes);
        break;
      case 'state':
        events.onConnectionState(event.state);
        break;
      case 'arrived':
        events.onTrackArrived(event.cid, event.mid, event.rids);
        break;
      case 'stopped':
        media.tracks.delete(event.sid);
        this.forgetTrack(event.sid);
        events.onTrackStopped(event.sid);
        break;
    }
  }

  private mergeWanted(sid: string, worker: number, qualities: WantedQualities | null): void {
    const track = this.tracks.get(sid);
    if (!track) return;
    const byWorker = this.wanted.get(sid) ?? new Map<number, WantedQualities>();
    this.wanted.set(sid, byWorker);
    if (qualities) byWorker.set(worker, qualities);
    else byWorker.delete(worker);
    const merged = new Map<number, boolean>();
    for (const list of byWorker.values())
      for (const q of list) merged.set(q.quality, (merged.get(q.quality) ?? false) || q.enabled);
    const out: WantedQualities = [...merged].map(([quality, enabled]) => ({ quality, enabled }));
    const key = out.map((q) => `${q.quality}:${q.enabled ? 1 : 0}`).join(',');
    if (out.length === 0 || key === this.wantedKey.get(sid)) return;
    this.wantedKey.set(sid, key);
    track.media.events.onWantedQualities(sid, out);
  }
}

let pool: MediaWorkerPool | undefined;

/** The one pool of the process: every media server on the port shares its workers. */
export function mediaWorkerPool(settings: MediaServerSettings): MediaWorkerPool {
  pool ??= new MediaWorkerPool(settings, settings.forwardingWorkers);
  return pool;
}
