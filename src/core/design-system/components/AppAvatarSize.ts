/*
 * Derives the avatar size names from the keys of KitMetrics.avatar and looks up their measurements
 * there.
 */
import { KitMetrics } from '../theme/KitMetrics';

/** Avatar sizes, smallest first. */
export type AppAvatarSize = keyof typeof KitMetrics.avatar;

/**
 * Kept by hand, so a new key must be added here too.
 */
export const appAvatarSizes: readonly AppAvatarSize[] = ['xs', 'sm', 'md', 'lg', 'xl'];

export function appAvatarSizeMetrics(size: AppAvatarSize): {
  radius: number;
  fontSize: number;
  iconSize: number;
} {
  return KitMetrics.avatar[size];
}

export function appAvatarSizeToString(size: AppAvatarSize): string {
  return `AppAvatarSize.${size}`;
}
