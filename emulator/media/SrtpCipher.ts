/**
 * SRTP and SRTCP with AES counter mode and a truncated HMAC-SHA1 tag (the profile Chromium picks
 * here, AES_CM_128_HMAC_SHA1_80), computed without werift's per-packet cost. werift builds a
 * counter-mode cipher and an HMAC, each a stream object, for every packet; at a full stage that is
 * tens of thousands a second and most of the time spent on media. Here each session keeps one
 * block cipher whose output over the packet's counter blocks is the key stream, and an HMAC whose
 * inner and outer key blocks are hashed once: a packet then costs one call into the block cipher
 * and a few rounds of SHA-1. The bytes on the wire are the same as werift's.
 *
 * State lives on werift's cipher objects, not in this module, so a worker thread that installs
 * this has everything it needs.
 */
import { type Cipher, createCipheriv, createHash, createHmac } from 'node:crypto';
import { RtcpHeader, type RtpHeader, SrtpAuthenticationError, SrtpSession } from 'werift';

/** The DTLS-SRTP number of the profile (RFC 5764). */
const AES_CM_128_HMAC_SHA1_80 = 0x0001;
const TAG_LENGTH = 10;
const SRTCP_INDEX_LENGTH = 4;
const RTCP_HEADER_LENGTH = 8;
const BLOCK = 16;
/** Messages up to this long are hashed here; a longer one costs less in one call to OpenSSL. */
const SHORT_MESSAGE = 448;

/** werift's AES-CM cipher as this file reads and replaces it. */
export interface CtrCipher {
  srtpSessionKey: Buffer;
  srtpSessionSalt: Buffer;
  srtcpSessionKey: Buffer;
  srtcpSessionSalt: Buffer;
  srtpSessionAuthTag: Buffer;
  srtcpSessionAuthTag: Buffer;
  encryptRtp(header: RtpHeader, payload: Buffer, rolloverCounter: number): Buffer;
  decryptRtp(cipherText: Buffer, rolloverCounter: number, header: RtpHeader): [Buffer, RtpHeader];
  encryptRTCP(rtcp: Buffer, srtcpIndex: number): Buffer;
  decryptRTCP(encrypted: Buffer): [Buffer, RtcpHeader];
}

type CtrMethods = Pick<CtrCipher, 'encryptRtp' | 'decryptRtp' | 'encryptRTCP' | 'decryptRTCP'>;

const INSTALLED = Symbol('fastSrtpInstalled');
const STATE = Symbol('fastSrtpState');

interface Direction {
  /** AES-128 in ECB mode without padding: each 16-byte block in gives one key-stream block out. */
  block: Cipher;
  salt: Buffer;
  /** RTP only, by SSRC; RTCP packets are too few to be worth it. */
  runs?: Map<number, StreamRun>;
  mac: Hmac;
}

interface FastState {
  rtp: Direction;
  rtcp: Direction;
}

/** werift's AES-CM cipher prototype (reached through a throwaway session: the class is not exported). */
export function ctrCipherPrototype(): CtrMethods {
  const key = Buffer.alloc(16);
  const salt = Buffer.alloc(14);
  const session = new SrtpSession({
    keys: { localMasterKey: key, localMasterSalt: salt, remoteMasterKey: key, remoteMasterSalt: salt },
    profile: AES_CM_128_HMAC_SHA1_80,
  }) as unknown as { localContext: { cipher: object } };
  return Object.getPrototypeOf(session.localContext.cipher) as CtrMethods;
}

/** Replaces werift's AES-CM packet methods; once per process (or worker), later calls do nothing. */
export function installFastSrtp(): void {
  const proto = ctrCipherPrototype() as CtrMethods & { [INSTALLED]?: true };
  if (proto[INSTALLED]) return;
  proto[INSTALLED] = true;
  Object.assign(proto, fastMethods);
}

