/**
 * Time per packet of SRTP and SRTCP protection as the media server does it, werift's own code
 * against the emulator's (`emulator/media/SrtpCipher.ts`), for an audio-sized and a video-sized
 * packet each way. Reports only; read the figures with the load average it prints.
 *
 *   npx tsx scripts/bench-srtp.ts
 */
import { randomBytes } from 'node:crypto';
import { loadavg } from 'node:os';
import { RtpHeader, SrtcpSession, SrtpSession } from 'werift';
import { ctrCipherPrototype, installFastSrtp } from '../emulator/media/SrtpCipher';

const ROUNDS = 30_000;

function keys() {
  const key = randomBytes(16);
  const salt = randomBytes(14);
  return { localMasterKey: key, localMasterSalt: salt, remoteMasterKey: key, remoteMasterSalt: salt };
}

const WARMUP = 5000;

/** `run` is given 0, 1, 2, ... across the warm-up and the timed rounds. */
function nsPer(run: (i: number) => void): number {
  for (let i = 0; i < WARMUP; i++) run(i);
  const start = process.hrtime.bigint();
  for (let i = WARMUP; i < WARMUP + ROUNDS; i++) run(i);
  return Math.round(Number(process.hrtime.bigint() - start) / ROUNDS);
}

function measure(): Record<string, number> {
  const figures: Record<string, number> = {};
  for (const size of [100, 1100]) {
    const k = keys();
    const payload = randomBytes(size);
    const sender = new SrtpSession({ keys: k, profile: 1 });
    const header = new RtpHeader({ payloadType: 96, ssrc: 1234, timestamp: 1 });
    figures[`rtp protect ${size} B`] = nsPer((i) => {
      header.sequenceNumber = i & 0xffff;
      sender.encrypt(payload, header);
    });
    // a receiver takes the packets in order, across the sequence number's wrap
    const source = new SrtpSession({ keys: k, profile: 1 });
    const packets: Buffer[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      header.sequenceNumber = i & 0xffff;
      packets.push(source.encrypt(payload, header));
    }
    const receiver = new SrtpSession({ keys: k, profile: 1 });
    figures[`rtp open ${size} B`] = nsPer((i) => receiver.decrypt(packets[i]!));
  }
  const rtcp = new SrtcpSession({ keys: keys(), profile: 1 });
  const report = randomBytes(32);
  report[0] = 0x81;
  report[1] = 201;
  report.writeUInt16BE(7, 2);
  figures['rtcp protect'] = nsPer(() => rtcp.encrypt(report));
  const sealed = rtcp.encrypt(report);
  figures['rtcp open'] = nsPer(() => rtcp.decrypt(sealed));
  return figures;
}

ctrCipherPrototype();
const werift = measure();
installFastSrtp();
const emulator = measure();
const rows = Object.keys(werift).map((name) => ({
  packet: name,
  'werift ns': werift[name],
  'emulator ns': emulator[name],
}));
console.table(rows);
console.log(
  'load average',
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' '),
);
