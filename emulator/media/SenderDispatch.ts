/**
 * werift's send of one RTP packet to one subscriber, with its per-packet waste taken out and its
 * output unchanged: the header extensions are built without the arrays and closures made for each
 * packet, the RTP timestamp and packet count are added without BigInts, the NTP time (read only by
 * sender reports) is taken once a millisecond rather than formatted for each packet, the report
 * loop is not re-entered (a promise each time) while it runs, and the bandwidth estimator records
 * a packet without sorting the names of its fields.
 *
 * Installed once per process, or per worker thread: it changes werift's prototypes only.
 */
import {
  ntpTime,
  RTCRtpSender,
  RTP_EXTENSION_URI,
  RtpPacket,
  serializeAbsSendTime,
  serializeTransportWideCC,
} from 'werift';

const RTP_HISTORY_SIZE = 128;

interface Extension {
  id: number;
  payload: Buffer;
}

/** What of werift's sender the send reads and writes (kept private by its types). */
interface Sender {
  codec?: { payloadType: number };
  ssrc: number;
  mid?: string;
  rtpStreamId?: string;
  repairedRtpStreamId?: string;
  headerExtensions: { id: number; uri: string }[];
  dtlsTransport: {
    transportSequenceNumber: number;
    sendRtp(payload: Buffer, header: RtpPacket['header']): Promise<number>;
  };
  rtpContinuityPending: boolean;
  pendingTimestampStep: number;
  sequenceNumber?: number;
  timestamp?: number;
  seqOffset: number;
  timestampOffset: number;
  ntpTimestamp: bigint;
  rtpTimestamp: number;
  octetCount: number;
  headerBytesSent: number;
  packetCount: number;
  rtpCache: RtpPacket[];
  redRedundantPayloadType?: number;
  redEncoder: { push(block: object): void; build(): { serialize(): Buffer } };
  rtcpRunning: boolean;
  stopped: boolean;
  senderBWE: { sentInfos: Record<number, unknown>; rtpPacketSent(info: SentInfo): void };
  canSendRtp(): boolean;
  runRtcp(): Promise<void>;
  dispatchRtp(rtp: RtpPacket | Buffer): Promise<void>;
  [IDENTIFIERS]?: Identifiers;
}

interface SentInfo {
  wideSeq: number;
  size: number;
  sendingAtMs: number;
  sentAtMs: number;
}

/** The sender's mid and rids as extension payloads, made again only when one changes. */
interface Identifiers {
  mid?: string;
  rid?: string;
  repaired?: string;
  midBytes?: Buffer;
  ridBytes?: Buffer;
  repairedBytes?: Buffer;
}

const INSTALLED = Symbol('leanDispatchInstalled');
const IDENTIFIERS = Symbol('senderIdentifiers');

const uint16Add = (a: number, b: number) => (a + b) & 0xffff;
/** `a + b` modulo 2^32, as werift's BigInt sum is for the integers it is given. */
const uint32Add = (a: number, b: number) => (a + b) >>> 0;

/** werift's original send, for a caller that must compare against it. */
export let weriftDispatchRtp: Sender['dispatchRtp'] | undefined;

