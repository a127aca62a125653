/*
 * Fixes the palette behind each tone: label, border, shadow and gradient, plus the separate fills
 * of the round control button. Colours are numbers in ARGB order, so they are compared either as
 * CSS strings or as hexadecimal text.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss } from '@/core/design-system/theme/ArgbColor';
import { royalControlFill, royalToneStyle, royalTones } from './RoyalTone';

/**
 * Gives eight digits with alpha first, such as ffff5c8d, when the alpha has two significant
 * digits.
 */
const hex = (n: number) => n.toString(16);

describe('RoyalTone', () => {
  // The fractions are 8-bit alphas divided by 255 and rounded: 166 / 255 gives 0.651.
  it.each([
    ['gold', '#120407', 'rgba(255, 92, 141, 0.651)'],
    ['ruby', '#ffffff', 'rgba(255, 255, 255, 0.22)'],
    ['amber', '#ffffff', 'rgba(255, 255, 255, 0.22)'],
    ['neutral', '#fff0f3', 'rgba(255, 92, 141, 0.278)'],
    ['plum', '#ffffff', 'rgba(255, 255, 255, 0.22)'],
  ] as const)('%s has label %s and border %s', (tone, label, border) => {
    const style = royalToneStyle(tone);
    expect(argbToCss(style.label)).toBe(label);
    expect(argbToCss(style.border)).toBe(border);
  });

  it('gives gold a pink glow and the others the subtle shadow', () => {
    const gold = royalToneStyle('gold').shadow;
    // Matching only the last six digits ignores the alpha, so the glow's strength may change
    // without failing this; the spread must stay above zero.
    expect(gold.some((s) => hex(s.color).endsWith('ff5c8d') && s.spread > 0)).toBe(true);
    for (const tone of royalTones.filter((t) => t !== 'gold'))
      expect(royalToneStyle(tone).shadow.every((s) => hex(s.color).endsWith('000000'))).toBe(true);
  });

  it('paints ruby in the bright gradient and plum in the dark wine one', () => {
    expect(royalToneStyle('ruby').fill.colors.map(hex)).toEqual(['ffff5c8d', 'ffe91e63', 'ffc2185b']);
    expect(royalToneStyle('plum').fill.colors.map(hex)).toEqual(['ffb1284f', 'ff5a1230']);
  });

  it('runs the control button amber level and its neutral lighter', () => {
    // Amber is the tone whose direction differs between the two fills: level on the control
    // button, diagonal in the tone's own style.
    expect(royalControlFill('amber').direction).toBe('toRight');
    expect(royalToneStyle('amber').fill.direction).toBe('toBottomRight');
    expect(royalControlFill('neutral').colors.map((c) => argbToCss(c))).toEqual([
      'rgba(255, 255, 255, 0.161)',
      'rgba(255, 255, 255, 0.059)',
    ]);
    // Ruby has no special control fill and reuses the gradient of its tone.
    expect(royalControlFill('ruby')).toEqual(royalToneStyle('ruby').fill);
  });
});
