/*
 * Resolves a button size to its height, side padding and text style in one lookup, joining numbers
 * from KitMetrics with a style from AppTextStyles.
 */
import { AppTextStyles, type TextStyle } from '../theme/AppTypography';
import { KitMetrics } from '../theme/KitMetrics';

export type AppButtonSize = 'small' | 'medium' | 'large';

/**
 * The type rejects unknown entries but not missing ones, so a new size has to be added here by
 * hand.
 */
export const appButtonSizes: readonly AppButtonSize[] = ['small', 'medium', 'large'];

export function appButtonSizeMetrics(size: AppButtonSize): {
  height: number;
  paddingX: number;
  text: TextStyle;
} {
  switch (size) {
    case 'small':
      return { ...KitMetrics.button.small, text: AppTextStyles.buttonSmall };
    case 'medium':
      return { ...KitMetrics.button.medium, text: AppTextStyles.buttonMedium };
    case 'large':
      return { ...KitMetrics.button.large, text: AppTextStyles.buttonLarge };
  }
}

export function appButtonSizeToString(size: AppButtonSize): string {
  return `AppButtonSize.${size}`;
}