export function installLeanDispatch(): void {
  const proto = RTCRtpSender.prototype as unknown as Sender & { [INSTALLED]?: true };
  if (proto[INSTALLED]) return;
  proto[INSTALLED] = true;
  weriftDispatchRtp = proto.dispatchRtp;

  // one NTP time for all the packets sent within a millisecond, as werift formats it
  let ntpAt = -1;
  let ntp = 0n;
  const ntpNow = (): bigint => {
    const now = Date.now();
    if (now !== ntpAt) {
      ntpAt = now;
      ntp = ntpTime();
    }
    return ntp;
  };

  const estimator = Object.getPrototypeOf(new RTCRtpSender('audio').senderBWE) as Sender['senderBWE'];
  estimator.rtpPacketSent = function (this: Sender['senderBWE'], info: SentInfo) {
    // werift's version first deletes the entries named by the info's own (non-numeric) keys: none
    this.sentInfos[info.wideSeq] = info;
  };

  proto.dispatchRtp = async function (this: Sender, input: RtpPacket | Buffer): Promise<void> {
    if (!this.canSendRtp()) return;
    const codec = this.codec;
    if (!codec) return;
    const rtp = Buffer.isBuffer(input) ? RtpPacket.deSerialize(input) : input.clone();
    const { header, payload } = rtp;
    if (this.rtpContinuityPending) {
      if (this.sequenceNumber !== undefined && this.timestamp !== undefined) {
        this.seqOffset = uint16Add(uint16Add(this.sequenceNumber, 1), -header.sequenceNumber);
        this.timestampOffset = uint32Add(
          uint32Add(this.timestamp, this.pendingTimestampStep),
          -header.timestamp,
        );
      }
      this.rtpContinuityPending = false;
      this.pendingTimestampStep = 1;
    }
    header.ssrc = this.ssrc;
    header.payloadType = codec.payloadType;
    header.timestamp = uint32Add(header.timestamp, this.timestampOffset);
    header.sequenceNumber = uint16Add(header.sequenceNumber, this.seqOffset);
    this.timestamp = header.timestamp;
    this.sequenceNumber = header.sequenceNumber;
    const ntpTimestamp = ntpNow();
    header.extensions = extensionsOf(this, header.extensions as Extension[], ntpTimestamp);
    this.ntpTimestamp = ntpTimestamp;
    this.rtpTimestamp = header.timestamp;
    this.octetCount += payload.length;
    this.headerBytesSent += header.serializeSize;
    this.packetCount = uint32Add(this.packetCount, 1);
    this.rtpCache[header.sequenceNumber % RTP_HISTORY_SIZE] = rtp;
    let rtpPayload = payload;
    if (this.redRedundantPayloadType) {
      this.redEncoder.push({
        block: rtpPayload,
        timestamp: header.timestamp,
        blockPT: this.redRedundantPayloadType,
      });
      rtpPayload = this.redEncoder.build().serialize();
    }
    const size = await this.dtlsTransport.sendRtp(rtpPayload, header);
    if (!this.rtcpRunning && !this.stopped) void this.runRtcp();
    const now = Date.now();
    this.senderBWE.rtpPacketSent({
      wideSeq: this.dtlsTransport.transportSequenceNumber,
      size,
      sendingAtMs: now,
      sentAtMs: now,
    });
  };
}

/**
 * The sender's own extensions in its negotiated order, then the packet's (an id both have takes
 * the packet's payload), sorted by id: what werift writes.
 */
function extensionsOf(sender: Sender, original: Extension[], ntpTimestamp: bigint): Extension[] {
  const out: Extension[] = [];
  const ids = identifiers(sender);
  for (const extension of sender.headerExtensions) {
    let payload: Buffer | undefined;
    switch (extension.uri) {
      case RTP_EXTENSION_URI.sdesMid:
        payload = ids.midBytes;
        break;
      case RTP_EXTENSION_URI.sdesRTPStreamID:
        payload = ids.ridBytes;
        break;
      case RTP_EXTENSION_URI.repairedRtpStreamId:
        payload = ids.repairedBytes;
        break;
      case RTP_EXTENSION_URI.transportWideCC: {
        const transport = sender.dtlsTransport;
        transport.transportSequenceNumber = uint16Add(transport.transportSequenceNumber, 1);
        payload = serializeTransportWideCC(transport.transportSequenceNumber);
        break;
      }
      case RTP_EXTENSION_URI.absSendTime:
        payload = serializeAbsSendTime(ntpTimestamp);
        break;
    }
    if (payload) out.push({ id: extension.id, payload });
  }
  for (const extension of original) {
    let found = false;
    for (const existing of out) {
      if (existing.id !== extension.id) continue;
      existing.payload = extension.payload;
      found = true;
      break;
    }
    if (!found) out.push(extension);
  }
  if (out.length > 1) out.sort((a, b) => a.id - b.id);
  return out;
}

function identifiers(sender: Sender): Identifiers {
  let ids = sender[IDENTIFIERS];
  if (!ids) {
    ids = {};
    sender[IDENTIFIERS] = ids;
  }
  // an empty string writes no extension, as in werift
  if (ids.mid !== sender.mid) {
    ids.mid = sender.mid;
    ids.midBytes = sender.mid ? Buffer.from(sender.mid) : undefined;
  }
  if (ids.rid !== sender.rtpStreamId) {
    ids.rid = sender.rtpStreamId;
    ids.ridBytes = sender.rtpStreamId ? Buffer.from(sender.rtpStreamId) : undefined;
  }
  if (ids.repaired !== sender.repairedRtpStreamId) {
    ids.repaired = sender.repairedRtpStreamId;
    ids.repairedBytes = sender.repairedRtpStreamId ? Buffer.from(sender.repairedRtpStreamId) : undefined;
  }
  return ids;
}
