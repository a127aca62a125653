import { useEffect, useRef, useState } from 'react';
import type { ImageCache } from '@/platform/files/image-cache';
import { createLogger } from '@/platform/log';
import { type SvgaPlayer, svga } from '@/platform/playback/svga';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';
import { NetworkPicture, type PictureFit } from './NetworkPicture';
import { SvgaMovieCache } from './SvgaMovieCache';

const logger = createLogger('AnimatedFrame');

/** Below this side an animation is not worth its cost: the still picture is drawn instead. */
export const MIN_ANIMATION_SIZE = 32;

export interface AnimatedFrameWidgetProps {
  frameUrl?: string;
  frameSvgaUrl?: string;
  /** The side of the square, in CSS pixels. */
  size: number;
  fit: PictureFit;
  /** The cache the still picture is read through; the shared image cache by default. */
  imageCache?: ImageCache;
}

/** Whether a square of `size` draws the animation of `svgaUrl` rather than the still picture. */
export function triesAnimation(svgaUrl: string, size: number): boolean {
  return svgaUrl !== '' && size >= MIN_ANIMATION_SIZE && MediaUrlPolicy.current().allows(svgaUrl);
}

function release(player: SvgaPlayer): void {
  try {
    player.stop();
    player.dispose();
  } catch (error) {
    logger.warn('⚠️ releasing a player failed', error);
  }
}

/**
 * One frame or badge in a square: its SVGA animation, repeating, when it has one and the square is
 * large enough; otherwise (and while the movie loads, or when it fails) the still picture.
 */
export function AnimatedFrameWidget({
  frameUrl = '',
  frameSvgaUrl = '',
  size,
  fit,
  imageCache,
}: AnimatedFrameWidgetProps) {
  const tryAnimation = triesAnimation(frameSvgaUrl, size);
  const stage = useRef<HTMLDivElement | null>(null);
  // which (address, size) the ready animation belongs to; anything else is a stale answer
  const [readyFor, setReadyFor] = useState<string | null>(null);
  const setting = `${frameSvgaUrl}\u0000${size}`;

  useEffect(() => {
    setReadyFor(null);
    if (!tryAnimation) return;
    let live = true;
    let player: SvgaPlayer | null = null;
    SvgaMovieCache.instance.load(frameSvgaUrl).then(
      (movie) => {
        const container = stage.current;
        if (!live || !container) return;
        try {
          player = svga().createPlayer(container, movie, fit);
          player.start(0);
          setReadyFor(setting);
        } catch (error) {
          logger.warn('⚠️ SVGA player failed', error);
        }
      },
      (error: unknown) => {
        if (live)
          logger.info(
            `ℹ️ frame animation not shown: ${error instanceof Error ? error.message : String(error)}`,
          );
      },
    );
    return () => {
      live = false;
      if (player) release(player);
      player = null;
    };
  }, [frameSvgaUrl, tryAnimation, fit, setting]);

  const animating = tryAnimation && readyFor === setting;
  const square = { width: `${size}px`, height: `${size}px` };
  return (
    <div
      className="animated-frame"
      data-testid="animated-frame"
      data-state={animating ? 'animation' : frameUrl !== '' ? 'image' : 'empty'}
      style={{ ...square, position: 'relative', flex: 'none' }}
    >
      {tryAnimation && (
        <div
          ref={stage}
          className="animated-frame__stage"
          style={{ ...square, position: 'absolute', inset: 0, visibility: animating ? 'visible' : 'hidden' }}
        />
      )}
      {!animating && frameUrl !== '' && (
        <div style={{ position: 'absolute', inset: 0 }}>
          <NetworkPicture url={frameUrl} width={size} height={size} fit={fit} cache={imageCache} />
        </div>
      )}
    </div>
  );
}
