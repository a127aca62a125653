/*
 * Runs one list of steps through the installed send and through werift's saved one, each on its
 * own fake-transport sender, then compares the bytes sent and the state left behind. A second test
 * drives the installed send alone to check when the report loop starts and when sending stops.
 */
import { describe, expect, it, vi } from 'vitest';
import { RTCRtpSender, RTP_EXTENSION_URI, RtpHeader, RtpPacket } from 'werift';
import { installLeanDispatch, weriftDispatchRtp } from './SenderDispatch';

// Must come before the tests: it saves werift's send in weriftDispatchRtp, undefined until then,
// and puts the replacement on the prototype.
installLeanDispatch();

type Step = { packet: RtpPacket | Buffer } | { switchSource: number };

/** A sender on a connected transport that records each packet as it would go out, unencrypted. */
function sender() {
  const sent: Buffer[] = [];
  const s = new RTCRtpSender('video') as unknown as Record<string, unknown> & {
    replaceRTP(header: object, discontinuity: boolean, step: number): void;
    dispatchRtp(packet: RtpPacket | Buffer): Promise<void>;
  };
  // The extension ids are out of order so that sorting shows. The transport counter goes up before
  // each write, so seven packets carry 65531 to 65535, then 0 and 1, crossing the 16-bit wrap.
  Object.assign(s, {
    ssrc: 0x01020304,
    mid: '3',
    rtpStreamId: 'q',
    repairedRtpStreamId: 'rq',
    codec: { payloadType: 98 },
    rtcpRunning: true,
    headerExtensions: [
      { id: 4, uri: RTP_EXTENSION_URI.sdesMid },
      { id: 10, uri: RTP_EXTENSION_URI.sdesRTPStreamID },
      { id: 11, uri: RTP_EXTENSION_URI.repairedRtpStreamId },
      { id: 3, uri: RTP_EXTENSION_URI.transportWideCC },
    ],
    dtlsTransport: {
      state: 'connected',
      transportSequenceNumber: 65530,
      async sendRtp(payload: Buffer, header: RtpHeader) {
        sent.push(Buffer.concat([header.serialize(header.serializeSize), payload]));
        return header.serializeSize + payload.length;
      },
    },
  });
  return { s, sent };
}

function packet(
  sequenceNumber: number,
  timestamp: number,
  extensions: { id: number; payload: Buffer }[] = [],
) {
  // Payload type and ssrc differ from the sender's, so a missed rewrite would show in the bytes.
  const header = new RtpHeader({
    payloadType: 96,
    sequenceNumber,
    timestamp,
    ssrc: 77,
    marker: sequenceNumber % 3 === 0,
    extension: extensions.length > 0,
    extensions,
  });
  return new RtpPacket(header, Buffer.from([sequenceNumber & 0xff, 1, 2, 3, 4, 5]));
}

/**
 * Clock readings differ between runs, so only the NTP value's type and each sent record's size are
 * kept.
 */
function what(s: Record<string, unknown>) {
  const bwe = s.senderBWE as { sentInfos: Record<number, { size: number }> };
  return {
    seqOffset: s.seqOffset,
    timestampOffset: s.timestampOffset,
    sequenceNumber: s.sequenceNumber,
    timestamp: s.timestamp,
    rtpTimestamp: s.rtpTimestamp,
    packetCount: s.packetCount,
    octetCount: s.octetCount,
    headerBytesSent: s.headerBytesSent,
    ntp: typeof s.ntpTimestamp,
    cache: (s.rtpCache as RtpPacket[]).map((p) => p?.serialize().toString('hex')),
    sentInfos: Object.entries(bwe.sentInfos).map(([seq, info]) => [seq, info.size]),
  };
}

describe('sending a forwarded packet', () => {
  it('writes what werift writes and leaves the sender as werift does', async () => {
    // Timestamps cross 2^32, id 4 collides with the sender's mid (the packet's payload wins), and
    // one packet arrives as a Buffer. After the first switch, 812 follows sequence 0 and timestamp
    // 20, so it leaves as 1 and 3020.
    const steps: Step[] = [
      { packet: packet(65533, 0xfffffff0) },
      { packet: packet(65534, 0xfffffff8, [{ id: 4, payload: Buffer.from('9') }]) },
      { packet: packet(65535, 0x00000004, [{ id: 1, payload: Buffer.from([0x90]) }]) },
      {
        packet: packet(0, 20, [
          { id: 12, payload: Buffer.from([1, 2]) },
          { id: 2, payload: Buffer.from([3]) },
        ]),
      },
      // another layer takes over: numbering goes on from the last packet sent
      { switchSource: 3000 },
      { packet: packet(812, 123456) },
      { packet: packet(813, 126456).serialize() },
      { switchSource: 1 },
      { packet: packet(20000, 5) },
    ];
    // Both runs share the packet objects; the installed send, run first, clones its input, so the
    // second run gets them unaltered.
    const run = async (dispatch: (this: unknown, p: RtpPacket | Buffer) => Promise<void>) => {
      const { s, sent } = sender();
      for (const step of steps) {
        if ('switchSource' in step) s.replaceRTP({}, false, step.switchSource);
        else await dispatch.call(s, step.packet);
      }
      return { sent: sent.map((b) => b.toString('hex')), state: what(s) };
    };
    const ours = await run((RTCRtpSender.prototype as unknown as { dispatchRtp: never }).dispatchRtp);
    const reference = await run(weriftDispatchRtp as never);
    expect(ours).toEqual(reference);
    // Without this, two runs that sent nothing would also compare equal.
    expect(ours.sent).toHaveLength(7);
  });

  it('starts the report loop once, and sends nothing when the sender cannot send', async () => {
    const { s, sent } = sender();
    s.rtcpRunning = false;
    // The flag is set before the first await, so the second send already sees the loop running.
    const runRtcp = vi.fn(async () => {
      s.rtcpRunning = true;
    });
    s.runRtcp = runRtcp;
    await s.dispatchRtp(packet(1, 1));
    await s.dispatchRtp(packet(2, 2));
    expect(runRtcp).toHaveBeenCalledTimes(1);
    s.stopped = true;
    await s.dispatchRtp(packet(3, 3));
    expect(sent).toHaveLength(2);
  });
});
