/** By position: filled pink, filled pink, outlined pink, text only, filled red. */
export type AppButtonVariant = 'primary' | 'secondary' | 'outline' | 'text' | 'danger';

export const appButtonVariants: readonly AppButtonVariant[] = [
  'primary',
  'secondary',
  'outline',
  'text',
  'danger',
];

export function appButtonVariantToString(variant: AppButtonVariant): string {
  return `AppButtonVariant.${variant}`;
}
