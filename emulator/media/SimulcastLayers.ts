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

/** Offset of the VP8 payload header after the payload descriptor, and the descriptor's fields. */
function vp8Descriptor(payload: Uint8Array): { start: boolean; headerAt: number; temporalId: number } | null {
  if (payload.length < 1) return null;
  const first = payload[0]!;
  const start = (first & 0x10) !== 0 && (first & 0x07) === 0;
  let offset = 1;
  let temporalId = 0;
  if (first & 0x80) {
    if (payload.length < 2) return null;
    const ext = payload[1]!;
    offset = 2;
    if (ext & 0x80) {
      if (payload.length <= offset) return null;
      offset += payload[offset]! & 0x80 ? 2 : 1;
    }
    if (ext & 0x40) offset += 1;
    if (ext & 0x30) {
      if (payload.length <= offset) return null;
      if (ext & 0x20) temporalId = payload[offset]! >> 6;
      offset += 1;
    }
  }
  return { start, headerAt: offset, temporalId };
}

/** Whether the packet starts a VP8 keyframe (first packet of partition 0, key frame bit clear). */
export function isVp8KeyframeStart(payload: Uint8Array): boolean {
  const d = vp8Descriptor(payload);
  if (!d?.start || payload.length <= d.headerAt) return false;
  return (payload[d.headerAt]! & 0x01) === 0;
}

/** The VP8 temporal layer of the packet's frame; 0 when the publisher sends no temporal layers. */
export function vp8TemporalId(payload: Uint8Array): number {
  return vp8Descriptor(payload)?.temporalId ?? 0;
}
