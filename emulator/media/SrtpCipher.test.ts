/*
 * Checks the fast SRTP cipher methods against werift's own, byte for byte, in both directions. The
 * originals are captured first, then the replacements are installed for the whole run, and the
 * tests call either one on the same cipher object, so both work from the same derived keys. The
 * key stream and the HMAC are first tried alone against published vectors and Node's crypto, then
 * whole RTP and RTCP packets pass between two mirrored sessions. Changed, cut or badly padded
 * packets must end in SrtpAuthenticationError.
 */
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RtpHeader, SrtcpSession, SrtpAuthenticationError, SrtpSession } from 'werift';
import { type CtrCipher, ctrCipherPrototype, Hmac, installFastSrtp, xorKeyStream } from './SrtpCipher';

// werift's own methods, taken before ours replace them: the reference every packet is held to
const proto = ctrCipherPrototype();
/**
 * These are bare function references, so each use needs .call with a cipher as `this`.
 */
const werift = {
  encryptRtp: proto.encryptRtp,
  decryptRtp: proto.decryptRtp,
  encryptRTCP: proto.encryptRTCP,
  decryptRTCP: proto.decryptRTCP,
};
// Has to stay below the capture above: installed earlier, the reference would be the new code and
// every comparison would hold it against itself.
installFastSrtp();

function keys() {
  return {
    localMasterKey: randomBytes(16),
    localMasterSalt: randomBytes(14),
    remoteMasterKey: randomBytes(16),
    remoteMasterSalt: randomBytes(14),
  };
}

/** The two ends of one connection: what one side protects the other opens. */
function pair() {
  const k = keys();
  // Local and remote are swapped, so the second end's remote context derives the same session keys
  // as the first end's local one.
  const mirrored = {
    localMasterKey: k.remoteMasterKey,
    localMasterSalt: k.remoteMasterSalt,
    remoteMasterKey: k.localMasterKey,
    remoteMasterSalt: k.localMasterSalt,
  };
  const rtp = [new SrtpSession({ keys: k, profile: 1 }), new SrtpSession({ keys: mirrored, profile: 1 })];
  const rtcp = [new SrtcpSession({ keys: k, profile: 1 }), new SrtcpSession({ keys: mirrored, profile: 1 })];
  // The contexts are not part of werift's public types, hence the cast. A session builds the
  // cipher with its derived keys, which spares the tests deriving them.
  const cipher = (session: SrtpSession | SrtcpSession, side: 'local' | 'remote') =>
    (session as unknown as Record<string, { cipher: CtrCipher }>)[`${side}Context`]!.cipher;
  return {
    sender: cipher(rtp[0]!, 'local'),
    receiver: cipher(rtp[1]!, 'remote'),
    rtcpSender: cipher(rtcp[0]!, 'local'),
    rtcpReceiver: cipher(rtcp[1]!, 'remote'),
    rtp,
    rtcp,
  };
}

/**
 * Props are spread last and override the defaults. Without CSRCs or extensions the header
 * serialises to 12 bytes, which the stream test relies on when it cuts the header off.
 */
function header(props: Partial<RtpHeader>): RtpHeader {
  return new RtpHeader({ payloadType: 96, timestamp: 0x12345678, ssrc: 0xdeadbeef, marker: false, ...props });
}

const hex = (s: string) => Buffer.from(s.replace(/\s/g, ''), 'hex');

describe('AES counter mode key stream', () => {
  it('is the one RFC 3711 gives (appendix B.2)', () => {
    const block = createCipheriv('aes-128-ecb', hex('2B7E151628AED2A6ABF7158809CF4F3C'), null);
    block.setAutoPadding(false);
    const direction = { block, salt: hex('F0F1F2F3F4F5F6F7F8F9FAFBFCFD') };
    const out = Buffer.alloc(48);
    // The input is all zeros, so the XOR leaves the key stream itself. 48 bytes are three AES
    // blocks, so the block counter has to step as well.
    xorKeyStream(direction, 0, 0, 0, Buffer.alloc(48), 0, out, 0, 48);
    expect(out).toEqual(
      hex(`E03EAD0935C95E80E166B16DD92B4EB4 D23513162B02D0F72A43A2FE4A5F97AB
           41E95B3BB0A2E8DD477901E4FCA894C0`),
    );
  });
});

