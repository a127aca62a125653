/**
 * A forwarding worker: it holds the peer connections of the participants the pool gave it and
 * forwards their media. A track published here is its origin; subscribers here of a track
 * published in another worker are fed from a copy of it, which that worker's origin sends every
 * packet of (in batches) for as long as the copy has a subscriber. The copy asks the origin for
 * keyframes and says which layers its subscribers want; the server's thread merges those.
 */
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { TrackInfo } from '@livekit/protocol';
import { MediaStreamTrack, type RTCRtpReceiver, RTP_EXTENSION_URI, RtpPacket } from 'werift';
import { forwardingLoad } from './ForwardingLoad';
import type { MediaServerSettings } from './MediaServerSettings';
import type { WorkerEvent } from './MediaWorkerPool';
import type { DataChannelKind } from './PeerSession';
import { type Downstream, PublishedTrack } from './PublishedTrack';
import {
  type FeedSource,
  LocalSessionMedia,
  type MediaSubscription,
  type TrackSourceRef,
} from './SessionMedia';
import type { ViewSettings } from './SimulcastLayers';
import { tuneTransport } from './TransportTuning';

/**
 * The pool numbers its workers from 0. This number is the worker's address: other workers send
 * packets to it, and the server's thread files layer wishes and load under it.
 */
const { index, settings } = workerData as { index: number; settings: MediaServerSettings };
const LEVEL_TICK_MS = 200;

/** A packet crossing to another worker: track sid, rid, audio level (-1 none), the RTP bytes. */
type CrossingPacket = [string, string, number, Uint8Array];

/**
 * What the server's thread sends. A key picks a session held here, a sid picks a track whichever
 * session it belongs to, and a request number is sent back in the reply so the caller can match
 * it.
 */
type Command =
  | { op: 'peer'; worker: number; port: MessagePort }
  | { op: 'open'; key: string }
  | { op: 'announce'; key: string; cid: string; info: Uint8Array }
  | { op: 'subscribe'; key: string; subscription: MediaSubscription }
  | { op: 'unsubscribe'; key: string; sid: string }
  | { op: 'view'; key: string; sid: string; view: ViewSettings }
  | { op: 'answer'; key: string; sdp: string; request: number }
  | { op: 'missing'; key: string; request: number }
  | { op: 'unpublish'; key: string; sid: string }
  | { op: 'candidate'; key: string; candidateInit: string }
  | { op: 'data'; key: string; kind: DataChannelKind; bytes: Uint8Array }
  | { op: 'close'; key: string; request: number }
  | { op: 'keyframe'; sid: string; force: boolean }
  | { op: 'quiet'; sid: string; quiet: boolean }
  | { op: 'force'; level: number | undefined };

/**
 * What workers send each other. All ports share one handler that is not told which port a message
 * came in on, so tap and untap carry the sender's number.
 */
type PeerMessage =
  | { op: 'rtp'; packets: CrossingPacket[] }
  | { op: 'tap' | 'untap'; sid: string; worker: number }
  | { op: 'pli'; sid: string; ssrc: number };

interface Origin {
  track: PublishedTrack;
  /** Workers holding a copy with subscribers. */
  taps: Set<number>;
  /**
   * By rid, the function that stops listening to that layer's packets.
   */
  layers: Map<string, () => void>;
  /**
   * Starts undefined rather than 0, so the first report goes out even for a silent track.
   */
  reportedLevel: number | undefined;
  reportedReceiving: boolean;
}

interface Copy {
  track: PublishedTrack;
  sources: Map<string, MediaStreamTrack>;
  worker: number;
  /**
   * Feeds handed out and not yet released; the copy is dropped when this returns to 0.
   */
  users: number;
}

// the transport adjustments are made per thread: each worker has its own copy of the library
tuneTransport();

const sessions = new Map<string, LocalSessionMedia>();
const origins = new Map<string, Origin>();
const copies = new Map<string, Copy>();
/**
 * Last quiet flag by sid. The command goes to every worker, including those with no origin or copy
 * of the track yet, so it is kept for onAnnounced and copyOf to apply later.
 */
