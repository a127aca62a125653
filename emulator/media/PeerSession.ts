/**
 * One participant's WebRTC peer connection on the server side (werift). The client always offers;
 * this side answers, after letting its owner decide which of the client's receive sections carry
 * whose track. The three data channels are negotiated ones with the ids the client uses.
 */
import {
  useAudioLevelIndication as audioLevelExtension,
  useSdesMid as midExtension,
  useNACK as nackFeedback,
  useOPUS as opusCodec,
  usePLI as pliFeedback,
  RTCPeerConnection,
  type RTCRtpTransceiver,
  useRepairedRtpStreamId as repairedRidExtension,
  useSdesRTPStreamId as ridExtension,
  useVP8 as vp8Codec,
} from 'werift';
import { isLoopbackOnly, type MediaServerSettings } from './MediaServerSettings';
import { tuneTransport } from './TransportTuning';

export type DataChannelKind = 'reliable' | 'lossy';

const CHANNELS: readonly { label: string; id: number; kind?: DataChannelKind; ordered: boolean }[] = [
  { label: '_reliable', id: 100, kind: 'reliable', ordered: true },
  { label: '_lossy', id: 101, kind: 'lossy', ordered: false },
  { label: '_data_track', id: 102, ordered: false },
];

export interface RemoteTrackEvent {
  transceiver: RTCRtpTransceiver;
  /** The msid track id of the section: the client's track cid. */
  cid: string;
  /** Simulcast layers the client sends on this section, in SDP order; empty for one stream. */
  rids: string[];
}

export interface PeerSessionEvents {
  onCandidate(candidateInit: string): void;
  onRemoteTrack(event: RemoteTrackEvent): void;
  onData(kind: DataChannelKind, bytes: Uint8Array): void;
  onConnectionState(state: string): void;
}

/** The simulcast rids of each m-section (by mid) the client sends. */
export function sendRidsByMid(sdp: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const section of sdp.split(/\r?\nm=/).slice(1)) {
    const mid = /\r?\na=mid:(\S+)/.exec(section)?.[1];
    if (!mid) continue;
    const rids = [...section.matchAll(/\r?\na=rid:(\S+) send/g)].map((m) => m[1]!);
    out.set(mid, rids);
  }
  return out;
}

/**
 * The answer with `usedtx=1` on every Opus format line: the browser's encoder then sends next to
 * nothing while the microphone is silent, as it does with a real media server. Every audio section
 * gets it, not only the client's own microphone, because the bundle needs one set of parameters
 * per payload type.
 */
export function withOpusDtx(sdp: string): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const [head = '', ...sections] = sdp.split(`${eol}m=`);
  const marked = sections.map((body) => {
    if (!body.startsWith('audio ')) return body;
    const lines = body.split(eol);
    const opus = lines.flatMap((line) => /^a=rtpmap:(\d+) opus\//i.exec(line)?.[1] ?? []);
    for (const pt of opus) {
      const at = lines.findIndex((line) => line.startsWith(`a=fmtp:${pt} `));
      if (at < 0) {
        const rtpmap = lines.findIndex((line) => line.startsWith(`a=rtpmap:${pt} `));
        lines.splice(rtpmap + 1, 0, `a=fmtp:${pt} usedtx=1`);
        continue;
      }
      const prefix = `a=fmtp:${pt} `;
      const params = lines[at]!.slice(prefix.length)
        .split(';')
        .map((p) => p.trim());
      const others = params.filter((p) => p !== '' && !p.startsWith('usedtx='));
      lines[at] = prefix + [...others, 'usedtx=1'].join(';');
    }
    return lines.join(eol);
  });
  return [head, ...marked].join(`${eol}m=`);
}

/** Whether a trickled candidate may be used: with loopback hosts only, loopback UDP only. */
export function acceptableCandidate(candidate: string, loopbackOnly: boolean): boolean {
  const parts = candidate.replace(/^candidate:/, '').split(' ');
  const protocol = parts[2]?.toLowerCase();
  const address = parts[4] ?? '';
  if (protocol !== 'udp' || address.endsWith('.local')) return false;
  return !loopbackOnly || address === '127.0.0.1' || address === '::1';
}

/**
 * The address each UDP socket family binds: the one ICE host of that family that is offered, so
 * nothing listens on an address no candidate names. With several hosts of one family a socket
 * must take them all, and only then is it bound to every address.
 */
export function bindAddresses(hosts: readonly string[]): { udp4?: string; udp6?: string } {
  const v4 = hosts.filter((h) => !h.includes(':'));
  const v6 = hosts.filter((h) => h.includes(':'));
  return {
    ...(v4.length === 1 ? { udp4: v4[0] } : {}),
    ...(v6.length === 1 ? { udp6: v6[0] } : {}),
  };
}

