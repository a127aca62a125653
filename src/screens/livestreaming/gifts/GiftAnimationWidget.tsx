/*
 * Shows one gift as its playback object directs: a spinner while loading, then an SVGA animation,
 * a video or a still picture. The playback chooses the form and decides when the gift has ended;
 * the widget starts it after mounting, draws its state and disposes of it on unmount. Payload and
 * catalogue are read once, when the playback is created, so another gift needs a new mount and not
 * just new props.
 */
import './GiftAnimation.css';
import { useEffect, useRef, useState } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { svga } from '@/platform/playback/svga';
import type { VideoPlayer } from '@/platform/playback/video';
import { useValue } from '@/platform/reactive';
import { NetworkPicture } from '@/widgets/NetworkPicture';
import { type GiftCatalogue, GiftPlayback } from './GiftPlayback';

const log = createLogger('GiftPlayer');

export interface GiftAnimationWidgetProps {
  payload: JsonMap;
  onComplete: () => void;
  catalogue: GiftCatalogue;
}

const STILL_SIDE = 300;

/**
 * Stands in when a still has no address or its picture fails to load.
 */
function GiftCardIcon() {
  return (
    <svg
      className="gift-player__icon"
      width={40}
      height={40}
      viewBox="0 0 24 24"
      aria-label="Gift"
      role="img"
    >
      <path
        fill="currentColor"
        d="M20 6h-2.18c.11-.31.18-.65.18-1a3 3 0 0 0-5.5-1.65L12 4l-.5-.67A3 3 0 0 0 6 5c0 .35.07.69.18 1H4a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2zm-5-2a1 1 0 1 1 0 2 1 1 0 0 1 0-2zM9 4a1 1 0 1 1 0 2 1 1 0 0 1 0-2zm11 15H4v-2h16v2zm0-5H4V8h5.08L7 10.83 8.62 12 12 7.4l3.38 4.6L17 10.83 14.92 8H20v6z"
      />
    </svg>
  );
}

function SvgaView({
  playback,
  movie,
}: {
  playback: GiftPlayback;
  /**
   * Takes the movie's type from the engine's own createPlayer, so the two cannot drift apart.
   */
  movie: Parameters<ReturnType<typeof svga>['createPlayer']>[1];
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = box.current;
    if (!container) return;
    const player = svga().createPlayer(container, movie, 'contain');
    // Registered before the start, so that even an animation ending at once is reported to the
    // playback.
    player.onFinished(() => playback.svgaFinished());
    player.start(1);
    return () => {
      try {
        player.stop();
        player.dispose();
      } catch (error) {
        // An error here is only logged; thrown out of the cleanup, it would reach React and could
        // take the surrounding tree down.
        log.warn('⚠️ releasing an SVGA player failed', error);
      }
    };
  }, [playback, movie]);
  return <div ref={box} className="gift-player__svga" data-testid="gift-svga" />;
}

function VideoView({ player }: { player: VideoPlayer }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The element belongs to the player and is made outside React, so it is attached by hand; a
    // player without one leaves the box empty.
    const element = player.element;
    if (element && box.current) box.current.appendChild(element);
  }, [player]);
  return <div ref={box} className="gift-player__video" data-testid="gift-video" />;
}

/** Plays one gift over the room and calls back when it has ended; a new one for every gift. */
export function GiftAnimationWidget({ payload, onComplete, catalogue }: GiftAnimationWidgetProps) {
  const latest = useRef(onComplete);
  // Refreshed on every render, so the playback, created once, calls the current callback and not
  // the one from the first render.
  latest.current = onComplete;
  // The initializer function runs on mount only; building the playback directly in the body would
  // make a new one per render.
  const [playback] = useState(() => new GiftPlayback(payload, catalogue, () => latest.current()));
  const state = useValue(playback.state);

  useEffect(() => {
    void playback.start();
    // Unmounting in the middle of a download ends the playback without calling onComplete.
    return () => playback.dispose();
  }, [playback]);

  let body: React.ReactNode;
  switch (state.kind) {
    case 'loading':
      body = <CircularSpinner size={36} stroke={3} color={0xffffffff} />;
      break;
    case 'svga':
      body = <SvgaView playback={playback} movie={state.movie} />;
      break;
    case 'video':
      body = <VideoView player={state.player} />;
      break;
    case 'still':
      // The picture's loading or failure is not reported to the playback, so it does not change
      // how long the still stays.
      body =
        state.imageUrl === '' ? (
          <GiftCardIcon />
        ) : (
          <NetworkPicture
            url={state.imageUrl}
            width={STILL_SIDE}
            height={STILL_SIDE}
            fit="contain"
            loading={<CircularSpinner size={36} stroke={3} color={0xffffffff} />}
            failed={<GiftCardIcon />}
            testId="gift-still"
          />
        );
      break;
  }
  return (
    <div className="gift-player" data-state={state.kind} data-testid="gift-player">
      {body}
    </div>
  );
}