describe('HMAC-SHA1 tag', () => {
  // The expected tags are the first 10 of HMAC-SHA1's 20 bytes. The 80-byte key is over SHA-1's
  // 64-byte block, so it must be hashed before use.
  it.each([
    ['RFC 2202 case 1', Buffer.alloc(20, 0x0b), 'Hi There', 'b617318655057264e28b'],
    ['RFC 2202 case 2', Buffer.from('Jefe'), 'what do ya want for nothing?', 'effcdf6ae5eb2fa2d274'],
    [
      'RFC 2202 case 6, a key longer than a block',
      Buffer.alloc(80, 0xaa),
      'Test Using Larger Than Block-Size Key - Hash Key First',
      'aa4ae5e15272d00e9570',
    ],
  ])('%s', (_name, key, message, tag) => {
    const out = Buffer.alloc(10);
    const data = Buffer.from(message);
    new Hmac(key).tag(data, 0, data.length, out, 0);
    expect(out.toString('hex')).toBe(tag);
  });

  it('agrees with OpenSSL on every length around the block and padding edges, and past the short path', () => {
    const key = randomBytes(20);
    const mac = new Hmac(key);
    const data = randomBytes(1500);
    // SHA-1 padding takes at least 9 bytes: 55 bytes still fit one block, 56 need a second, and
    // 119 and 120 repeat that edge a block later.
    const lengths = [0, 1, 54, 55, 56, 63, 64, 65, 119, 120, 128, 447, 448, 449, 1200, 1500];
    for (const length of lengths) {
      const out = Buffer.alloc(12);
      // Non-zero offsets show that the input start and the output position are both honoured.
      // Length 1500 is capped to 1497 because the range starts at 3. One Hmac serves all lengths,
      // so state left by one call would spoil the next tag.
      mac.tag(data, 3, 3 + Math.min(length, 1497), out, 2);
      const expected = createHmac('sha1', key)
        .update(data.subarray(3, 3 + Math.min(length, 1497)))
        .digest()
        .subarray(0, 10);
      expect(out.subarray(2), `length ${length}`).toEqual(expected);
    }
  });
});