export class PeerSession {
  readonly pc: RTCPeerConnection;
  private readonly channels = new Map<DataChannelKind, ReturnType<RTCPeerConnection['createDataChannel']>>();
  private readonly pendingData = new Map<DataChannelKind, Uint8Array[]>();
  private readonly loopbackOnly: boolean;
  /** The simulcast rids of the offer being applied, read once from its text. */
  private ridsByMid = new Map<string, string[]>();
  private closed = false;

  constructor(settings: MediaServerSettings, events: PeerSessionEvents) {
    tuneTransport();
    this.loopbackOnly = isLoopbackOnly(settings.iceHosts);
    const hosts = new Set(settings.iceHosts);
    this.pc = new RTCPeerConnection({
      codecs: {
        audio: [opusCodec({ payloadType: 111 })],
        video: [vp8Codec({ payloadType: 96, rtcpFeedback: [nackFeedback(), pliFeedback()] })],
      },
      headerExtensions: {
        audio: [midExtension(), audioLevelExtension()],
        // simulcast offers are refused by the browser without the rid extensions
        video: [midExtension(), ridExtension(), repairedRidExtension()],
      },
      // no STUN server: the only candidates are the hosts offered, and nothing is asked of the outside
      iceServers: [],
      iceUseIpv4: false,
      iceUseIpv6: false,
      iceUseTcp: false,
      iceAdditionalHostAddresses: settings.iceHosts,
      iceInterfaceAddresses: bindAddresses(settings.iceHosts),
      icePortRange: settings.icePortRange,
      iceFilterStunResponse: this.loopbackOnly ? (_message, address) => hosts.has(address[0]) : undefined,
    });
    for (const spec of CHANNELS) {
      const channel = this.pc.createDataChannel(spec.label, {
        negotiated: true,
        id: spec.id,
        ordered: spec.ordered,
        ...(spec.ordered ? {} : { maxRetransmits: 0 }),
      });
      const kind = spec.kind;
      if (!kind) continue;
      this.channels.set(kind, channel);
      channel.onMessage.subscribe((message) => {
        if (typeof message !== 'string') events.onData(kind, new Uint8Array(message));
      });
      channel.stateChanged.subscribe((state) => {
        if (state === 'open') this.flush(kind);
      });
    }
    this.pc.onIceCandidate.subscribe((candidate) => {
      if (candidate) events.onCandidate(JSON.stringify(candidate.toJSON()));
    });
    this.pc.connectionStateChange.subscribe((state) => events.onConnectionState(state));
    this.pc.ontrack = ({ transceiver, receiver }) => {
      const mid = transceiver.mid ?? '';
      const rids = this.ridsByMid.get(mid) ?? [];
      events.onRemoteTrack({ transceiver, cid: receiver.remoteTrackId ?? '', rids });
    };
  }

  /**
   * Applies the client's offer and returns the answer; `arrange` runs between the two, when the
   * client's sections exist as transceivers and their directions can still be chosen. `dtx()`,
   * asked once the sections are arranged, says whether the client's Opus may go silent.
   */
  async answer(
    offerSdp: string,
    arrange: () => Promise<void>,
    dtx: () => boolean = () => true,
  ): Promise<string> {
    this.ridsByMid = sendRidsByMid(offerSdp);
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    await arrange();
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    const sdp = this.pc.localDescription?.sdp ?? answer.sdp;
    return dtx() ? withOpusDtx(sdp) : sdp;
  }

  async addCandidate(candidateInit: string): Promise<void> {
    let init: { candidate?: string; sdpMid?: string; sdpMLineIndex?: number };
    try {
      init = JSON.parse(candidateInit) as typeof init;
    } catch {
      return;
    }
    if (!init.candidate || !acceptableCandidate(init.candidate, this.loopbackOnly)) return;
    await this.pc.addIceCandidate(init).catch(() => undefined);
  }

  /** Receive sections the client offered that this side does not send on yet. */
  freeReceiveSections(kind: 'audio' | 'video', taken: ReadonlySet<RTCRtpTransceiver>): RTCRtpTransceiver[] {
    return this.pc
      .getTransceivers()
      .filter(
        (t) =>
          t.kind === kind && t.mid !== null && !t.stopped && t.offerDirection === 'sendonly' && !taken.has(t),
      );
  }

  send(kind: DataChannelKind, bytes: Uint8Array): void {
    if (this.closed) return;
    const channel = this.channels.get(kind);
    if (channel?.readyState === 'open') {
      channel.send(Buffer.from(bytes));
      return;
    }
    // packets sent before the channel opens go out once it does
    const queue = this.pendingData.get(kind) ?? [];
    if (queue.length < 256) queue.push(bytes);
    this.pendingData.set(kind, queue);
  }

  private flush(kind: DataChannelKind): void {
    const queue = this.pendingData.get(kind) ?? [];
    this.pendingData.delete(kind);
    for (const bytes of queue) this.send(kind, bytes);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pc.close().catch(() => undefined);
  }
}
