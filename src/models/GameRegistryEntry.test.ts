/*
 * Checks how one registry entry is read from loosely typed JSON and how its gradient texts become
 * colours. The first suite passes `fromJson` one key at a time; the second tries `_parseHex`
 * directly, then through `gradientColors`, with `argbToCss` turning the packed numbers into
 * readable text.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss } from '@/core/design-system/theme/ArgbColor';
import { _parseHex, GameRegistryEntry } from './GameRegistryEntry';

describe('GameRegistryEntry.fromJson', () => {
  // Fractions are cut toward zero, not rounded down: 2.7 gives 2 and -1.5 gives -1.
  it.each([
    ['order 3', { order: 3 }, 'order', 3],
    ['order "2" (text of digits)', { order: '2' }, 'order', 0],
    ['order 2.7', { order: 2.7 }, 'order', 2],
    ['order -1.5', { order: -1.5 }, 'order', -1],
    ['order absent', {}, 'order', 0],
    ['enabled true', { enabled: true }, 'enabled', true],
    ['enabled "true"', { enabled: 'true' }, 'enabled', false],
    ['enabled 1', { enabled: 1 }, 'enabled', false],
    ['id as a number', { id: 7 }, 'id', '7'],
    ['id null', { id: null }, 'id', ''],
    ['emoji default', {}, 'emoji', '🎮'],
    ['gradient null', { gradient: null }, 'gradient', []],
    ['gradient of numbers', { gradient: [1, '#fff'] }, 'gradient', ['1', '#fff']],
  ])('%s', (_name, json, key, expected) => {
    expect(GameRegistryEntry.fromJson(json)[key as keyof GameRegistryEntry]).toEqual(expected);
  });

  it.each([
    ['a text', '#fff'],
    ['an object', { a: 1 }],
    ['a number', 3],
  ])('a gradient that is %s makes the entry unreadable', (_name, gradient) => {
    expect(() => GameRegistryEntry.fromJson({ id: 'x', gradient })).toThrow(/gradient/);
  });
});

describe('_parseHex and gradientColors', () => {
  // Exactly six or eight hex digits must remain once "#" and outer spaces are gone. "+12345" has
  // six characters but fails on its sign, which `parseInt` alone would accept.
  it.each([
    ['#FF0000', 0xffff0000],
    ['  ##00ff00 ', 0xff00ff00],
    ['80FFFFFF', 0x80ffffff],
    ['#fff', null],
    ['#GG0000', null],
    ['', null],
    ['#1234567', null],
    ['+12345', null],
  ])('%j → %s', (text, expected) => {
    expect(_parseHex(text)).toBe(expected);
  });

  it('keeps the readable colours, and falls back to gold and plum below two', () => {
    const colors = (gradient: string[]) =>
      GameRegistryEntry.fromJson({ gradient }).gradientColors.map(argbToCss);
    // The unreadable middle text is dropped and two colours remain, enough to avoid the fallback.
    // Alpha 0x80 is 128, and 128 / 255 gives 0.502.
    expect(colors(['#FF0000', 'not hex', '#80FFFFFF'])).toEqual(['#ff0000', 'rgba(255, 255, 255, 0.502)']);
    expect(colors(['#FF0000'])).toEqual(['#ffdf7a', '#8e2f63']);
    expect(colors([])).toEqual(['#ffdf7a', '#8e2f63']);
  });
});