describe('SRTP packets as werift protects them', () => {
  const extensions = [
    { id: 1, payload: Buffer.from([0x42]) },
    { id: 3, payload: Buffer.from([1, 2, 3]) },
  ];
  // Each row is name, header fields, payload size and rollover counter. The tag also covers the
  // header and the 4-byte counter, so 432 payload bytes make 12 + 432 + 4 = 448 hashed bytes.
  // 0xfedcba98 has its top bit set and would turn negative in signed 32-bit arithmetic.
  const cases: [string, Partial<RtpHeader>, number, number][] = [
    ['an empty payload', { sequenceNumber: 1 }, 0, 0],
    ['one byte', { sequenceNumber: 2 }, 1, 0],
    ['a block exactly', { sequenceNumber: 3 }, 16, 0],
    ['a block and a byte', { sequenceNumber: 4 }, 17, 0],
    ['an audio frame with a marker', { sequenceNumber: 5, marker: true }, 90, 0],
    ['the short hash path at its end', { sequenceNumber: 6 }, 448 - 16, 0],
    ['the long hash path', { sequenceNumber: 7 }, 448, 0],
    ['a full video packet', { sequenceNumber: 8 }, 1180, 0],
    ['the last sequence number', { sequenceNumber: 65535 }, 200, 0],
    ['after a rollover', { sequenceNumber: 0 }, 200, 1],
    ['a high rollover counter', { sequenceNumber: 40000 }, 300, 0xfedcba98],
    ['CSRCs', { sequenceNumber: 9, csrcLength: 2, csrc: [0x11111111, 0x22222222] }, 120, 0],
    ['one-byte header extensions', { sequenceNumber: 10, extension: true, extensions }, 120, 0],
    [
      'two-byte header extensions',
      { sequenceNumber: 11, extension: true, extensionProfile: 0x1000, extensions },
      120,
      0,
    ],
    ['the padding flag', { sequenceNumber: 12, padding: true, paddingSize: 4 }, 64, 0],
  ];

  it.each(cases)('%s: the same bytes, and opened to the same packet', (_name, props, size, roc) => {
    const { sender, receiver } = pair();
    const payload = randomBytes(size);
    // The last byte of a padded packet counts its padding; a random value could exceed the
    // payload.
    if (props.padding) payload[size - 1] = 4;
    const ours = sender.encryptRtp(header(props), payload, roc);
    // The same payload buffer goes in again, so this also fails if the first call encrypted it in
    // place.
    expect(ours).toEqual(werift.encryptRtp.call(sender, header(props), payload, roc));

    // The header travels in the clear and can be parsed before decryption, once the 10-byte tag is
    // cut off. Each decryption gets its own parsed header, so the two results share no object.
    const [opened, openedHeader] = receiver.decryptRtp(
      ours,
      roc,
      RtpHeader.deSerialize(ours.subarray(0, -10)),
    );
    const [reference, referenceHeader] = werift.decryptRtp.call(
      receiver,
      ours,
      roc,
      RtpHeader.deSerialize(ours.subarray(0, -10)),
    );
    expect(opened).toEqual(reference);
    expect(openedHeader.paddingSize).toBe(referenceHeader.paddingSize);
    expect(opened.subarray(openedHeader.payloadOffset)).toEqual(payload);
  });

  it('a stream through sessions: in order, across a rollover, late, resent, growing, two SSRCs interleaved', () => {
    const { rtp } = pair();
    const [send, receive] = rtp as [SrtpSession, SrtpSession];
    const referenceCipher = (send as unknown as { localContext: { cipher: CtrCipher } }).localContext.cipher;
    const order: [number, number, number][] = [];
    // 76 packets, numbered 65500 to 65535 and then 0 to 39. The 1100-byte ones take the long hash
    // path between short ones.
    for (let seq = 65500; seq < 65536 + 40; seq++)
      order.push([0xaaaa0001, seq & 0xffff, seq % 7 === 0 ? 1100 : 80]);
    // Both inserted numbers already occur earlier in the list, so the receiver must open a
    // repeated number without its rollover counter moving.
    order.splice(10, 0, [0xaaaa0001, 65500 + 3, 80]); // resent
    order.splice(20, 0, [0xaaaa0001, 65500 + 1, 80]); // late
    // Inserting at even positions makes the two streams alternate for the first 80 packets. The
    // first stream wraps to 0 within that stretch, so the counters must be kept per SSRC.
    for (let seq = 100; seq < 140; seq++) order.splice(2 * (seq - 100), 0, [0x0bbb0002, seq, 150 + seq]);
    const rollover = new Map<number, number>();
    for (const [ssrc, seq, size] of order) {
      const payload = randomBytes(size);
      const h = header({ ssrc, sequenceNumber: seq });
      const packet = send.encrypt(payload, h);
      // werift keeps the rollover counter; compare what its own cipher makes with the same one
      const state = (
        send as unknown as { localContext: { srtpSSRCStates: Record<number, { rolloverCounter: number }> } }
      ).localContext.srtpSSRCStates[ssrc]!;
      // Read after encrypt, which is what moves the counter on a wrap.
      rollover.set(ssrc, state.rolloverCounter);
      expect(packet).toEqual(werift.encryptRtp.call(referenceCipher, h, payload, state.rolloverCounter));
      expect(receive.decrypt(packet).subarray(12)).toEqual(payload);
    }
    expect(rollover.get(0xaaaa0001)).toBe(1);
  });

  // Byte 20 lies in the payload, byte 2 is the high byte of the sequence number, and the last byte
  // belongs to the tag.
  it.each([
    ['a payload byte changed', (p: Buffer) => (p[20]! ^= 1)],
    ['a header byte changed', (p: Buffer) => (p[2]! ^= 0x80)],
    ['the tag changed', (p: Buffer) => (p[p.length - 1]! ^= 1)],
  ])('refuses a packet with %s', (_name, tamper) => {
    const { rtp } = pair();
    // One size for each hash path.
    for (const size of [60, 1100]) {
      const packet = Buffer.from(rtp[0]!.encrypt(randomBytes(size), header({ sequenceNumber: 7 })));
      tamper(packet);
      expect(() => rtp[1]!.decrypt(packet)).toThrow(SrtpAuthenticationError);
    }
  });

  it('refuses an authentic packet whose padding length runs past its payload', () => {
    const { sender, rtp } = pair();
    // The last byte claims 255 bytes of padding in an 8-byte payload. The tag is right, so the
    // refusal has to come from the padding check.
    const payload = Buffer.alloc(8, 0xff);
    const packet = sender.encryptRtp(header({ sequenceNumber: 3, padding: true }), payload, 0);
    expect(() => rtp[1]!.decrypt(packet)).toThrow(SrtpAuthenticationError);
  });
});

