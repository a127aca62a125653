/**
 * Adjustments of werift's transport, made once for the process, so that a busy media server
 * keeps its peers instead of losing them:
 *
 * - A consent check (the periodic STUN request that keeps a connection alive) waits a few seconds
 *   for its answer. werift allows one second; with the event loop busy forwarding media, the
 *   answer sits behind the packets queued before it, the check counts as lost, and after half a
 *   minute of such checks the connection is failed although the peer is there all along.
 * - Each connection's UDP socket buffers a second or so of its traffic rather than a fifth: a
 *   loop that stalls that long finds the packets still queued instead of dropped by the kernel
 *   (and every drop of a camera's packet is a loss at each of its subscribers).
 * - Should consent expire all the same, a connection whose peer was still heard from in the last
 *   seconds is not failed: its checks start over. A peer that is gone sends nothing, and fails.
 * - The one certificate every connection shares is parsed once for its fingerprint, not on each
 *   session description written.
 * - SRTP packets are protected and checked without werift's per-packet cipher objects
 *   (`SrtpCipher.ts`), and incoming RTP and RTCP headers are parsed without werift's bit strings
 *   (`HeaderParsing.ts`).
 *
 * Callable in each worker thread that runs connections: nothing it sets up lives outside werift's
 * own classes and objects.
 */
import type { Socket } from 'node:dgram';
import { Connection, RTCCertificate, type RTCDtlsFingerprint, StunProtocol, UdpTransport } from 'werift';
import { installHeaderParsing } from './HeaderParsing';
import { installFastSrtp } from './SrtpCipher';

/** Under the shortest gap between two checks (four seconds), which cancels one still waiting. */
export const CONSENT_RESPONSE_TIMEOUT_MS = 3500;

/** Asked of the kernel for each socket, each way (it grants at most its own maximum). */
export const SOCKET_BUFFER_BYTES = 1 << 20;

/** A peer heard from within this long is there, whatever its consent checks say. */
export const PEER_HEARD_MS = 10_000;

interface RequestOptions {
  retransmissions?: number;
  responseTimeout?: number;
}

type Request = (this: StunProtocol, ...args: unknown[]) => Promise<unknown>;

let applied = false;

export function tuneTransport(): void {
  if (applied) return;
  applied = true;
  installFastSrtp();
  installHeaderParsing();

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

  const receive = proto as unknown as { datagramReceived(this: HeardFrom, ...args: unknown[]): void };
  const datagramReceived = receive.datagramReceived;
  receive.datagramReceived = function (this: HeardFrom, ...args: unknown[]) {
    this.heardAt = Date.now();
    datagramReceived.apply(this, args);
  };

  const connection = Connection.prototype as unknown as {
    setState(this: IceConnection, state: string): void;
  };
  const setState = connection.setState;
  connection.setState = function (this: IceConnection, state: string) {
    const heardAt = this.nominated?.protocol?.heardAt ?? 0;
    if (state === 'failed' && this.state !== 'closed' && Date.now() - heardAt < PEER_HEARD_MS) {
      this.queryConsent?.();
      return;
    }
    setState.call(this, state);
  };

  const udp = UdpTransport.prototype as unknown as { init(this: { socket: Socket }): Promise<void> };
  const init = udp.init;
  udp.init = async function (this: { socket: Socket }) {
    await init.call(this);
    try {
      this.socket.setRecvBufferSize(SOCKET_BUFFER_BYTES);
      this.socket.setSendBufferSize(SOCKET_BUFFER_BYTES);
    } catch {
      // a kernel that refuses keeps its default
    }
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

interface HeardFrom {
  heardAt?: number;
}

/** What of werift's ICE connection the liveness rule reads (kept private by its types). */
interface IceConnection {
  state: string;
  nominated?: { protocol?: HeardFrom };
  queryConsent?: () => void;
}

function isConsentCheck(options: unknown): options is RequestOptions {
  if (typeof options !== 'object' || options === null) return false;
  const { retransmissions, responseTimeout } = options as RequestOptions;
  return retransmissions === 0 && typeof responseTimeout === 'number';
}
