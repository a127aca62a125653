/*
 * Checks the three pure text helpers of PeerSession on handwritten candidate and SDP strings, so
 * no peer connection is opened. Candidates are judged by protocol and address, offers are read for
 * the rids each section sends, and answers are rewritten for Opus. The cases share no state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { acceptableCandidate, sendRidsByMid, withOpusDtx } from './PeerSession';

/**
 * The field order matters: acceptableCandidate splits on spaces and reads the protocol at index 2
 * and the address at index 4.
 */
const host = (address: string, protocol = 'udp') =>
  `candidate:1 1 ${protocol} 2122260223 ${address} 50000 typ host generation 0`;

describe('acceptableCandidate', () => {
  it.each([
    [host('127.0.0.1'), true, true],
    [host('192.0.2.9'), true, false],
    [host('192.0.2.9'), false, true],
    [host('127.0.0.1', 'tcp'), true, false],
    [host('4b1c-unknown.local'), false, false],
  ])('%s with loopback only=%s: %s', (candidate, loopbackOnly, accepted) => {
    expect(acceptableCandidate(candidate, loopbackOnly)).toBe(accepted);
  });
});

describe('simulcast layers', () => {
  it('reads the layers each section sends', () => {
    const sdp = [
      'v=0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=mid:0',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=mid:1',
      'a=rid:q send',
      'a=rid:h send',
      'a=simulcast:send q;h',
      '',
    ].join('\r\n');
    // A section without rids still gets an entry with an empty list; only one lacking a mid is
    // left out.
    expect(sendRidsByMid(sdp)).toEqual(
      new Map([
        ['0', []],
        ['1', ['q', 'h']],
      ]),
    );
  });
});

describe('silence suppression in the answer', () => {
  const answer = (...audio: string[][]) =>
    [
      'v=0',
      ...audio.flatMap((lines, i) => [`m=audio 9 UDP/TLS/RTP/SAVPF 111`, `a=mid:${i}`, ...lines]),
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=rtpmap:96 VP8/90000',
      'a=fmtp:96 x-google-start-bitrate=800',
      '',
    ].join('\r\n');
  const formats = (sdp: string) => sdp.split('\r\n').filter((l) => l.startsWith('a=fmtp:'));

  // An existing usedtx is removed and usedtx=1 appended last, so usedtx=0;minptime=10 becomes
  // minptime=10;usedtx=1.
  it.each([
    [
      'adds it to the parameters',
      ['a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10;useinbandfec=1'],
      ['a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1'],
    ],
    [
      'turns a refusal into a yes',
      ['a=rtpmap:111 opus/48000/2', 'a=fmtp:111 usedtx=0;minptime=10'],
      ['a=fmtp:111 minptime=10;usedtx=1'],
    ],
    [
      'keeps one that is there',
      ['a=rtpmap:111 opus/48000/2', 'a=fmtp:111 usedtx=1'],
      ['a=fmtp:111 usedtx=1'],
    ],
    ['writes a format line where there is none', ['a=rtpmap:111 opus/48000/2'], ['a=fmtp:111 usedtx=1']],
  ])('%s, in every audio section and no other', (_name, section, expected) => {
    const out = withOpusDtx(answer(section, section));
    expect(formats(out)).toEqual([...expected, ...expected, 'a=fmtp:96 x-google-start-bitrate=800']);
    // the rtpmap stays right above its format line
    const lines = out.split('\r\n');
    // indexOf finds the first match, so this checks the order in the first audio section only.
    expect(lines[lines.indexOf(expected[0]!) - 1]).toBe('a=rtpmap:111 opus/48000/2');
  });
});