describe('SRTCP packets as werift protects them', () => {
  function report(size: number): Buffer {
    const packet = randomBytes(size);
    packet[0] = 0x81;
    packet[1] = 201;
    // RTCP gives its length in 32-bit words minus one: 32 bytes become 7. Size must therefore be a
    // multiple of four.
    packet.writeUInt16BE(size / 4 - 1, 2);
    return packet;
  }

  // The index has 31 bits, since the top bit of its word is the E flag; 0x7fffffff is the largest.
  // 0x10001 needs more than 16 bits.
  it.each([
    ['the smallest report', 8, 1],
    ['a receiver report', 32, 2],
    ['a compound packet', 120, 0x10001],
    ['the highest index', 64, 0x7fffffff],
  ])('%s: the same bytes, and opened to the same packet', (_name, size, index) => {
    const { rtcpSender, rtcpReceiver } = pair();
    const packet = report(size);
    const ours = rtcpSender.encryptRTCP(packet, index);
    expect(ours).toEqual(werift.encryptRTCP.call(rtcpSender, packet, index));
    const [opened] = rtcpReceiver.decryptRTCP(ours);
    expect(opened).toEqual(werift.decryptRTCP.call(rtcpReceiver, ours)[0]);
    expect(opened).toEqual(packet);
  });

  it('opens a packet sent unencrypted (the E flag clear), as werift does', () => {
    const { rtcpReceiver } = pair();
    const packet = report(32);
    const index = Buffer.from([0, 0, 0, 5]);
    // The tag covers the packet and the index word, so it is built by hand here with the
    // receiver's own authentication key.
    const tag = createHmac('sha1', rtcpReceiver.srtcpSessionAuthTag)
      .update(Buffer.concat([packet, index]))
      .digest()
      .subarray(0, 10);
    const sent = Buffer.concat([packet, index, tag]);
    expect(rtcpReceiver.decryptRTCP(sent)[0]).toEqual(packet);
    expect(werift.decryptRTCP.call(rtcpReceiver, sent)[0]).toEqual(packet);
  });

  // Byte 12 is past the 8 header bytes that stay in the clear, and the eleventh byte from the end
  // is the last of the index word, just before the tag. The 12 bytes left by the cut are fewer
  // than the 14 that index and tag take.
  it.each([
    ['a body byte changed', (p: Buffer) => (p[12]! ^= 1), undefined],
    ['the index changed', (p: Buffer) => (p[p.length - 11]! ^= 1), undefined],
    ['the tag changed', (p: Buffer) => (p[p.length - 1]! ^= 1), undefined],
    ['too short to hold a tag', undefined, 12],
  ])('refuses a packet with %s', (_name, tamper, cut) => {
    const { rtcp } = pair();
    let packet = Buffer.from(rtcp[0]!.encrypt(report(32)));
    tamper?.(packet);
    if (cut) packet = packet.subarray(0, cut);
    expect(() => rtcp[1]!.decrypt(packet)).toThrow(SrtpAuthenticationError);
  });
});
