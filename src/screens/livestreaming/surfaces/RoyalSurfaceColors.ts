import type { Argb } from '@/core/design-system/theme/ArgbColor';

/** The accent and text colours every room sheet and dialog shares. */
export const RoyalSurfaceColors = {
  royalPink: 0xffff5c8d as Argb,
  lightText: 0xfffff0f3 as Argb,
  mutedText: 0xffe7b8c4 as Argb,
  /** The gold top edge of a sheet. */
  sheetEdge: 0x66e3b45c as Argb,
} as const;
