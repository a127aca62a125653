import { buildConfig } from '@/platform/config';
import { isSecureOrLoopback } from '@/platform/net/http';

/**
 * Where frame and decoration media may come from. Their addresses arrive from other users'
 * records and room metadata, so only the configured media origins are fetched (https, or the
 * emulator on this machine), and each download is capped.
 */
export class MediaUrlPolicy {
  constructor(
    readonly origins: readonly string[],
    readonly maxSvgaBytes = 4 * 1024 * 1024,
    readonly maxImageBytes = 2 * 1024 * 1024,
    readonly maxVideoBytes = 16 * 1024 * 1024,
  ) {}

  allows(url: string): boolean {
    if (url === '' || !isSecureOrLoopback(url)) return false;
    try {
      const parsed = new URL(url);
      if (parsed.username !== '' || parsed.password !== '') return false;
      return this.origins.includes(parsed.origin);
    } catch {
      return false;
    }
  }

  private static active: MediaUrlPolicy | null = null;

  static current(): MediaUrlPolicy {
    MediaUrlPolicy.active ??= new MediaUrlPolicy(buildConfig().mediaOrigins);
    return MediaUrlPolicy.active;
  }

  /** Replaces the policy (tests); returns a function that restores the previous one. */
  static use(next: MediaUrlPolicy): () => void {
    const previous = MediaUrlPolicy.active;
    MediaUrlPolicy.active = next;
    return () => {
      MediaUrlPolicy.active = previous;
    };
  }
}