const fastMethods: CtrMethods = {
  encryptRtp(this: CtrCipher, header, payload, rolloverCounter) {
    const { rtp } = stateOf(this);
    const size = header.serializeSize;
    const length = size + payload.length;
    const out = Buffer.allocUnsafe(length + TAG_LENGTH);
    header.serialize(size).copy(out, 0);
    xorKeyStream(
      rtp,
      header.ssrc,
      rolloverCounter,
      header.sequenceNumber,
      payload,
      0,
      out,
      size,
      payload.length,
    );
    // the tag covers the packet and then the rollover counter, written where the tag goes
    out.writeUInt32BE(rolloverCounter >>> 0, length);
    rtp.mac.tag(out, 0, length + 4, out, length);
    return out;
  },

  decryptRtp(this: CtrCipher, cipherText, rolloverCounter, header) {
    const { rtp } = stateOf(this);
    const length = cipherText.length - TAG_LENGTH;
    const offset = header.payloadOffset;
    const expected = Buffer.allocUnsafe(TAG_LENGTH + 4);
    rtp.mac.tagWithSuffix(cipherText, length, rolloverCounter >>> 0, expected);
    if (!sameTag(cipherText, length, expected))
      throw new SrtpAuthenticationError('Failed to authenticate SRTP packet');
    const out = Buffer.allocUnsafe(length);
    cipherText.copy(out, 0, 0, offset);
    xorKeyStream(
      rtp,
      header.ssrc,
      rolloverCounter,
      header.sequenceNumber,
      cipherText,
      offset,
      out,
      offset,
      length - offset,
    );
    return [out, finalizePadding(header, out)];
  },

  encryptRTCP(this: CtrCipher, rtcp, srtcpIndex) {
    const { rtcp: direction } = stateOf(this);
    const length = rtcp.length;
    const out = Buffer.allocUnsafe(length + SRTCP_INDEX_LENGTH + TAG_LENGTH);
    rtcp.copy(out, 0, 0, RTCP_HEADER_LENGTH);
    const ssrc = rtcp.readUInt32BE(4);
    xorKeyStream(direction, ssrc, srtcpIndex >> 16, srtcpIndex & 0xffff, rtcp, 8, out, 8, length - 8);
    out.writeUInt32BE(srtcpIndex >>> 0, length);
    out[length] |= 0x80;
    direction.mac.tag(out, 0, length + SRTCP_INDEX_LENGTH, out, length + SRTCP_INDEX_LENGTH);
    return out;
  },

  decryptRTCP(this: CtrCipher, encrypted) {
    const { rtcp } = stateOf(this);
    if (encrypted.length < RTCP_HEADER_LENGTH + TAG_LENGTH + SRTCP_INDEX_LENGTH)
      throw new SrtpAuthenticationError('Failed to authenticate SRTCP packet');
    let header: RtcpHeader;
    try {
      header = RtcpHeader.deSerialize(encrypted.subarray(0, RTCP_HEADER_LENGTH));
    } catch {
      throw new SrtpAuthenticationError('Failed to authenticate SRTCP packet');
    }
    const tagOffset = encrypted.length - TAG_LENGTH;
    const tail = tagOffset - SRTCP_INDEX_LENGTH;
    const expected = Buffer.allocUnsafe(TAG_LENGTH);
    rtcp.mac.tag(encrypted, 0, tagOffset, expected, 0);
    if (!sameTag(encrypted, tagOffset, expected))
      throw new SrtpAuthenticationError('Failed to authenticate SRTCP packet');
    const out = Buffer.allocUnsafe(tail);
    if (encrypted[tail]! >>> 7 === 0) {
      encrypted.copy(out, 0, 0, tail);
      return [out, header];
    }
    encrypted.copy(out, 0, 0, RTCP_HEADER_LENGTH);
    const srtcpIndex = encrypted.readUInt32BE(tail) & 0x7fffffff;
    const ssrc = encrypted.readUInt32BE(4);
    xorKeyStream(rtcp, ssrc, srtcpIndex >> 16, srtcpIndex & 0xffff, encrypted, 8, out, 8, tail - 8);
    return [out, header];
  },
};

