/**
 * The named file cache "profileImageCache" through which avatars read their photos and frames:
 * files stale after 30 days, at most 200 kept.
 */
import type { FileCacheConfig } from '@/platform/files/file-cache';
import type { ImageCache } from '@/platform/files/image-cache';
import { NamedImageCache } from '@/platform/files/named-image-cache';

export const PROFILE_IMAGE_CACHE: FileCacheConfig = {
  key: 'profileImageCache',
  stalePeriodMs: 30 * 24 * 60 * 60 * 1000,
  maxFiles: 200,
};

// biome-ignore lint/complexity/noStaticOnlyClass: the one process-wide cache, reached as ProfileImageCacheManager.x()
export class ProfileImageCacheManager {
  private static active: ImageCache | null = null;

  static get instance(): ImageCache {
    ProfileImageCacheManager.active ??= new NamedImageCache(PROFILE_IMAGE_CACHE);
    return ProfileImageCacheManager.active;
  }

  /** Replaces the cache (tests); returns a function that restores the previous one. */
  static use(next: ImageCache): () => void {
    const previous = ProfileImageCacheManager.active;
    ProfileImageCacheManager.active = next;
    return () => {
      ProfileImageCacheManager.active = previous;
    };
  }
}