const quiet = new Map<string, boolean>();
const peers = new Map<number, MessagePort>();
const outgoing = new Map<number, { packets: CrossingPacket[]; transfer: ArrayBuffer[] }>();
/**
 * True from the moment a flush is scheduled until it runs, so many packets schedule only one.
 */
let flushing = false;
let reportedLoad = 0;

function tell(event: WorkerEvent): void {
  parentPort!.postMessage(event);
}

function toPeer(worker: number, message: PeerMessage): void {
  peers.get(worker)?.postMessage(message);
}

// ----- origins: tracks published here

function onAnnounced(track: PublishedTrack): void {
  origins.set(track.sid, {
    track,
    taps: new Set(),
    layers: new Map(),
    reportedLevel: undefined,
    reportedReceiving: false,
  });
  // The quiet command may have come before the track existed here.
  track.quiet = quiet.get(track.sid) ?? false;
}

function onLayer(track: PublishedTrack, rid: string, source: MediaStreamTrack): void {
  const origin = origins.get(track.sid);
  if (!origin) return;
  // A rid can be attached again. Without stopping the earlier listener, each packet of the layer
  // would cross twice.
  origin.layers.get(rid)?.();
  const { unSubscribe } = source.onReceiveRtp.subscribe((rtp, extensions) => {
    // Checked for each packet, so a worker that taps later is served without a new listener, and
    // nothing is serialized while no one listens.
    if (origin.taps.size === 0) return;
    const level = extensions?.[RTP_EXTENSION_URI.audioLevelIndication] as { level: number } | undefined;
    const bytes = rtp.serialize();
    for (const worker of origin.taps) {
      // each worker gets its own buffer, handed over rather than copied again
      const own = new Uint8Array(bytes.length);
      own.set(bytes);
      // Level 0 is a real value, so -1 stands for a packet without the extension; the receiving
      // side tests for level >= 0.
      queue(worker, [track.sid, rid, typeof level?.level === 'number' ? level.level : -1, own]);
    }
  });
  origin.layers.set(rid, unSubscribe);
}

function onTrackEnded(track: PublishedTrack): void {
  const origin = origins.get(track.sid);
  if (!origin) return;
  for (const stop of origin.layers.values()) stop();
  origins.delete(track.sid);
}

/**
 * Adds a packet to the worker's batch. The packet's bytes must own their whole buffer, because the
 * transfer detaches that buffer from this thread.
 */
function queue(worker: number, packet: CrossingPacket): void {
  let batch = outgoing.get(worker);
  if (!batch) {
    batch = { packets: [], transfer: [] };
    outgoing.set(worker, batch);
  }
  batch.packets.push(packet);
  batch.transfer.push(packet[3].buffer as ArrayBuffer);
  if (flushing) return;
  flushing = true;
  // the packets of one turn of the loop cross as one message
  setImmediate(flush);
}

function flush(): void {
  // Cleared before sending, so a packet queued after this schedules a flush of its own.
  flushing = false;
  for (const [worker, batch] of outgoing) {
    const message: PeerMessage = { op: 'rtp', packets: batch.packets };
    peers.get(worker)?.postMessage(message, batch.transfer);
  }
  outgoing.clear();
}

// ----- copies: tracks published in another worker, fed from there

function copyOf(ref: TrackSourceRef): Copy {
  // One copy serves all subscribers here, so the origin sends each packet to this worker once,
  // however many of them watch the track.
  const existing = copies.get(ref.sid);
  if (existing) return existing;
  const track = new PublishedTrack(ref.cid, TrackInfo.fromBinary(ref.info));
  // a keyframe request goes to the origin, for the layer of the ssrc it names
  const receiver = {
    // Stands in for the receiver of a real connection: the copy has none, and this is the one
    // method provided.
    sendRtcpPLI: async (ssrc: number) => toPeer(ref.worker, { op: 'pli', sid: ref.sid, ssrc }),
  } as unknown as RTCRtpReceiver;
  const sources = new Map<string, MediaStreamTrack>();
  if (track.kind === 'audio' || ref.rids.length === 0) {
    const source = new MediaStreamTrack({ kind: track.kind });
    sources.set('', source);
    track.attachSource(source, receiver);
  } else {
    track.setLayers(ref.rids, receiver);
    for (const rid of ref.rids) {
      const source = new MediaStreamTrack({ kind: track.kind });
      sources.set(rid, source);
      track.attachLayer(rid, source);
    }
    // Wishes are sent under this worker's number and merged by the pool: if worker 0 wants a
    // quality off and worker 1 wants it on, the publisher is told on.
    track.onWantedQualities = (qualities) => tell({ op: 'wanted', sid: ref.sid, worker: index, qualities });
  }
  track.quiet = quiet.get(ref.sid) ?? false;
  const copy: Copy = { track, sources, worker: ref.worker, users: 0 };
  copies.set(ref.sid, copy);
  toPeer(ref.worker, { op: 'tap', sid: ref.sid, worker: index });
  return copy;
}