function stateOf(cipher: CtrCipher & { [STATE]?: FastState }): FastState {
  let state = cipher[STATE];
  if (!state) {
    state = {
      rtp: {
        ...direction(cipher.srtpSessionKey, cipher.srtpSessionSalt, cipher.srtpSessionAuthTag),
        runs: new Map(),
      },
      rtcp: direction(cipher.srtcpSessionKey, cipher.srtcpSessionSalt, cipher.srtcpSessionAuthTag),
    };
    cipher[STATE] = state;
  }
  return state;
}

function direction(key: Buffer, salt: Buffer, authKey: Buffer): Direction {
  const block = createCipheriv('aes-128-ecb', key, null);
  block.setAutoPadding(false);
  return { block, salt: Buffer.from(salt), mac: new Hmac(authKey) };
}

/**
 * Key streams of the next packets of one SSRC, made in one call: a stream's packets go out (and
 * come in) in sequence, so one call into the block cipher serves many of them.
 */
interface StreamRun {
  /** Packet index (rollover counter * 65536 + sequence number) of the first packet covered. */
  first: number;
  count: number;
  /** Blocks of key stream made for each packet: enough for the longest payload seen. */
  blocks: number;
  stream: Buffer;
}

/** Packets covered by one run; a packet outside it (late, resent, longer) starts another. */
const RUN_PACKETS = 16;

/**
 * `out[outOffset..] = input[inOffset..] XOR key stream` for `length` bytes. The counter of a packet
 * (RFC 3711, 4.1.1) is the session salt XOR the SSRC (bytes 4-7), the rollover counter (8-11) and
 * the sequence number (12-13); its last two bytes count the 16-byte blocks. With `runs`, the key
 * streams of the packets that follow are made in the same call and kept for them.
 */
export function xorKeyStream(
  direction: Pick<Direction, 'block' | 'salt'> & { runs?: Map<number, StreamRun> },
  ssrc: number,
  rolloverCounter: number,
  sequenceNumber: number,
  input: Uint8Array,
  inOffset: number,
  out: Uint8Array,
  outOffset: number,
  length: number,
): void {
  if (length <= 0) return;
  const blocks = Math.ceil(length / BLOCK);
  const index = (rolloverCounter >>> 0) * 0x10000 + (sequenceNumber & 0xffff);
  const runs = direction.runs;
  let stream: Buffer;
  let at = 0;
  if (runs) {
    let run = runs.get(ssrc);
    if (!run || index < run.first || index >= run.first + run.count || blocks > run.blocks) {
      const perPacket = Math.max(blocks, run?.blocks ?? 0);
      run = {
        first: index,
        count: RUN_PACKETS,
        blocks: perPacket,
        stream: keyStream(direction, ssrc, index, RUN_PACKETS, perPacket),
      };
      runs.set(ssrc, run);
    }
    stream = run.stream;
    at = (index - run.first) * run.blocks * BLOCK;
  } else {
    stream = keyStream(direction, ssrc, index, 1, blocks);
  }
  for (let i = 0; i < length; i++) out[outOffset + i] = input[inOffset + i]! ^ stream[at + i]!;
}

