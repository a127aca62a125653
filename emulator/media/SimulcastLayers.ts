/**
 * Which simulcast layer a subscriber gets, from what it says it shows (its track settings), and
 * what the forwarding reads of a VP8 packet: whether it starts a keyframe (the only safe place to
 * switch layers) and its temporal layer (frames above the base may be dropped under load).
 */
import { VideoQuality } from '@livekit/protocol';

export interface LayerInfo {
  /** The layer's rid; "" for a track sent as one stream. */
  rid: string;
  quality: VideoQuality;
  width: number;
  height: number;
}

/** What a subscriber asked for: the SDK's track settings. */
export interface ViewSettings {
  disabled: boolean;
  /** The size the track is shown at, in device pixels; 0 when the subscriber asks by quality. */
  width: number;
  height: number;
  quality: VideoQuality;
}

export const FULL_VIEW: ViewSettings = { disabled: false, width: 0, height: 0, quality: VideoQuality.HIGH };

/** The quality the browser SDK gives each rid it sends. */
export function qualityOfRid(rid: string): VideoQuality {
  if (rid === 'q') return VideoQuality.LOW;
  if (rid === 'h') return VideoQuality.MEDIUM;
  return VideoQuality.HIGH;
}

/**
 * The layers of a track, lowest first: the sizes from the publisher's announcement where it gave
 * them, else halved per step down from the track's own size.
 */
export function layersOf(
  rids: readonly string[],
  announced: readonly { quality: VideoQuality; width: number; height: number }[],
  size: { width: number; height: number },
): LayerInfo[] {
  const list = rids.length === 0 ? [''] : [...rids];
  const withQuality = list.map((rid) => ({
    rid,
    quality: rid === '' ? VideoQuality.HIGH : qualityOfRid(rid),
  }));
  withQuality.sort((a, b) => a.quality - b.quality);
  const top = withQuality.length - 1;
  return withQuality.map(({ rid, quality }, index) => {
    const given = announced.find((l) => l.quality === quality && l.width > 0);
    const scale = 2 ** (top - index);
    return {
      rid,
      quality,
      width: given?.width ?? Math.ceil(size.width / scale),
      height: given?.height ?? Math.ceil(size.height / scale),
    };
  });
}

/**
 * The index (into `layers`, lowest first) of the layer that fits the view: the smallest whose
 * longer side covers the shown size's longer side, else the top; by quality when no size is
 * given. -1 when the subscriber turned the track off.
 */
export function layerForView(layers: readonly LayerInfo[], view: ViewSettings): number {
  if (view.disabled || layers.length === 0) return -1;
  if (view.width > 0 || view.height > 0) {
    const wanted = Math.max(view.width, view.height);
    const index = layers.findIndex((l) => Math.max(l.width, l.height) >= wanted);
    return index === -1 ? layers.length - 1 : index;
  }
  if (view.quality === VideoQuality.OFF) return -1;
  let chosen = 0;
  layers.forEach((l, index) => {
    if (l.quality <= view.quality) chosen = index;
  });
  return chosen;
}

/** What the forwarding reads of a VP8 packet's payload descriptor. */
export interface Vp8Packet {
  /** The first packet of a frame (start of partition 0). */
  start: boolean;
  keyframe: boolean;
  temporalId: number;
  /** The 15-bit picture id and where it is written; -1 without one (or with a 7-bit one). */
  pictureId: number;
  pictureIdAt: number;
  /** The temporal base picture index and where it is written; -1 without one. */
  tl0: number;
  tl0At: number;
}

/** The payload descriptor of a VP8 packet; null when the payload is too short to hold one. */
export function readVp8(payload: Uint8Array): Vp8Packet | null {
  if (payload.length < 1) return null;
  const first = payload[0]!;
  const out: Vp8Packet = {
    start: (first & 0x10) !== 0 && (first & 0x07) === 0,
    keyframe: false,
    temporalId: 0,
    pictureId: -1,
    pictureIdAt: -1,
    tl0: -1,
    tl0At: -1,
  };
  let offset = 1;
  if (first & 0x80) {
    if (payload.length < 2) return null;
    const ext = payload[1]!;
    offset = 2;
    if (ext & 0x80) {
      if (payload.length <= offset) return null;
      if (payload[offset]! & 0x80) {
        if (payload.length <= offset + 1) return null;
        out.pictureId = ((payload[offset]! & 0x7f) << 8) | payload[offset + 1]!;
        out.pictureIdAt = offset;
        offset += 2;
      } else {
        offset += 1;
      }
    }
    if (ext & 0x40) {
      if (payload.length <= offset) return null;
      out.tl0 = payload[offset]!;
      out.tl0At = offset;
      offset += 1;
    }
    if (ext & 0x30) {
      if (payload.length <= offset) return null;
      if (ext & 0x20) out.temporalId = payload[offset]! >> 6;
      offset += 1;
    }
  }
  // the payload header's P bit is clear on a key frame
  out.keyframe = out.start && payload.length > offset && (payload[offset]! & 0x01) === 0;
  return out;
}

/**
 * A copy of the payload with the picture id and temporal base index replaced: a subscriber moved
 * to another layer sees one continuous picture sequence, as the decoder expects.
 */
export function withVp8Ids(payload: Buffer, vp8: Vp8Packet, pictureId: number, tl0: number): Buffer {
  const out = Buffer.from(payload);
  if (vp8.pictureIdAt >= 0) {
    out[vp8.pictureIdAt] = 0x80 | ((pictureId >> 8) & 0x7f);
    out[vp8.pictureIdAt + 1] = pictureId & 0xff;
  }
  if (vp8.tl0At >= 0) out[vp8.tl0At] = tl0 & 0xff;
  return out;
}

/** Whether the packet starts a VP8 keyframe (first packet of partition 0, key frame bit clear). */
export function isVp8KeyframeStart(payload: Uint8Array): boolean {
  return readVp8(payload)?.keyframe ?? false;
}

/** The VP8 temporal layer of the packet's frame; 0 when the publisher sends no temporal layers. */
export function vp8TemporalId(payload: Uint8Array): number {
  return readVp8(payload)?.temporalId ?? 0;
}
