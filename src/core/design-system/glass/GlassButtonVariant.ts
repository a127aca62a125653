/**
 * Names the button's looks, lists them for iteration and formats one as a qualified string.
 */
export type GlassButtonVariant = 'gradient' | 'outline' | 'ghost';

export const glassButtonVariants: readonly GlassButtonVariant[] = ['gradient', 'outline', 'ghost'];

export function glassButtonVariantToString(variant: GlassButtonVariant): string {
  return `GlassButtonVariant.${variant}`;
}