/** The first `blocks` key-stream blocks of each of `count` packets from packet index `first` on. */
function keyStream(
  direction: Pick<Direction, 'block' | 'salt'>,
  ssrc: number,
  first: number,
  count: number,
  blocks: number,
): Buffer {
  const counters = Buffer.allocUnsafe(count * blocks * BLOCK);
  const salt = direction.salt;
  const b0 = salt[0]!,
    b1 = salt[1]!,
    b2 = salt[2]!,
    b3 = salt[3]!;
  const b4 = salt[4]! ^ (ssrc >>> 24),
    b5 = salt[5]! ^ ((ssrc >>> 16) & 0xff),
    b6 = salt[6]! ^ ((ssrc >>> 8) & 0xff),
    b7 = salt[7]! ^ (ssrc & 0xff);
  let p = 0;
  for (let n = 0; n < count; n++) {
    const index = first + n;
    const rolloverCounter = Math.floor(index / 0x10000) >>> 0;
    const b8 = salt[8]! ^ (rolloverCounter >>> 24),
      b9 = salt[9]! ^ ((rolloverCounter >>> 16) & 0xff),
      b10 = salt[10]! ^ ((rolloverCounter >>> 8) & 0xff),
      b11 = salt[11]! ^ (rolloverCounter & 0xff);
    const b12 = salt[12]! ^ ((index >>> 8) & 0xff),
      b13 = salt[13]! ^ (index & 0xff);
    for (let i = 0; i < blocks; i++, p += BLOCK) {
      counters[p] = b0;
      counters[p + 1] = b1;
      counters[p + 2] = b2;
      counters[p + 3] = b3;
      counters[p + 4] = b4;
      counters[p + 5] = b5;
      counters[p + 6] = b6;
      counters[p + 7] = b7;
      counters[p + 8] = b8;
      counters[p + 9] = b9;
      counters[p + 10] = b10;
      counters[p + 11] = b11;
      counters[p + 12] = b12;
      counters[p + 13] = b13;
      counters[p + 14] = i >>> 8;
      counters[p + 15] = i & 0xff;
    }
  }
  return direction.block.update(counters);
}

function sameTag(packet: Buffer, offset: number, expected: Buffer): boolean {
  // every byte compared whatever the first difference, as a constant-time comparison does
  let difference = 0;
  for (let i = 0; i < TAG_LENGTH; i++) difference |= packet[offset + i]! ^ expected[i]!;
  return difference === 0;
}

/** What werift's decryption sets on the header: the padding length, checked against the packet. */
function finalizePadding(header: RtpHeader, packet: Buffer): RtpHeader {
  if (!header.padding) {
    header.paddingSize = 0;
    return header;
  }
  const size = packet.length > header.payloadOffset ? packet[packet.length - 1]! : 0;
  if (size === 0 || size > packet.length - header.payloadOffset)
    throw new SrtpAuthenticationError('Failed to authenticate SRTP packet');
  header.paddingSize = size;
  return header;
}

/**
 * HMAC-SHA1 (RFC 2104) truncated to 80 bits, with the states after the inner and outer key blocks
 * kept: a short message costs its own blocks and one more, in this process, with no objects made.
 */
export class Hmac {
  private readonly inner = new Int32Array(5);
  private readonly outer = new Int32Array(5);
  private readonly h = new Int32Array(5);
  private readonly w = new Int32Array(80);
  private readonly last = Buffer.alloc(128);
  private readonly digest = Buffer.alloc(64);

  constructor(private readonly key: Buffer) {
    const block = Buffer.alloc(64);
    const padded = Buffer.alloc(64);
    // a key longer than a block is hashed first (RFC 2104); SRTP's 20-byte keys never are
    (key.length > 64 ? createHash('sha1').update(key).digest() : key).copy(padded);
    for (let i = 0; i < 64; i++) block[i] = padded[i]! ^ 0x36;
    this.start(this.inner, block);
    for (let i = 0; i < 64; i++) block[i] = padded[i]! ^ 0x5c;
    this.start(this.outer, block);
  }

  /** Writes the tag of `data[start..end)` to `out[at..at + 10)`. */
  tag(data: Uint8Array, start: number, end: number, out: Uint8Array, at: number): void {
    if (end - start > SHORT_MESSAGE) {
      const mac = createHmac('sha1', this.key).update(data.subarray(start, end)).digest();
      for (let i = 0; i < TAG_LENGTH; i++) out[at + i] = mac[i]!;
      return;
    }
    this.innerHash(data, start, end);
    this.finish(out, at);
  }

  /** The tag of `data[0..end)` followed by a 32-bit word (SRTP's rollover counter), into `out[0..10)`. */
  tagWithSuffix(data: Uint8Array, end: number, suffix: number, out: Buffer): void {
    if (end + 4 > SHORT_MESSAGE) {
      out.writeUInt32BE(suffix, 0);
      const mac = createHmac('sha1', this.key)
        .update(data.subarray(0, end))
        .update(out.subarray(0, 4))
        .digest();
      mac.copy(out, 0, 0, TAG_LENGTH);
      return;
    }
    const joined = Buffer.allocUnsafe(end + 4);
    for (let i = 0; i < end; i++) joined[i] = data[i]!;
    joined.writeUInt32BE(suffix, end);
    this.innerHash(joined, 0, end + 4);
    this.finish(out, 0);
  }

