/**
 * A media-server client for contract tests in Node, speaking the same protocol as the browser SDK
 * on the same path: the join request in the socket's URL, one peer connection (werift) that always
 * offers, the negotiated data channels. It records every signal message and data packet it gets.
 */
import { gzipSync } from 'node:zlib';
import {
  AddTrackRequest,
  ClientInfo,
  ClientInfo_SDK,
  ConnectionSettings,
  DataPacket,
  JoinRequest,
  type JoinResponse,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  SubscriptionPermission,
  TrackPermission,
  TrackSource,
  TrackType,
  TrickleRequest,
  UpdateParticipantMetadata,
  UpdateTrackSettings,
  VideoLayer,
  VideoQuality,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';
import {
  useAudioLevelIndication as audioLevelExtension,
  MediaStreamTrack,
  useSdesMid as midExtension,
  useNACK as nackFeedback,
  useOPUS as opusCodec,
  PictureLossIndication,
  usePLI as pliFeedback,
  type RTCDataChannel,
  RTCPeerConnection,
  RtcpPayloadSpecificFeedback,
  RtpHeader,
  RtpPacket,
  useSdesRTPStreamId as ridExtension,
  useVP8 as vp8Codec,
} from 'werift';
import { WebSocket } from 'ws';
import type { TestEmulator } from '../testing';

type Message = SignalResponse['message'];
type Case = NonNullable<Message['case']>;
type ValueOf<C extends Case> = Extract<Message, { case: C }>['value'];

export class SignalRefused extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`refused with ${status}: ${body}`);
  }
}

/** A camera sent as two simulcast layers, "q" (240x180) and "h" (640x480). */
export interface SentSimulcast {
  sid: string;
  /** Keyframe requests the server sent for one layer. */
  keyframeRequests(rid: 'q' | 'h'): number;
  stop(): void;
}

/**
 * The fake VP8 payload of a simulcast layer: a descriptor, the key-frame bit, then "marker-rid".
 * With a temporal layer id the descriptor carries it, as a browser's encoder with temporal layers
 * writes it.
 */
export function simulcastPayload(
  marker: string,
  rid: string,
  keyframe: boolean,
  temporalId?: number,
): Buffer {
  const frame = keyframe ? 0x00 : 0x01;
  const descriptor = temporalId === undefined ? [0x10, frame] : [0x90, 0x20, (temporalId & 0x03) << 6, frame];
  return Buffer.concat([Buffer.from(descriptor), Buffer.from(`${marker}-${rid}`)]);
}

/** A track this client publishes with RTP it makes up: each packet's payload is the marker. */
export interface SentTrack {
  sid: string;
  /** Keyframe requests the server sent back for it. */
  keyframeRequests(): number;
  stop(): void;
}

