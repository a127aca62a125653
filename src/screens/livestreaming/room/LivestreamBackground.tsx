/**
 * The room's background: the host's photo, the configured image or the configured animation, as
 * the background settings choose, under their blur, tint and bottom gradient. Every failure falls
 * back to the default image, and that to the grey fill; the screen never shows an error.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { SvgaPlayer } from '@/platform/playback/svga';
import { svga } from '@/platform/playback/svga';
import { useValue } from '@/platform/reactive';
import { LivestreamBackgroundService } from '@/services/LivestreamBackgroundService';
import { SvgaMovieCache } from '@/widgets/SvgaMovieCache';

function validUrl(url: string | null | undefined): boolean {
  if (!url || url.trim() === '') return false;
  try {
    new URL(url.trim());
    return true;
  } catch {
    return false;
  }
}

/** "#rrggbb" or "rrggbb" as opaque RGB; black when it cannot be read. */
export function overlayRgb(hex: string): string {
  const digits = hex.replace('#', '').trim();
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return '0, 0, 0';
  const n = Number.parseInt(digits, 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** An image scaled to cover, faded in; on failure the fallback (unless it is the same), else the grey fill. */
export function BackgroundImage({ url, fallbackUrl }: { url: string; fallbackUrl: string }) {
  const [failed, setFailed] = useState<string[]>([]);
  const [loaded, setLoaded] = useState<string | null>(null);
  const current = !failed.includes(url)
    ? url
    : url !== fallbackUrl && !failed.includes(fallbackUrl)
      ? fallbackUrl
      : null;
  if (!current) return <div className="room-bg__fill" data-testid="room-bg-fill" />;
  return (
    <div className="room-bg__fill">
      <img
        key={current}
        className="room-bg__image"
        data-testid="room-bg-image"
        data-loaded={loaded === current ? 'true' : 'false'}
        src={current}
        alt=""
        onLoad={() => setLoaded(current)}
        onError={() => setFailed((f) => [...f, current])}
      />
    </div>
  );
}

/** The animated layer: the fallback image until the movie is decoded, and for good if it cannot be within 20 s. */
export function SvgaBackground({ svgaUrl, fallbackImageUrl }: { svgaUrl: string; fallbackImageUrl: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  useEffect(() => {
    let shown = true;
    let player: SvgaPlayer | null = null;
    setState('loading');
    SvgaMovieCache.instance.load(svgaUrl).then(
      (movie) => {
        if (!shown || !box.current) return;
        try {
          player = svga().createPlayer(box.current, movie, 'cover');
          player.start(0);
          setState('loaded');
        } catch {
          setState('failed');
        }
      },
      () => {
        if (shown) setState('failed');
      },
    );
    return () => {
      shown = false;
      try {
        player?.stop();
        player?.dispose();
      } catch {
        // a player that cannot stop is dropped anyway
      }
      player = null;
    };
  }, [svgaUrl]);
  return (
    <div className="room-bg__fill" data-testid="room-bg-svga" data-state={state}>
      {state !== 'loaded' ? <BackgroundImage url={fallbackImageUrl} fallbackUrl={fallbackImageUrl} /> : null}
      <div ref={box} className="room-bg__svga" />
    </div>
  );
}

/** The layers the settings choose, from the service when it is registered (its defaults otherwise). */
export function LivestreamBackground({ preferredImageUrl }: { preferredImageUrl: string }) {
  const [service] = useState(() => {
    try {
      return LivestreamBackgroundService.instance;
    } catch {
      return new LivestreamBackgroundService();
    }
  });
  const enabled = useValue(service.enabled);
  const useHostPhoto = useValue(service.useHostPhoto);
  const defaultImage = useValue(service.defaultBackgroundUrl);
  const animation = useValue(service.defaultBackgroundSvgaUrl).trim();
  const overlayColor = useValue(service.overlayColor);
  const overlayOpacity = useValue(service.overlayOpacity);
  const blurSigma = useValue(service.blurSigma);
  const gradientEnabled = useValue(service.gradientEnabled);
  const gradientOpacity = useValue(service.gradientOpacity);
  let content: ReactNode;
  if (enabled && useHostPhoto && validUrl(preferredImageUrl))
    content = <BackgroundImage url={preferredImageUrl} fallbackUrl={defaultImage} />;
  else if (validUrl(animation))
    content = <SvgaBackground svgaUrl={animation} fallbackImageUrl={defaultImage} />;
  else content = <BackgroundImage url={defaultImage} fallbackUrl={defaultImage} />;
  return (
    <div className="room-bg" data-testid="room-background" aria-hidden="true">
      <div
        className="room-bg__content"
        style={enabled && blurSigma > 0 ? { filter: `blur(${blurSigma}px)` } : undefined}
      >
        {content}
      </div>
      {enabled && overlayOpacity > 0 ? (
        <div
          className="room-bg__fill"
          style={{ background: `rgba(${overlayRgb(overlayColor)}, ${clamp01(overlayOpacity)})` }}
        />
      ) : null}
      {enabled && gradientEnabled ? (
        <div
          className="room-bg__fill"
          style={{
            background: `linear-gradient(transparent 40%, rgba(0, 0, 0, ${clamp01(gradientOpacity)}))`,
          }}
        />
      ) : null}
    </div>
  );
}
