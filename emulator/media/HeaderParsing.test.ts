/*
 * Holds the replacement header parsers to werift's own results. Each hex packet goes through both,
 * and the fields, or the fact of a refusal, must agree; a packet written by werift is also read
 * back through the installed classes.
 */
import { describe, expect, it } from 'vitest';
import { RtcpHeader, RtpHeader, RtpPacket } from 'werift';
import { installHeaderParsing, parseRtcpHeader, parseRtpHeader, weriftParsers } from './HeaderParsing';

// Has to run before the cases: weriftParsers is empty until then, and outcome would turn the call
// of a missing parser into 'refused'.
installHeaderParsing();

const hex = (s: string) => Buffer.from(s.replace(/\s/g, ''), 'hex');

/** The outcome of a parse, comparable across the two parsers: the header's fields or the refusal. */
function outcome<T>(parse: (raw: Buffer) => T, raw: Buffer): unknown {
  try {
    return { ...parse(raw) };
  } catch {
    // Only the refusal itself is compared, so the two parsers may throw different errors.
    return 'refused';
  }
}

describe('RTP header parsing', () => {
  // In the row with padding bytes between, bede0002 announces 8 bytes: 10 is id 1 with one byte,
  // the zeros are skipped, and 22 is id 2 with 2 + 1 = 3 bytes, which leaves 00 aa as payload.
  it.each([
    ['plain, with a marker', '80e0 1234 00000010 deadbeef 0102'],
    ['two CSRCs', '82 60 0001 00000002 00000003 11111111 22222222 aa'],
    [
      'one-byte extensions with padding bytes between',
      '90 60 0001 00000002 00000003 bede0002 10 ff 00 00 22 0102 03 00 aa',
    ],
    ['a one-byte extension of id 15 (stop)', '90 60 0001 00000002 00000003 bede0001 f1 aa bb 00 cc'],
    ['two-byte extensions', '90 60 0001 00000002 00000003 1000 0002 01 02 aabb 00 03 01 cc 00 dd'],
    ['an unknown extension profile', '90 60 0001 00000002 00000003 abcd 0001 01020304 ee'],
    ['the padding flag', 'a0 60 0001 00000002 00000003 aabbcc 03'],
    ['an extension running past the packet (one-byte)', '90 60 0001 00000002 00000003 bede0004 10 ff'],
    ['an extension running past the packet (two-byte)', '90 60 0001 00000002 00000003 1000 0004 01 09 ff'],
    ['too short for its fixed part', '80 60 0001 000000'],
    ['too short for its CSRCs', '82 60 0001 00000002 00000003 11111111'],
    ['too short for its extension header', '90 60 0001 00000002 00000003 be'],
    ['empty', ''],
  ])('%s: what werift reads', (_name, bytes) => {
    const raw = hex(bytes);
    expect(outcome(parseRtpHeader, raw)).toEqual(outcome(weriftParsers.rtp!, raw));
  });

  it('reads back what werift writes', () => {
    // Values near the top of their ranges would expose a signed read: ssrc 0x80000001 would come
    // out negative.
    const header = new RtpHeader({
      payloadType: 111,
      sequenceNumber: 65535,
      timestamp: 0xfffffffe,
      ssrc: 0x80000001,
      marker: true,
      csrcLength: 1,
      csrc: [7],
      extension: true,
      extensions: [
        { id: 1, payload: Buffer.from([0x85]) },
        { id: 4, payload: Buffer.from('mid') },
      ],
    });
    const raw = new RtpPacket(header, Buffer.from([9, 9, 9])).serialize();
    const parsed = RtpPacket.deSerialize(raw);
    expect({ ...parsed.header }).toEqual({ ...weriftParsers.rtp!(raw) });
    expect(parsed.payload).toEqual(Buffer.from([9, 9, 9]));
  });
});

describe('RTCP header parsing', () => {
  // bf is 10 1 11111 in bits: version 2, padding set, count 31.
  it.each([
    ['a receiver report', '81c9 0007'],
    ['padding and a count of 31', 'bfc8 ffff'],
    ['too short', '81c9 00'],
  ])('%s: what werift reads', (_name, bytes) => {
    const raw = hex(bytes);
    expect(outcome(parseRtcpHeader, raw)).toEqual(outcome(weriftParsers.rtcp!, raw));
    // Passing deSerialize without its class works because the installed parser uses no `this`.
    expect(outcome(RtcpHeader.deSerialize, raw)).toEqual(outcome(weriftParsers.rtcp!, raw));
  });
});
