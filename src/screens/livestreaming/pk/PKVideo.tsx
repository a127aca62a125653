/** One side's video: the track plays in its own element until it changes or the side goes. */
import type { MediaTrack } from '@/platform/media/media';
import { TrackVideo } from '@/widgets/TrackVideo';

export function PKVideo({
  track,
  mirrored,
  testId,
}: {
  track: MediaTrack;
  mirrored: boolean;
  testId: string;
}) {
  return <TrackVideo track={track} className="pk-panel__video" testId={testId} mirrored={mirrored} />;
}