function dropCopy(sid: string, copy: Copy): void {
  // Acts only while this copy is the registered one, so a newer copy under the same sid is left
  // alone.
  if (copies.get(sid) !== copy) return;
  copies.delete(sid);
  copy.track.stop();
  toPeer(copy.worker, { op: 'untap', sid, worker: index });
  // Null removes this worker's entry from the merge, so its old wishes no longer hold layers on.
  tell({ op: 'wanted', sid, worker: index, qualities: null });
}

/** What a subscription here is fed from: the origin when it is here, else this worker's copy. */
function sourceOf(subscription: MediaSubscription): FeedSource | undefined {
  const ref = subscription.source;
  if (!ref) return undefined;
  if (ref.worker === index) return origins.get(ref.sid)?.track;
  const copy = copyOf(ref);
  return {
    addFeed(sender) {
      const feed = copy.track.addFeed(sender);
      copy.users++;
      let released = false;
      const downstream: Downstream = {
        relay: feed.relay,
        // A getter, because the layer changes while the feed runs; a plain property would keep the
        // value from the moment of subscribing.
        get currentRid() {
          return feed.currentRid;
        },
        setView: (view) => feed.setView(view),
        pictureLost: () => feed.pictureLost(),
        release: () => {
          // A second release must not lower the count again: with two subscribers, one releasing
          // twice would bring users from 2 to 0 and cut off the other.
          if (released) return;
          released = true;
          feed.release();
          if (--copy.users === 0) dropCopy(ref.sid, copy);
        },
      };
      return downstream;
    },
  };
}

