/*
 * Checks two pure helpers on hand-written strings, without opening a connection: the filter for
 * trickled ICE candidates and the reader of simulcast rids from SDP.
 */
import { describe, expect, it } from 'vitest';
import { acceptableCandidate, sendRidsByMid } from './PeerSession';

/**
 * The filter splits on spaces and reads protocol at index 2, address at index 4, so field order
 * matters.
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
    // A section without rids still gets an entry, an empty list meaning one stream.
    expect(sendRidsByMid(sdp)).toEqual(
      new Map([
        ['0', []],
        ['1', ['q', 'h']],
      ]),
    );
  });
});
