/*
 * Decodes what ringAnimation writes with the message schema embedded in svgaplayerweb's source, so
 * a wrong field number or wire type in the hand-written encoder shows up as a wrong or missing
 * value. The schema is extracted once, while the module loads, and both tests call the generator
 * with the same sizes. The first inflates and decodes the result before comparing fields; the
 * second looks only at the compressed length.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ringAnimation } from './svga';

// The player's own message schema, read from the installed player so the check is against it.
const require = createRequire(import.meta.url);
const protobuf = require('protobufjs/light') as {
  Root: {
    fromJSON(json: unknown): {
      lookupType(name: string): {
        decode(b: Uint8Array): unknown;
        toObject(m: unknown): Record<string, unknown>;
      };
    };
  };
};
const source = readFileSync(require.resolve('svgaplayerweb/src/proto.js'), 'utf8');
/**
 * The schema is the text between the backticks of a JSON.parse call. Without a match the fallback
 * '{}' yields an empty root, and lookupType below throws before any test runs.
 */
const schema = JSON.parse(/JSON\.parse\(`([\s\S]*?)`\)/.exec(source)?.[1] ?? '{}');
const Movie = protobuf.Root.fromJSON(schema).lookupType('com.opensource.svga.MovieEntity');

describe('seed animations', () => {
  it('decode as the player reads them: view box, frames and one shape per frame', () => {
    const bytes = ringAnimation({
      size: 120,
      frames: 24,
      fps: 20,
      stroke: { r: 1, g: 0, b: 0, a: 1 },
      strokeWidth: 6,
    });
    const movie = Movie.toObject(Movie.decode(inflateSync(bytes))) as {
      version: string;
      params: { viewBoxWidth: number; viewBoxHeight: number; fps: number; frames: number };
      sprites: {
        imageKey: string;
        frames: { alpha: number; shapes: { type: number; ellipse: { radiusX: number } }[] }[];
      }[];
    };
    expect(movie.version).toBe('2.0');
    expect(movie.params).toEqual({ viewBoxWidth: 120, viewBoxHeight: 120, fps: 20, frames: 24 });
    expect(movie.sprites).toHaveLength(1);
    expect(movie.sprites[0]?.frames).toHaveLength(24);
    const shape = movie.sprites[0]?.frames[0]?.shapes[0];
    expect(shape?.type).toBe(2);
    // Half the view box less the stroke width: 120 / 2 - 6 = 54.
    expect(shape?.ellipse.radiusX).toBe(54);
    for (const frame of movie.sprites[0]?.frames ?? []) {
      expect(frame.alpha).toBeGreaterThan(0.4);
      expect(frame.alpha).toBeLessThanOrEqual(1);
    }
  });

  it('stay small', () => {
    const bytes = ringAnimation({
      size: 120,
      frames: 24,
      fps: 20,
      stroke: { r: 1, g: 1, b: 1, a: 1 },
      strokeWidth: 6,
    });
    expect(bytes.length).toBeLessThan(4096);
  });
});
