/*
 * Checks the layer choice and the VP8 descriptor reading on fixed inputs, with no emulator or
 * network. One two-layer camera, built by layersOf as the module loads, is shared by the layer
 * tests; most look up the chosen index in it and compare rids. The packet tests build short
 * payloads by hand and pass them to the two small readers over readVp8.
 */
import { VideoQuality } from '@livekit/protocol';
import { describe, expect, it } from 'vitest';
import { isVp8KeyframeStart, layerForView, layersOf, vp8TemporalId } from './SimulcastLayers';

// the browser's two layers of a 640x480 camera, as its track announcement gives them
const camera = layersOf(
  ['q', 'h'],
  [
    { quality: VideoQuality.LOW, width: 240, height: 180 },
    { quality: VideoQuality.MEDIUM, width: 640, height: 480 },
  ],
  { width: 640, height: 480 },
);

describe('the layer a subscriber gets', () => {
  it('orders the layers lowest first, with the announced sizes or halves of the track size', () => {
    expect(camera.map((l) => [l.rid, l.width, l.height])).toEqual([
      ['q', 240, 180],
      ['h', 640, 480],
    ]);
    // The rids come in out of order and nothing is announced, so the sort by quality must run
    // before the halving: q is two steps below the top and gets 1280 / 4 by 720 / 4.
    const unannounced = layersOf(['f', 'q', 'h'], [], { width: 1280, height: 720 });
    expect(unannounced.map((l) => [l.rid, l.width, l.height])).toEqual([
      ['q', 320, 180],
      ['h', 640, 360],
      ['f', 1280, 720],
    ]);
  });

  // Only the longer sides are compared: 250x100 asks for 250, more than the low layer's 240, so it
  // moves up although its height would fit.
  it.each([
    ['a grid tile', { width: 120, height: 160 }, 'q'],
    ['just the low size', { width: 240, height: 180 }, 'q'],
    ['a little above it', { width: 250, height: 100 }, 'h'],
    ['full screen, larger than any layer', { width: 1170, height: 2532 }, 'h'],
  ])('by shown size: %s gets %s', (_what, size, rid) => {
    // The quality stays HIGH in each case, so a result of q also shows that a given size overrides
    // the quality.
    const index = layerForView(camera, { disabled: false, quality: VideoQuality.HIGH, ...size });
    expect(camera[index]?.rid).toBe(rid);
  });

  // No layer of this camera has quality HIGH, so the best one not above it is taken, which is h.
  it.each([
    [VideoQuality.LOW, 'q'],
    [VideoQuality.MEDIUM, 'h'],
    [VideoQuality.HIGH, 'h'],
  ])('by quality %s without a size: %s', (quality, rid) => {
    expect(camera[layerForView(camera, { disabled: false, width: 0, height: 0, quality })]?.rid).toBe(rid);
  });

  it('sends nothing to a subscriber that turned the track off', () => {
    expect(
      layerForView(camera, { disabled: true, width: 640, height: 480, quality: VideoQuality.HIGH }),
    ).toBe(-1);
    // OFF counts here because no size is given; with a size, layerForView returns before it looks
    // at the quality.
    expect(layerForView(camera, { disabled: false, width: 0, height: 0, quality: VideoQuality.OFF })).toBe(
      -1,
    );
  });
});

describe('VP8 packets', () => {
  // descriptor: X and S set, partition 0; extension: picture id (15 bits), TL0PICIDX, TID
  const packet = (keyframe: boolean, start = true, tid = 0) =>
    Buffer.from([0x80 | (start ? 0x10 : 0), 0xe0, 0x81, 0x23, 0x07, tid << 6, keyframe ? 0x10 : 0x11, 0x02]);

  // The cut descriptor announces an extension with a picture id but ends before the id, so readVp8
  // returns null and the answer falls back to false.
  it.each([
    ['a keyframe start', packet(true), true],
    ['a delta frame start', packet(false), false],
    ['a keyframe continuation', packet(true, false), false],
    ['a plain descriptor keyframe', Buffer.from([0x10, 0x00, 0x9d]), true],
    ['an empty payload', Buffer.alloc(0), false],
    ['a cut descriptor', Buffer.from([0x90, 0x80]), false],
  ])('%s: keyframe start %s', (_what, payload, expected) => {
    expect(isVp8KeyframeStart(payload)).toBe(expected);
  });

  // The temporal id sits in the top two bits of its byte: 2 is written as 0x80 and read back by
  // shifting right 6.
  it('reads the temporal layer, 0 without one', () => {
    expect([0, 1, 2].map((tid) => vp8TemporalId(packet(false, true, tid)))).toEqual([0, 1, 2]);
    expect(vp8TemporalId(Buffer.from([0x10, 0x00]))).toBe(0);
  });
});