  private start(state: Int32Array, keyBlock: Buffer): void {
    state.set(SHA1_START);
    this.compress(state, keyBlock, 0);
  }

  /** SHA-1 of (inner key block || data[start..end)) into `digest[0..20)`. */
  private innerHash(data: Uint8Array, start: number, end: number): void {
    const h = this.h;
    h.set(this.inner);
    const length = end - start;
    const whole = start + (length & ~63);
    for (let p = start; p < whole; p += 64) this.compress(h, data, p);
    const rest = end - whole;
    const last = this.last;
    for (let i = 0; i < rest; i++) last[i] = data[whole + i]!;
    last[rest] = 0x80;
    const blocks = rest + 9 > 64 ? 2 : 1;
    last.fill(0, rest + 1, blocks * 64);
    const bits = (64 + length) * 8;
    last.writeUInt32BE(Math.floor(bits / 0x100000000), blocks * 64 - 8);
    last.writeUInt32BE(bits >>> 0, blocks * 64 - 4);
    this.compress(h, last, 0);
    if (blocks === 2) this.compress(h, last, 64);
    writeState(h, this.digest, 0);
  }

  /** The outer hash over the inner digest; its first 10 bytes to `out[at..]`. */
  private finish(out: Uint8Array, at: number): void {
    const h = this.h;
    const block = this.digest;
    block[20] = 0x80;
    block.fill(0, 21, 62);
    // 64 key bytes and the 20 of the inner digest, in bits
    block[62] = (84 * 8) >>> 8;
    block[63] = (84 * 8) & 0xff;
    h.set(this.outer);
    this.compress(h, block, 0);
    writeState(h, block, 0);
    for (let i = 0; i < TAG_LENGTH; i++) out[at + i] = block[i]!;
  }

  private compress(h: Int32Array, data: Uint8Array, offset: number): void {
    const w = this.w;
    for (let i = 0, o = offset; i < 16; i++, o += 4)
      w[i] = (data[o]! << 24) | (data[o + 1]! << 16) | (data[o + 2]! << 8) | data[o + 3]!;
    for (let i = 16; i < 80; i++) {
      const x = w[i - 3]! ^ w[i - 8]! ^ w[i - 14]! ^ w[i - 16]!;
      w[i] = (x << 1) | (x >>> 31);
    }
    let a = h[0]!,
      b = h[1]!,
      c = h[2]!,
      d = h[3]!,
      e = h[4]!;
    for (let i = 0; i < 20; i++) {
      const t = (((a << 5) | (a >>> 27)) + ((b & c) | (~b & d)) + e + 0x5a827999 + w[i]!) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = t;
    }
    for (let i = 20; i < 40; i++) {
      const t = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0x6ed9eba1 + w[i]!) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = t;
    }
    for (let i = 40; i < 60; i++) {
      const t = (((a << 5) | (a >>> 27)) + ((b & c) | (b & d) | (c & d)) + e + 0x8f1bbcdc + w[i]!) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = t;
    }
    for (let i = 60; i < 80; i++) {
      const t = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0xca62c1d6 + w[i]!) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = t;
    }
    h[0] = (h[0]! + a) | 0;
    h[1] = (h[1]! + b) | 0;
    h[2] = (h[2]! + c) | 0;
    h[3] = (h[3]! + d) | 0;
    h[4] = (h[4]! + e) | 0;
  }
}

const SHA1_START = new Int32Array([0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476, 0xc3d2e1f0 | 0]);

function writeState(h: Int32Array, out: Buffer, at: number): void {
  for (let i = 0; i < 5; i++) out.writeInt32BE(h[i]!, at + 4 * i);
}