function onPeerMessage(message: PeerMessage): void {
  switch (message.op) {
    case 'rtp':
      for (const [sid, rid, level, bytes] of message.packets) {
        const source = copies.get(sid)?.sources.get(rid);
        // Packets already on their way when the copy was dropped end here.
        if (!source) continue;
        // A view over the received bytes, not another copy.
        const rtp = RtpPacket.deSerialize(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        const extensions = level >= 0 ? { [RTP_EXTENSION_URI.audioLevelIndication]: { level } } : undefined;
        // Fires the same event a real receiver would, so the copy's PublishedTrack handles the
        // packet like one that arrived here.
        source.onReceiveRtp.execute(rtp, extensions);
      }
      break;
    case 'tap':
      origins.get(message.sid)?.taps.add(message.worker);
      break;
    case 'untap':
      origins.get(message.sid)?.taps.delete(message.worker);
      break;
    case 'pli':
      origins.get(message.sid)?.track.requestKeyframeOfSsrc(message.ssrc);
      break;
  }
}

// ----- the sessions held here

function open(key: string): LocalSessionMedia {
  const media = new LocalSessionMedia(
    settings,
    {
      onCandidate: (candidateInit) => tell({ op: 'candidate', key, candidateInit }),
      onData: (kind, bytes) => tell({ op: 'data', key, kind, bytes }),
      onConnectionState: (state) => tell({ op: 'state', key, state }),
      onTrackArrived: (cid, mid, rids) => tell({ op: 'arrived', key, cid, mid, rids }),
      onTrackStopped: (sid) => tell({ op: 'stopped', key, sid }),
      // Subscribers beside the origin are counted under this worker's number too, so the pool
      // merges them like those of any copy.
      onWantedQualities: (sid, qualities) => tell({ op: 'wanted', sid, worker: index, qualities }),
    },
    { sourceOf, onLayer, onAnnounced, onTrackEnded },
  );
  sessions.set(key, media);
  return media;
}

/**
 * Answers a request once, with a value or an error text. Sending the value is inside the try as
 * well, so one that cannot be cloned comes back as an error instead of leaving the caller waiting.
 */
async function reply(request: number, work: () => Promise<unknown>): Promise<void> {
  try {
    tell({ op: 'reply', request, value: await work() });
  } catch (error) {
    tell({ op: 'reply', request, error: String(error) });
  }
}

/**
 * Commands that need no existing session return from the first switch; the others go on to the
 * second with their session looked up.
 */
function onCommand(command: Command): void {
  switch (command.op) {
    case 'peer':
      peers.set(command.worker, command.port);
      command.port.on('message', onPeerMessage);
      return;
    case 'keyframe':
      origins.get(command.sid)?.track.requestKeyframe(command.force);
      return;
    case 'quiet': {
      quiet.set(command.sid, command.quiet);
      // A track is either published here or copied here, so at most one lookup finds it.
      const track = origins.get(command.sid)?.track ?? copies.get(command.sid)?.track;
      if (track) track.quiet = command.quiet;
      return;
    }
    case 'force':
      forwardingLoad.force(command.level);
      return;
    case 'open':
      open(command.key);
      return;
    default:
      break;
  }
  // Undefined once the session is closed. Late commands are then ignored, except those with a
  // request number, which still get a reply.
  const media = sessions.get(command.key);
  switch (command.op) {
    case 'announce':
      media?.announce(command.cid, TrackInfo.fromBinary(command.info));
      break;
    case 'subscribe':
      media?.subscribe(command.subscription);
      break;
    case 'unsubscribe':
      media?.unsubscribe(command.sid);
      break;
    case 'view':
      media?.setView(command.sid, command.view);
      break;
    case 'answer':
      // A missing session rejects here, so the caller's negotiation fails instead of waiting
      // forever.
      void reply(command.request, () =>
        media ? media.answer(command.sdp) : Promise.reject(new Error('no such session')),
      );
      break;
    case 'missing':
      void reply(command.request, async () => (media ? media.missingSections() : { audio: 0, video: 0 }));
      break;
    case 'unpublish':
      media?.unpublish(command.sid);
      break;
    case 'candidate':
      media?.addCandidate(command.candidateInit);
      break;
    case 'data':
      media?.sendData(command.kind, command.bytes);
      break;
    case 'close':
      // Removed before the closing is awaited, so commands arriving meanwhile no longer reach the
      // session.
      sessions.delete(command.key);
      void reply(command.request, async () => media?.close());
      break;
  }
}

/** Audio levels and first packets of the tracks published here, for the room's speakers. */
function report(): void {
  const levels: [string, number][] = [];
  const receiving: string[] = [];
  for (const [sid, origin] of origins) {
    // Sent once per track, on the first tick after packets arrive; the pool keeps the flag from
    // then on.
    if (!origin.reportedReceiving && origin.track.isReceiving) {
      origin.reportedReceiving = true;
      receiving.push(sid);
    }
    if (origin.track.kind !== 'audio') continue;
    // No measurement counts as 0. A speaker going silent gives, say, 0.4, 0, 0: the first 0 is
    // sent, so the old level does not linger, and the second is skipped as unchanged.
    const level = origin.track.takeAudioLevel() ?? 0;
    if (level === origin.reportedLevel) continue;
    origin.reportedLevel = level;
    levels.push([sid, level]);
  }
  const load = forwardingLoad.level;
  // A change of load alone is enough to send, with both lists empty, since the pool paces
  // negotiation by the highest load among the workers.
  if (levels.length > 0 || receiving.length > 0 || load !== reportedLoad)
    tell({ op: 'levels', levels, receiving, load, worker: index });
  reportedLoad = load;
}

setInterval(report, LEVEL_TICK_MS);
// Attached last, when the maps and handlers above are all in place.
parentPort!.on('message', onCommand);
