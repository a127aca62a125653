import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { classes, Message, methods, RTCDtlsTransport, StunProtocol } from 'werift';
import { CONSENT_RESPONSE_TIMEOUT_MS, tuneTransport } from './TransportTuning';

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
    await vi.advanceTimersByTimeAsync(CONSENT_RESPONSE_TIMEOUT_MS);
    expect(state()).toBe('lost');
  });

  it('reads the shared certificate once for its fingerprint', async () => {
    vi.useRealTimers();
    const certificate = await RTCDtlsTransport.SetupCertificate();
    const first = certificate.getFingerprints();
    expect(first[0]?.algorithm).toBe('sha-256');
    expect(first[0]?.value).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/i);
    expect(certificate.getFingerprints()).toBe(first);
  });
});
