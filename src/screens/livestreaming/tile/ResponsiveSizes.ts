/**
 * The tile's size set: every overlay takes its lengths from a share of the tile's shorter side, so
 * the overlays scale with the tile.
 */

/** The base length as a share of the shorter side. */
const BASE = 0.15;

/** Each size as a share of the base length. */
const FACTORS = {
  badgeFontSize: 0.45,
  nameFontSize: 0.32,
  iconSize: 0.4,
  padding: 0.1,
  badgePadding: 0.08,
} as const;

type SizeName = keyof typeof FACTORS;

/** The sizes as CSS lengths, for the overlays' styles. */
export type TileSizeSet = { readonly [K in SizeName]: string };

function setOf(length: (factor: number) => string): TileSizeSet {
  const entries = Object.entries(FACTORS).map(([name, factor]) => [name, length(factor)]);
  return Object.fromEntries(entries) as TileSizeSet;
}

export class ResponsiveSizes implements Readonly<Record<SizeName, number>> {
  readonly isPortrait: boolean;
  /** 0.15 of the shorter side. */
  readonly base: number;
  readonly badgeFontSize: number;
  readonly nameFontSize: number;
  readonly iconSize: number;
  readonly padding: number;
  readonly badgePadding: number;

  /** From the space the tile is laid out in. */
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.isPortrait = width < height;
    this.base = BASE * (this.isPortrait ? width : height);
    this.badgeFontSize = FACTORS.badgeFontSize * this.base;
    this.nameFontSize = FACTORS.nameFontSize * this.base;
    this.iconSize = FACTORS.iconSize * this.base;
    this.padding = FACTORS.padding * this.base;
    this.badgePadding = FACTORS.badgePadding * this.base;
  }

  /** These sizes in pixels. */
  get css(): TileSizeSet {
    return setOf((factor) => `${factor * this.base}px`);
  }

  /**
   * The same set read by the browser from the tile box itself (a size container): the tile never
   * measures itself and a resize redraws no React view.
   */
  static readonly container: TileSizeSet = setOf(
    (factor) => `calc(${BASE} * ${factor} * min(100cqw, 100cqh))`,
  );
}

/** `size` × `factor` (plus `extra` pixels) as a CSS length. */
export function scaled(size: string, factor: number, extra = 0): string {
  return extra === 0 ? `calc(${size} * ${factor})` : `calc(${size} * ${factor} + ${extra}px)`;
}
