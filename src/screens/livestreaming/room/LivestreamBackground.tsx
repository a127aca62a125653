/**
 * The room's background: the host's photo, the configured image or the configured animation, as
 * the background settings choose, under their blur, tint and bottom gradient. Every failure falls
 * back to the default image, and that to the grey fill; the screen never shows an error.
 */
import { useEffect, useRef, useState } from 'react';
import type { SvgaPlayer } from '@/platform/playback/svga';
import { svga } from '@/platform/playback/svga';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { CloudflareR2Service } from '@/services/CloudflareR2Service';
import {
  DEFAULT_ROOM_BACKGROUND_KEY,
  LivestreamBackgroundService,
} from '@/services/LivestreamBackgroundService';
import { SvgaMovieCache } from '@/widgets/SvgaMovieCache';
import { type BackgroundPlan, type BackgroundSettings, planBackground } from './BackgroundPlan';
import './RoomBackground.css';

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
      // a player that cannot stop or close is dropped anyway
      try {
        player?.stop();
      } catch {}
      try {
        player?.dispose();
      } catch {}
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

/** The layers of a plan: the base (blurred in a layer of its own), the overlay, the gradient. */
export function BackgroundLayers({ plan }: { plan: BackgroundPlan }) {
  const { base, blur, overlay, gradient } = plan;
  return (
    <div
      className="room-bg"
      data-testid="room-background"
      data-base={base.kind}
      data-blur={blur}
      aria-hidden="true"
    >
      <div
        className="room-bg__content"
        data-testid="room-bg-base"
        // the blur's edges are clamped: the blurred layer reaches past the box it is clipped to
        style={blur > 0 ? { filter: `blur(${blur}px)`, inset: `-${blur * 2}px` } : undefined}
      >
        {base.kind === 'svga' ? (
          <SvgaBackground svgaUrl={base.svgaUrl} fallbackImageUrl={base.fallbackUrl} />
        ) : (
          <BackgroundImage url={base.url} fallbackUrl={base.fallbackUrl} />
        )}
      </div>
      {overlay ? (
        <div
          className="room-bg__fill room-bg__overlay"
          data-testid="room-bg-overlay"
          style={{ background: `rgba(${overlay.r}, ${overlay.g}, ${overlay.b}, ${overlay.opacity})` }}
        />
      ) : null}
      {gradient !== null ? (
        <div
          className="room-bg__fill room-bg__gradient"
          data-testid="room-bg-gradient"
          style={{ background: `linear-gradient(transparent 40%, rgba(0, 0, 0, ${gradient}))` }}
        />
      ) : null}
    </div>
  );
}

function ServiceBackground({
  service,
  hostPhotoUrl,
}: {
  service: LivestreamBackgroundService;
  hostPhotoUrl: string;
}) {
  const settings: BackgroundSettings = {
    enabled: useValue(service.enabled),
    useHostPhoto: useValue(service.useHostPhoto),
    defaultBackgroundUrl: useValue(service.defaultBackgroundUrl),
    defaultBackgroundSvgaUrl: useValue(service.defaultBackgroundSvgaUrl),
    overlayColor: useValue(service.overlayColor),
    overlayOpacity: useValue(service.overlayOpacity),
    blurSigma: useValue(service.blurSigma),
    gradientEnabled: useValue(service.gradientEnabled),
    gradientOpacity: useValue(service.gradientOpacity),
  };
  return <BackgroundLayers plan={planBackground(settings, hostPhotoUrl, '')} />;
}

/** The built-in background image (the settings' own default). */
export function builtInBackgroundUrl(): string {
  return CloudflareR2Service.instance.publicUrlOf(DEFAULT_ROOM_BACKGROUND_KEY) ?? '';
}

/**
 * The room background from the settings service, following every setting; without the service,
 * the built-in image alone.
 */
export function LivestreamBackground({ preferredImageUrl }: { preferredImageUrl: string }) {
  const service = registry.tryFind(LivestreamBackgroundService);
  if (!service) {
    const url = builtInBackgroundUrl();
    return <BackgroundLayers plan={planBackground(null, preferredImageUrl, url)} />;
  }
  return <ServiceBackground service={service} hostPhotoUrl={preferredImageUrl} />;
}
