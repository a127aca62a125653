/** A media track playing in its own muted video element until the track changes or the view goes. */
import { useEffect, useRef } from 'react';
import type { MediaTrack } from '@/platform/media/media';

export function TrackVideo({
  track,
  className,
  testId,
  mirrored,
}: {
  track: MediaTrack;
  className: string;
  testId: string;
  /** Shown as `data-mirrored`; left off when the caller never mirrors. */
  mirrored?: boolean;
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
      className={className}
      data-testid={testId}
      data-mirrored={mirrored === undefined ? undefined : mirrored ? 'true' : 'false'}
      autoPlay
      playsInline
      muted
    />
  );
}
