/*
 * Checks the theme's data and colour arithmetic without rendering anything. Some expectations are
 * written as literal numbers and CSS text, so a change to the palette or to the rounding shows up
 * here. Others compare with the palette or with a second call, which tests the wiring and not the
 * value.
 */
import { describe, expect, it } from 'vitest';
import { AppColorsExtension } from './AppColorsExtension';
import { AppPalette } from './AppPalette';
import { appTheme, createAppTheme } from './AppTheme';
import { AppTextStyles } from './AppTypography';
import { argbToCss, lerpArgb, withOpacity } from './ArgbColor';
import { GlassTokens } from './GlassTokens';
import { RoyalTheme } from './RoyalTheme';
import { themeCssVariables } from './ThemeCssVariables';

describe('colours', () => {
  // Alpha is rounded to a whole step of 255 before it is printed. 0.08 gives 20.4, stored as 20,
  // and 20 / 255 prints as 0.078; 0.4 gives exactly 102 and comes back as 0.4. Opacity 1 takes the
  // hex form.
  it.each([
    [AppPalette.primaryPink, 1, '#e91e63'],
    [AppPalette.primaryPink, 0.4, 'rgba(233, 30, 99, 0.4)'],
    [AppPalette.black, 0.08, 'rgba(0, 0, 0, 0.078)'],
    [AppPalette.white, 0, 'rgba(255, 255, 255, 0)'],
  ])('%s at %s is %s', (color, opacity, css) => {
    expect(argbToCss(withOpacity(color, opacity))).toBe(css);
  });

  it('blends every channel, alpha included', () => {
    // Alpha falls from 255 while the colours rise from 0, and each channel meets at 127.5, which
    // Math.round lifts to 128, or 0x80. The result has its top bit set, so it matches only if the
    // packed number is unsigned.
    expect(lerpArgb(0xff000000, 0x00ffffff, 0.5)).toBe(0x80808080);
  });
});

describe('GlassTokens.glow', () => {
  it('blurs the coloured shadow by 18 unless told otherwise; the dark one stays at 12', () => {
    const [coloured, dark] = GlassTokens.glow(AppPalette.primaryPink, 0.28);
    expect(coloured).toEqual({
      color: withOpacity(AppPalette.primaryPink, 0.28),
      blur: 18,
      spread: -4,
      offsetX: 0,
      offsetY: 6,
    });
    expect(dark?.blur).toBe(12);
    const [narrow, stillDark] = GlassTokens.glow(AppPalette.primaryPink, 0.28, { blur: 10 });
    // The blur option reaches the coloured shadow alone.
    expect(narrow?.blur).toBe(10);
    expect(stillDark?.blur).toBe(12);
  });

  it('builds a fresh list at each call, so callers may change theirs', () => {
    const first = GlassTokens.glow(AppPalette.infoBlue, 0.1);
    // If the list were shared, this pop would leave one shadow for the next call.
    first.pop();
    expect(GlassTokens.glow(AppPalette.infoBlue, 0.1)).toHaveLength(2);
  });
});

describe('RoyalTheme', () => {
  it('titles default to ink and take a given colour', () => {
    expect(RoyalTheme.title(AppTextStyles.bodyMedium)).toMatchObject({
      color: AppPalette.ink,
      weight: 800,
      letterSpacing: 0,
    });
    expect(RoyalTheme.title(AppTextStyles.bodyMedium, { color: AppPalette.white }).color).toBe(
      AppPalette.white,
    );
    // Guards the shared table: had title written into the style it was given, the weight would now
    // be 800.
    expect(AppTextStyles.bodyMedium.weight).toBe(400);
  });

  it('gives the premium panel its three dark stops and the royal shadow', () => {
    const panel = RoyalTheme.premiumPanel(AppPalette.lightPink);
    expect(panel.radius).toBe(20);
    expect(panel.gradient?.stops).toEqual([0, 0.55, 1]);
    // Uses toEqual because royalShadow makes a new array at each read, so toBe would fail.
    expect(panel.shadows).toEqual(RoyalTheme.royalShadow);
  });
});

describe('AppColorsExtension.lerp', () => {
  const standard = AppColorsExtension.standard();

  it('returns itself for a value of another kind', () => {
    // A matching key is not enough, since lerp asks for an instance of the class; toBe checks that
    // the very same object comes back.
    expect(standard.lerp({ success: 0 }, 0.5)).toBe(standard);
    expect(standard.lerp(null, 0.5)).toBe(standard);
  });

  it('blends each colour towards the other extension', () => {
    const black = new AppColorsExtension(
      0xff000000,
      0xff000000,
      0xff000000,
      0xff000000,
      0xff000000,
      0xff000000,
    );
    // Changes one strong colour and one background and leaves the rest black, so a field blended
    // with the wrong partner would show.
    const white = black.copyWith({ success: 0xffffffff, infoBackground: 0xffffffff });
    const half = black.lerp(white, 0.5);
    // Halfway from 0 to 255 is 127.5, rounded to 128 (0x80). Alpha is ff at both ends and stays
    // there.
    expect(half.success).toBe(0xff808080);
    expect(half.infoBackground).toBe(0xff808080);
    expect(half.warning).toBe(0xff000000);
  });
});

describe('the application theme', () => {
  it('is built once and carries the one colours extension', () => {
    // Compares content, not identity, as createAppTheme returns a new object.
    expect(appTheme).toEqual(createAppTheme());
    expect(appTheme.extensions.appColors.success).toBe(AppPalette.successGreen);
    expect(appTheme.colorScheme.primary).toBe(AppPalette.primaryPink);
  });

  it('exposes every palette colour as a CSS custom property', () => {
    const vars = themeCssVariables();
    expect(vars['--kit-color-primary-pink']).toBe('#e91e63');
    expect(vars['--kit-color-page-background']).toBe('#f8fafc');
    // The count also catches two palette keys that end up with the same variable name, because the
    // second would overwrite the first.
    expect(Object.keys(vars).filter((k) => k.startsWith('--kit-color-'))).toHaveLength(
      Object.keys(AppPalette).length,
    );
    expect(vars['--kit-font-display']).toContain("'Sora'");
  });
});
