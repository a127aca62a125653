/*
 * Places three AuroraBlob discs using the presets in the blob metrics. The first and third are
 * fixed to the primary pink, and the caller picks the colour of the second.
 */
import { AppPalette } from '../theme/AppPalette';
import type { Argb } from '../theme/ArgbColor';
import { KitMetrics } from '../theme/KitMetrics';
import { AuroraBlob } from './AuroraBlob';

const b = KitMetrics.blob;

/** The three circles behind the light page backgrounds, clipped to the page. */
export function AuroraBlobs({ secondColor }: { secondColor: Argb }) {
  return (
    <div className="kit-aurora-blobs" data-kit-clip="backdrop" aria-hidden="true">
      <AuroraBlob color={AppPalette.primaryPink} {...b.first} />
      <AuroraBlob color={secondColor} {...b.second} />
      <AuroraBlob color={AppPalette.primaryPink} {...b.third} />
    </div>
  );
}
