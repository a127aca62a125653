/*
 * Holds six status colours as one read-only value, three strong colours and a background for each.
 * The standard set is read from the palette, and changing or blending it gives a new instance. The
 * constructor takes six numbers of the same type, so the compiler can't notice two swapped
 * arguments; keep their order the same at each call.
 */
import { AppPalette } from './AppPalette';
import { type Argb, lerpArgb } from './ArgbColor';

/** The theme's status colours beyond the standard scheme. */
export class AppColorsExtension {
  constructor(
    readonly success: Argb,
    readonly warning: Argb,
    readonly info: Argb,
    readonly successBackground: Argb,
    readonly warningBackground: Argb,
    readonly infoBackground: Argb,
  ) {}

  static standard(): AppColorsExtension {
    const p = AppPalette;
    return new AppColorsExtension(
      p.successGreen,
      p.warningAmber,
      p.infoBlue,
      p.successTint,
      p.warningTint,
      p.infoTint,
    );
  }

  /**
   * The ?? falls back only on null or undefined, so a change to 0, fully transparent black, is
   * kept.
   */
  copyWith(changes: Partial<Record<AppColorsExtensionKey, Argb>>): AppColorsExtension {
    return new AppColorsExtension(
      changes.success ?? this.success,
      changes.warning ?? this.warning,
      changes.info ?? this.info,
      changes.successBackground ?? this.successBackground,
      changes.warningBackground ?? this.warningBackground,
      changes.infoBackground ?? this.infoBackground,
    );
  }

  /** Blends towards another extension; any other kind of value leaves this one as it is. */
  lerp(other: unknown, t: number): AppColorsExtension {
    // Hands back this same instance, not a copy. Null and plain objects with matching keys fail
    // the instanceof test too.
    if (!(other instanceof AppColorsExtension)) return this;
    return new AppColorsExtension(
      lerpArgb(this.success, other.success, t),
      lerpArgb(this.warning, other.warning, t),
      lerpArgb(this.info, other.info, t),
      lerpArgb(this.successBackground, other.successBackground, t),
      lerpArgb(this.warningBackground, other.warningBackground, t),
      lerpArgb(this.infoBackground, other.infoBackground, t),
    );
  }
}

export type AppColorsExtensionKey =
  'success' | 'warning' | 'info' | 'successBackground' | 'warningBackground' | 'infoBackground';
