/**
 * The release manifest's read, begun by start-up as soon as ".env" names the signer, so its
 * requests run while the first screen's code still arrives. The splash's update check takes it.
 */
import { ReleaseStoreReader } from '@/services/ReleaseStoreReader';
import { VersionService } from '@/services/VersionService';

export interface ReleaseManifestRead {
  reader: ReleaseStoreReader;
  versions: VersionService;
}

let readAhead: ReleaseManifestRead | null = null;

/** Starts the read once; a missing signer is left for the splash's check to report. */
export function startReleaseManifestRead(): void {
  if (readAhead) return;
  let reader: ReleaseStoreReader;
  try {
    reader = ReleaseStoreReader.fromConfiguration();
  } catch {
    return;
  }
  const versions = new VersionService(reader);
  versions.readAhead();
  readAhead = { reader, versions };
}

/** The read begun at start-up, handed out once; null when none was begun. */
export function takeReleaseManifestRead(): ReleaseManifestRead | null {
  const early = readAhead;
  readAhead = null;
  return early;
}
