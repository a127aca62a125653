/**
 * Small SVGA 2 animations made for the seed: a zlib-deflated MovieEntity message holding one
 * sprite of vector shapes (no bitmaps), written with a minimal protocol-buffer encoder.
 */
import { deflateSync } from 'node:zlib';

type Field = [number, 'varint', number] | [number, 'float', number] | [number, 'bytes', Uint8Array | string];

/**
 * Writes seven bits per byte, lowest first, with the high bit set while more follow: 300 becomes
 * 0xAC 0x02. The value is first cut to an unsigned 32-bit integer, so fractions are lost and
 * negatives wrap.
 */
function varint(value: number): number[] {
  const out: number[] = [];
  let v = value >>> 0;
  while (v > 0x7f) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
  return out;
}

/**
 * Each field is a key, (id << 3) | wire type, followed by its value, in the order given. Byte
 * fields carry a length prefix, which is how finished messages nest inside others.
 */
function message(fields: readonly Field[]): Uint8Array {
  const bytes: number[] = [];
  for (const [id, kind, value] of fields) {
    if (kind === 'varint') bytes.push(...varint((id << 3) | 0), ...varint(value));
    else if (kind === 'float') {
      const buf = Buffer.alloc(4);
      buf.writeFloatLE(value);
      bytes.push(...varint((id << 3) | 5), ...buf);
    } else {
      const payload = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
      bytes.push(...varint((id << 3) | 2), ...varint(payload.length), ...payload);
    }
  }
  return Uint8Array.from(bytes);
}

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const rgba = (c: Rgba) =>
  message([
    [1, 'float', c.r],
    [2, 'float', c.g],
    [3, 'float', c.b],
    [4, 'float', c.a],
  ]);

export interface SvgaRing {
  size: number;
  frames: number;
  fps: number;
  stroke: Rgba;
  fill?: Rgba;
  strokeWidth: number;
}

/** A ring that pulses (alpha and scale) around the centre of a square view box. */
export function ringAnimation(spec: SvgaRing): Buffer {
  const c = spec.size / 2;
  const frames: Uint8Array[] = [];
  for (let i = 0; i < spec.frames; i++) {
    // i / frames stops short of 1, so the last frame runs on into the first without repeating it.
    // With 24 frames, frame 6 peaks at scale 1.04 and alpha 1, and frame 18 dips to 0.96 and 0.5.
    const phase = Math.sin((i / spec.frames) * Math.PI * 2);
    const scale = 1 + phase * 0.04;
    const styles = message([
      ...(spec.fill ? ([[1, 'bytes', rgba(spec.fill)]] as Field[]) : []),
      [2, 'bytes', rgba(spec.stroke)],
      [3, 'float', spec.strokeWidth],
    ]);
    // The radius leaves room for the stroke and the pulse: at size 120 and width 6 the outer edge
    // is 54 + 3 = 57, or 59.28 at full scale, within the 60 available.
    const ellipse = message([
      [1, 'float', c],
      [2, 'float', c],
      [3, 'float', c - spec.strokeWidth],
      [4, 'float', c - spec.strokeWidth],
    ]);
    const shape = message([
      [1, 'varint', 2],
      [4, 'bytes', ellipse],
      [10, 'bytes', styles],
    ]);
    const layout = message([
      [1, 'float', 0],
      [2, 'float', 0],
      [3, 'float', spec.size],
      [4, 'float', spec.size],
    ]);
    // Scaling works from the origin, so the last two values shift the ring back to its centre: 60
    // * 1.04 - 2.4 = 60.
    const transform = message([
      [1, 'float', scale],
      [2, 'float', 0],
      [3, 'float', 0],
      [4, 'float', scale],
      [5, 'float', c * (1 - scale)],
      [6, 'float', c * (1 - scale)],
    ]);
    frames.push(
      message([
        [1, 'float', 0.75 + phase * 0.25],
        [2, 'bytes', layout],
        [3, 'bytes', transform],
        [5, 'bytes', shape],
      ]),
    );
  }
  // Field 2 repeats once per frame, and its order is the playback order.
  const sprite = message([[1, 'bytes', 'ring'], ...frames.map((f): Field => [2, 'bytes', f])]);
  const params = message([
    [1, 'float', spec.size],
    [2, 'float', spec.size],
    [3, 'varint', spec.fps],
    [4, 'varint', spec.frames],
  ]);
  const movie = message([
    [1, 'bytes', '2.0'],
    [2, 'bytes', params],
    [4, 'bytes', sprite],
  ]);
  return deflateSync(movie);
}
