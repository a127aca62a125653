/**
 * Two adjustments of werift's transport, made once for the process, so that a busy media server
 * keeps its peers instead of losing them:
 *
 * - A consent check (the periodic STUN request that keeps a connection alive) waits a few seconds
 *   for its answer. werift allows one second; with the event loop busy forwarding media, the
 *   answer sits behind the packets queued before it, the check counts as lost, and after half a
 *   minute of such checks the connection is failed although the peer is there all along.
 * - The one certificate every connection shares is parsed once for its fingerprint, not on each
 *   session description written.
 */
import { RTCCertificate, type RTCDtlsFingerprint, StunProtocol } from 'werift';

/** Under the shortest gap between two checks (four seconds), which cancels one still waiting. */
export const CONSENT_RESPONSE_TIMEOUT_MS = 3500;

interface RequestOptions {
  retransmissions?: number;
  responseTimeout?: number;
}

type Request = (this: StunProtocol, ...args: unknown[]) => Promise<unknown>;

let applied = false;

export function tuneTransport(): void {
  if (applied) return;
  applied = true;

  const proto = StunProtocol.prototype as unknown as { request: Request };
  const request = proto.request;
  proto.request = function (this: StunProtocol, ...args: unknown[]) {
    const options = args[3];
    // only consent checks are sent once with a timeout of their own; connectivity checks retransmit
    if (isConsentCheck(options)) {
      args[3] = {
        ...options,
        responseTimeout: Math.max(options.responseTimeout ?? 0, CONSENT_RESPONSE_TIMEOUT_MS),
      };
    }
    return request.apply(this, args);
  };

  const certificate = RTCCertificate.prototype as unknown as { getFingerprints(): RTCDtlsFingerprint[] };
  const getFingerprints = certificate.getFingerprints;
  const cache = new WeakMap<object, RTCDtlsFingerprint[]>();
  certificate.getFingerprints = function (this: RTCCertificate) {
    let fingerprints = cache.get(this);
    if (!fingerprints) {
      fingerprints = getFingerprints.call(this);
      cache.set(this, fingerprints);
    }
    return fingerprints;
  };
}

function isConsentCheck(options: unknown): options is RequestOptions {
  if (typeof options !== 'object' || options === null) return false;
  const { retransmissions, responseTimeout } = options as RequestOptions;
  return retransmissions === 0 && typeof responseTimeout === 'number';
}
