/** One side's video: the track plays in its own element until it changes or the side goes. */
import { useEffect, useRef } from 'react';
import type { MediaTrack } from '@/platform/media/media';

export function PKVideo({
  track,
  mirrored,
  testId,
}: {
  track: MediaTrack;
  mirrored: boolean;
  testId: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    track.attach(element);
    return () => track.detach(element);
  }, [track]);
  return (
    <video
      ref={ref}
      className="pk-panel__video"
      data-mirrored={mirrored ? 'true' : 'false'}
      data-testid={testId}
      autoPlay
      playsInline
      muted
    />
  );
}
