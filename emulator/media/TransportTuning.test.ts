/*
 * Checks the changes tuneTransport makes to werift's prototypes by running werift's own classes
 * rather than calling the replacements directly. The timing cases run on a fake clock, which also
 * drives Date.now, so waits and the age of the last datagram move together. The socket and
 * certificate cases switch back to real timers for real I/O. The patches stay in place across
 * cases.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connection, classes, Message, methods, RTCDtlsTransport, StunProtocol, UdpTransport } from 'werift';
import {
  CONSENT_RESPONSE_TIMEOUT_MS,
  PEER_HEARD_MS,
  SOCKET_BUFFER_BYTES,
  tuneTransport,
} from './TransportTuning';

/** A STUN endpoint whose peer never answers: only its timers decide when a check is lost. */
function silentPeer(): StunProtocol {
  const protocol = new StunProtocol();
  (protocol as unknown as { transport: unknown }).transport = {
    addressFamily: 4,
    closed: false,
    send: async () => undefined,
  };
  return protocol;
}

/**
 * Turns a promise into a state that can be read synchronously between clock steps; handling both
 * outcomes also keeps a lost check from surfacing as an unhandled rejection.
 */
function watch(promise: Promise<unknown>): () => 'waiting' | 'answered' | 'lost' {
  let state: 'waiting' | 'answered' | 'lost' = 'waiting';
  promise.then(
    () => (state = 'answered'),
    () => (state = 'lost'),
  );
  return () => state;
}

describe('transport tuning', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    tuneTransport();
  });
  afterEach(() => vi.useRealTimers());

  it('gives a consent check seconds, not one, before it counts as lost', async () => {
    const request = new Message(methods.BINDING, classes.REQUEST);
    const state = watch(
      silentPeer().request(request, ['127.0.0.1', 9], undefined, {
        retransmissions: 0,
        responseTimeout: 1000,
      }),
    );
    // an answer queued behind a second of media is still in time
    await vi.advanceTimersByTimeAsync(2000);
    expect(state()).toBe('waiting');
    // The 1000 ms asked for is raised to 3500, so the check is pending at 2000 and lost by 5500.
    await vi.advanceTimersByTimeAsync(CONSENT_RESPONSE_TIMEOUT_MS);
    expect(state()).toBe('lost');
  });

  it.each([
    ['heard from a moment ago is kept, its checks started over', 1000, 'connected', 1],
    ['silent for longer fails', PEER_HEARD_MS + 1000, 'failed', 0],
  ])('a connection whose consent expired and whose peer was %s', async (_name, silentMs, state, restarts) => {
    // The datagram stamps heardAt on this protocol; 1000 ms later is inside the 10,000 ms window,
    // 11,000 ms is outside it.
    const peer = silentPeer();
    // anything at all from the peer counts: here a media packet
    (peer as unknown as { datagramReceived(data: Buffer, addr: [string, number]): void }).datagramReceived(
      Buffer.from([0x80, 0x60, 0, 1]),
      ['127.0.0.1', 9],
    );
    await vi.advanceTimersByTimeAsync(silentMs);
    const queryConsent = vi.fn();
    const connection = {
      state: 'connected',
      nominated: { protocol: peer },
      queryConsent,
      stateChanged: { execute: vi.fn() },
    };
    // Borrowed from the prototype, so a plain object with the fields the liveness rule reads can
    // replace a negotiated connection.
    (Connection.prototype as unknown as { setState(state: string): void }).setState.call(
      connection,
      'failed',
    );
    expect(connection.state).toBe(state);
    expect(queryConsent).toHaveBeenCalledTimes(restarts);
  });

  it('gives each connection socket a buffer for a stalled second, as far as the kernel allows', async () => {
    vi.useRealTimers();
    const transport = await UdpTransport.init('udp4', { interfaceAddresses: { udp4: '127.0.0.1' } });
    try {
      // Linux caps the request at this value: with a maximum of 212992, that is expected instead
      // of 1048576.
      const most = Number(readFileSync('/proc/sys/net/core/rmem_max', 'utf8'));
      expect(transport.socket.getRecvBufferSize()).toBeGreaterThanOrEqual(
        Math.min(SOCKET_BUFFER_BYTES, most),
      );
    } finally {
      await transport.close();
    }
  });

  it('reads the shared certificate once for its fingerprint', async () => {
    vi.useRealTimers();
    const certificate = await RTCDtlsTransport.SetupCertificate();
    const first = certificate.getFingerprints();
    expect(first[0]?.algorithm).toBe('sha-256');
    expect(first[0]?.value).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/i);
    // Compares identity, not content: the cached array itself must come back.
    expect(certificate.getFingerprints()).toBe(first);
  });
});