/** Polls `probe` until it gives something (not undefined, not false). */
export async function until<T>(
  probe: () => T | undefined | false,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = probe();
    if (found !== undefined && found !== false) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The client's own waits: a message or packet, or undefined while it has not come. */
function untilDefined<T>(probe: () => T | undefined, what: string, timeoutMs = 8000): Promise<T> {
  return until(
    () => {
      const found = probe();
      return found === undefined ? undefined : { found };
    },
    what,
    timeoutMs,
  ).then((box) => box.found);
}

export class SignalTestClient {
  readonly messages: Message[] = [];
  readonly data: DataPacket[] = [];
  join!: JoinResponse;
  private readonly pc: RTCPeerConnection;
  private readonly reliable: RTCDataChannel;
  private offerId = 0;
  private negotiating: Promise<void> = Promise.resolve();
  /** The section (mid) of each track this client receives, as the server's last answer named it. */
  private midToTrack: Record<string, string> = {};
  /** RTP payloads received (as text), by the track sid they came under. */
  readonly received = new Map<string, string[]>();
  /** The same payloads as bytes. */
  readonly receivedPayloads = new Map<string, Buffer[]>();
  /** Their sequence numbers. */
  readonly receivedSequence = new Map<string, number[]>();
  /** Rewrites this client's next offers before they are sent (what werift cannot offer itself). */
  private offerRewrites: ((sdp: string) => string)[] = [];
  private readonly sent: (() => void)[] = [];
  private receiveMedia = false;
  /** Resolves with the close code once the server's side of the socket is gone. */
  readonly closed: Promise<number>;

  private constructor(private readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.once('close', (code: number) => resolve(code)));
    this.pc = new RTCPeerConnection({
      // the browser's numbers, with picture-loss reports on video as the browser offers them
      codecs: {
        audio: [opusCodec({ payloadType: 111 })],
        video: [vp8Codec({ payloadType: 96, rtcpFeedback: [nackFeedback(), pliFeedback()] })],
      },
      iceUseIpv4: false,
      iceUseIpv6: false,
      iceUseTcp: false,
      iceAdditionalHostAddresses: ['127.0.0.1'],
      headerExtensions: {
        audio: [midExtension(), audioLevelExtension()],
        video: [midExtension(), ridExtension()],
      },
    });
    this.reliable = this.pc.createDataChannel('_reliable', { negotiated: true, id: 100, ordered: true });
    this.pc.createDataChannel('_lossy', { negotiated: true, id: 101, ordered: false, maxRetransmits: 0 });
    this.reliable.onMessage.subscribe((m) => {
      if (typeof m !== 'string') this.data.push(DataPacket.fromBinary(new Uint8Array(m)));
    });
    this.pc.onIceCandidate.subscribe((c) => {
      if (!c) return;
      this.send({
        case: 'trickle',
        value: new TrickleRequest({
          candidateInit: JSON.stringify(c.toJSON()),
          target: SignalTarget.PUBLISHER,
        }),
      });
    });
    this.pc.ontrack = ({ track, transceiver }) => {
      track.onReceiveRtp.subscribe((rtp) => {
        const sid = this.midToTrack[transceiver.mid ?? ''];
        if (!sid) return;
        const list = this.received.get(sid) ?? [];
        if (list.length < 2000) list.push(rtp.payload.toString());
        this.received.set(sid, list);
        const raw = this.receivedPayloads.get(sid) ?? [];
        if (raw.length < 2000) raw.push(Buffer.from(rtp.payload));
        this.receivedPayloads.set(sid, raw);
        const sequence = this.receivedSequence.get(sid) ?? [];
        if (sequence.length < 2000) sequence.push(rtp.header.sequenceNumber);
        this.receivedSequence.set(sid, sequence);
      });
    };
    socket.on('message', (raw: Buffer) => {
      const message = SignalResponse.fromBinary(new Uint8Array(raw)).message;
      this.messages.push(message);
      void this.onMessage(message);
    });
  }

  /** Joins with `token`; rejects with SignalRefused when the upgrade is refused. */
  static async connect(
    wsOrigin: string,
    token: string,
    /** `receive`: adds the receive sections the server asks for, so media arrives. */
    options: { autoSubscribe?: boolean; reconnect?: boolean; receive?: boolean } = {},
  ): Promise<SignalTestClient> {
    const join = new JoinRequest({
      clientInfo: new ClientInfo({
        sdk: ClientInfo_SDK.JS,
        version: '2.25.0',
        protocol: 18,
        clientProtocol: 3,
      }),
      connectionSettings: new ConnectionSettings({ autoSubscribe: options.autoSubscribe ?? true }),
      reconnect: options.reconnect ?? false,
    });
    const wrapped = new WrappedJoinRequest({
      compression: WrappedJoinRequest_Compression.GZIP,
      joinRequest: gzipSync(join.toBinary()),
    });
    const query = new URLSearchParams({
      access_token: token,
      join_request: Buffer.from(wrapped.toBinary()).toString('base64url'),
    });
    const socket = new WebSocket(`${wsOrigin}/rtc/v1?${query}`);
    const client = new SignalTestClient(socket);
    client.receiveMedia = options.receive ?? false;
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => {
          body += chunk.toString();
        });
        res.on('end', () => reject(new SignalRefused(res.statusCode ?? 0, body)));
      });
      socket.once('error', reject);
    });
    if (!options.reconnect) client.join = await client.next('join');
    return client;
  }

  get sid(): string {
    return this.join.participant?.sid ?? '';
  }

  send(message: SignalRequest['message']): void {
    this.socket.send(new SignalRequest({ message }).toBinary());
  }

  /** The first message of a kind (matching `test`), waiting for it. */
  next<C extends Case>(kind: C, test: (value: ValueOf<C>) => boolean = () => true): Promise<ValueOf<C>> {
    return untilDefined(() => {
      for (const m of this.messages)
        if (m.case === kind && test(m.value as ValueOf<C>)) return m.value as ValueOf<C>;
      return undefined;
    }, `a "${kind}" message`);
  }

  has<C extends Case>(kind: C, test: (value: ValueOf<C>) => boolean = () => true): boolean {
    return this.messages.some((m) => m.case === kind && test(m.value as ValueOf<C>));
  }

  nextData(test: (packet: DataPacket) => boolean): Promise<DataPacket> {
    return untilDefined(() => this.data.find(test), 'a data packet');
  }

  /** Offers (with a section per published track) and waits for the data channel to open. */
  negotiate(): Promise<void> {
    const run = this.negotiating.then(() => this.offerOnce());
    this.negotiating = run.catch(() => undefined);
    return run;
  }

  private async offerOnce(): Promise<void> {
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    const id = ++this.offerId;
    const sdp = this.offerRewrites.reduce((text, rewrite) => rewrite(text), this.pc.localDescription!.sdp);
    this.send({ case: 'offer', value: new SessionDescription({ type: 'offer', sdp, id }) });
    await this.next('answer', (a) => a.id === id);
    await untilDefined(() => (this.reliable.readyState === 'open' ? true : undefined), 'the data channel');
  }

  /** Announces a microphone track and offers it; resolves with the server's track info. */
  async publishAudio(options: { disableDtx?: boolean } = {}): Promise<string> {
    const track = new MediaStreamTrack({ kind: 'audio' });
    const transceiver = this.pc.addTransceiver(track, { direction: 'sendonly' });
    transceiver.sender.streamIds = ['node-stream'];
    const cid = transceiver.sender.trackId;
    this.send({
      case: 'addTrack',
      value: new AddTrackRequest({
        cid,
        type: TrackType.AUDIO,
        source: TrackSource.MICROPHONE,
        name: 'mic',
        disableDtx: options.disableDtx ?? false,
      }),
    });
    const published = await this.next('trackPublished', (p) => p.cid === cid);
    await this.negotiate();
    return published.track!.sid;
  }

  /**
   * Publishes a camera or a microphone whose every RTP packet carries `marker`. A microphone with
   * `level` writes the audio level of each packet (by its sequence number; 127 is silence) as the
   * browser does, and its marker gets "-silent" on a packet of silence.
   */
  async publishMarked(
    source: 'camera' | 'microphone',
    marker: string,
    options: { level?: (sequence: number) => number } = {},
  ): Promise<SentTrack> {
    const kind = source === 'camera' ? 'video' : 'audio';
    const track = new MediaStreamTrack({ kind });
    const transceiver = this.pc.addTransceiver(track, { direction: 'sendonly' });
    transceiver.sender.streamIds = ['node-stream'];
    const cid = transceiver.sender.trackId;
    this.send({
      case: 'addTrack',
      value: new AddTrackRequest({
        cid,
        type: kind === 'video' ? TrackType.VIDEO : TrackType.AUDIO,
        source: source === 'camera' ? TrackSource.CAMERA : TrackSource.MICROPHONE,
        name: source,
        width: kind === 'video' ? 640 : 0,
        height: kind === 'video' ? 480 : 0,
      }),
    });
    const published = await this.next('trackPublished', (p) => p.cid === cid);
    await this.negotiate();
    const levelId = Number(
      /a=extmap:([0-9]+) urn:ietf:params:rtp-hdrext:ssrc-audio-level/.exec(this.lastAnswerSdp())?.[1],
    );
    let keyframeRequests = 0;
    transceiver.sender.onRtcp.subscribe((packet) => {
      if (packet.type === 206) keyframeRequests++;
    });
    let sequence = 0;
    const payloadType = kind === 'video' ? 96 : 111;
    const timer = setInterval(() => {
      sequence = (sequence + 1) & 0xffff;
      const header = new RtpHeader({ payloadType, sequenceNumber: sequence, timestamp: sequence * 3000 });
      header.marker = true;
      const level = kind === 'audio' ? options.level?.(sequence) : undefined;
      if (level === undefined) {
        track.writeRtp(new RtpPacket(header, Buffer.from(marker)));
        return;
      }
      header.extension = true;
      // the voice-activity bit, then the level
      header.extensions = [{ id: levelId, payload: Buffer.from([(level < 127 ? 0x80 : 0) | level]) }];
      track.writeRtp(new RtpPacket(header, Buffer.from(level === 127 ? `${marker}-silent` : marker)));
    }, 20);
    const stop = () => clearInterval(timer);
    this.sent.push(stop);
    return { sid: published.track!.sid, keyframeRequests: () => keyframeRequests, stop };
  }

  /**
   * Publishes a camera as the browser does with simulcast: one section offering the rids "q" and
   * "h", each layer its own stream carrying its rid. Keyframes go out on a layer when the server
   * asks for one (and on its first packet); every other packet is a delta frame. With
   * `temporalLayers` the frames alternate between temporal layers 0 and 1, keyframes on 0.
   */
  async publishSimulcast(marker: string, options: { temporalLayers?: boolean } = {}): Promise<SentSimulcast> {
    const track = new MediaStreamTrack({ kind: 'video' });
    const transceiver = this.pc.addTransceiver(track, { direction: 'sendonly' });
    transceiver.sender.streamIds = ['node-stream'];
    const cid = transceiver.sender.trackId;
    this.send({
      case: 'addTrack',
      value: new AddTrackRequest({
        cid,
        type: TrackType.VIDEO,
        source: TrackSource.CAMERA,
        name: 'camera',
        width: 640,
        height: 480,
        layers: [
          new VideoLayer({ quality: VideoQuality.LOW, width: 240, height: 180 }),
          new VideoLayer({ quality: VideoQuality.MEDIUM, width: 640, height: 480 }),
        ],
      }),
    });
    const published = await this.next('trackPublished', (p) => p.cid === cid);
    // werift cannot offer simulcast: the section gets the browser's rid lines
    this.offerRewrites.push((sdp) =>
      sdp
        .split(/\r\nm=/)
        .map((section) =>
          section.includes(` ${cid}\r\n`) && !section.includes('a=simulcast')
            ? `${section.replace(/\r\n$/, '')}\r\na=rid:q send\r\na=rid:h send\r\na=simulcast:send q;h${section.endsWith('\r\n') ? '\r\n' : ''}`
            : section,
        )
        .join('\r\nm='),
    );
    await this.negotiate();
    // the extension ids as the server's answer numbered them
    const sdp = this.lastAnswerSdp();
    const extensionId = (uri: string) => Number(new RegExp(`a=extmap:([0-9]+) ${uri}`).exec(sdp)?.[1]);
    const midId = extensionId('urn:ietf:params:rtp-hdrext:sdes:mid');
    const ridId = extensionId('urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id');
    const mid = transceiver.mid ?? '';
    const dtls = transceiver.sender.dtlsTransport;
    const layers = (['q', 'h'] as const).map((rid, i) => ({
      rid,
      ssrc: 0x1000 + i + Math.floor(Math.random() * 0xffff) * 16,
      sequence: 0,
      keyframeWanted: true,
      requests: 0,
    }));
    const feedback = dtls.onRtcp.subscribe((rtcp) => {
      if (!(rtcp instanceof RtcpPayloadSpecificFeedback)) return;
      if (!(rtcp.feedback instanceof PictureLossIndication)) return;
      const layer = layers.find((l) => l.ssrc === rtcp.feedback.mediaSsrc);
      if (!layer) return;
      layer.requests++;
      layer.keyframeWanted = true;
    });
    const timer = setInterval(() => {
      for (const layer of layers) {
        layer.sequence = (layer.sequence + 1) & 0xffff;
        const header = new RtpHeader({
          payloadType: 96,
          ssrc: layer.ssrc,
          sequenceNumber: layer.sequence,
          timestamp: layer.sequence * 3000,
          marker: true,
          extension: true,
          extensions: [
            { id: midId, payload: Buffer.from(mid) },
            { id: ridId, payload: Buffer.from(layer.rid) },
          ],
        });
        const keyframe = layer.keyframeWanted;
        layer.keyframeWanted = false;
        // a keyframe is always on the base temporal layer
        const temporalId = options.temporalLayers ? (keyframe ? 0 : layer.sequence % 2) : undefined;
        void dtls
          .sendRtp(simulcastPayload(marker, layer.rid, keyframe, temporalId), header)
          .catch(() => undefined);
      }
    }, 20);
    const stop = () => {
      clearInterval(timer);
      feedback.unSubscribe();
    };
    this.sent.push(stop);
    return {
      sid: published.track!.sid,
      keyframeRequests: (rid) => layers.find((l) => l.rid === rid)!.requests,
      stop,
    };
  }

  private lastAnswerSdp(): string {
    return this.messages.flatMap((m) => (m.case === 'answer' ? [m.value.sdp] : [])).at(-1) ?? '';
  }

  /** Tells the server the size this client shows a track at (0 x 0 with `disabled` to pause it). */
  showTrack(trackSid: string, view: { width: number; height: number; disabled?: boolean }): void {
    this.send({
      case: 'trackSetting',
      value: new UpdateTrackSettings({
        trackSids: [trackSid],
        disabled: view.disabled ?? false,
        width: view.width,
        height: view.height,
        quality: VideoQuality.HIGH,
      }),
    });
  }

  /** Says who may receive this client's tracks: everyone, or the identities named (all their tracks). */
  allowSubscribers(who: 'everyone' | string[]): void {
    this.send({
      case: 'subscriptionPermission',
      value: new SubscriptionPermission({
        allParticipants: who === 'everyone',
        trackPermissions:
          who === 'everyone'
            ? []
            : who.map((identity) => new TrackPermission({ participantIdentity: identity, allTracks: true })),
      }),
    });
  }

  /** Asks the publisher of a received track for a keyframe (a picture-loss report). */
  async requestKeyframe(trackSid: string): Promise<void> {
    const mid = Object.entries(this.midToTrack).find(([, sid]) => sid === trackSid)?.[0];
    const transceiver = this.pc.getTransceivers().find((t) => t.mid === mid);
    const ssrc = transceiver?.receiver.tracks[0]?.ssrc;
    if (!transceiver || ssrc === undefined) throw new Error(`not receiving ${trackSid}`);
    // as a browser's receive-only section reports it: sender ssrc 1, which names no stream here
    const report = new RtcpPayloadSpecificFeedback({
      feedback: new PictureLossIndication({ senderSsrc: 1, mediaSsrc: ssrc }),
    });
    await transceiver.receiver.dtlsTransport.sendRtcp([report]);
  }

  /** Sends an audio announcement only: the server's answer to it is up to the test. */
  announceAudio(cid: string): void {
    this.send({
      case: 'addTrack',
      value: new AddTrackRequest({ cid, type: TrackType.AUDIO, source: TrackSource.MICROPHONE }),
    });
  }

  updateMetadata(metadata: string, requestId: number): void {
    this.send({ case: 'updateMetadata', value: new UpdateParticipantMetadata({ metadata, requestId }) });
  }

  sendPacket(packet: DataPacket): void {
    this.reliable.send(Buffer.from(packet.toBinary()));
  }

  private async onMessage(message: Message): Promise<void> {
    if (message.case === 'answer') {
      if (Object.keys(message.value.midToTrackId).length > 0)
        this.midToTrack = { ...message.value.midToTrackId };
      await this.pc.setRemoteDescription({ type: 'answer', sdp: message.value.sdp });
    } else if (message.case === 'trickle') {
      await this.pc.addIceCandidate(JSON.parse(message.value.candidateInit)).catch(() => undefined);
    } else if (message.case === 'mediaSectionsRequirement') {
      // as a real client: more receive sections when asked, and a new offer either way
      if (!this.receiveMedia) return;
      for (let i = 0; i < message.value.numVideos; i++)
        this.pc.addTransceiver('video', { direction: 'recvonly' });
      for (let i = 0; i < message.value.numAudios; i++)
        this.pc.addTransceiver('audio', { direction: 'recvonly' });
      await this.negotiate().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    for (const stop of this.sent.splice(0)) stop();
    this.socket.close();
    await this.pc.close().catch(() => undefined);
  }
}

/** Clients joined to rooms of one test emulator with tokens its control frame mints; closed together. */
export class MediaTestRooms {
  private readonly clients: SignalTestClient[] = [];
  private readonly wsOrigin: string;

  constructor(private readonly emu: TestEmulator) {
    this.wsOrigin = emu.origin.replace('http', 'ws');
  }

  async join(room: string, identity: string, receive = false): Promise<SignalTestClient> {
    const res = await this.emu.fetchJson('/control/triggers/media-token', { body: { room, identity } });
    const token = (res.body as { result: { token: string } }).result.token;
    const client = await SignalTestClient.connect(this.wsOrigin, token, { receive });
    this.clients.push(client);
    await client.negotiate();
    return client;
  }

  async close(): Promise<void> {
    await Promise.all(this.clients.map((c) => c.close()));
  }
}
