/** The home screen's shadow presets, as CSS box-shadow texts. */
export const HomeLuxuryTheme = {
  /** A pink glow at `opacity` with a black drop shadow beneath. */
  glow(opacity: number): string {
    return `0 6px 18px 1px rgba(233, 30, 99, ${opacity}), 0 8px 14px 0 rgba(0, 0, 0, 0.24)`;
  },
  royalShadow: '0 8px 22px 1px rgba(233, 30, 99, 0.16), 0 12px 20px 0 rgba(0, 0, 0, 0.34)',
} as const;
