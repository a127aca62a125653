/**
 * The frame of a VIP package: the backend's answer when it names a frame, else (where asked) the
 * package record when it has a frame, else the first frame document of the package. Failures raise.
 */
import type { DocumentStore } from '@/platform/documents/documents';
import type { JsonMap } from '@/platform/json';
import { BackendApiService } from './BackendApiService';

function hasText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

export async function lookUpVipFrame(
  store: DocumentStore,
  packageId: string,
  options: { packageRecord: boolean },
): Promise<JsonMap | null> {
  const fromBackend = await BackendApiService.getVipFrameData(packageId);
  if (fromBackend && (hasText(fromBackend.frameUrl) || hasText(fromBackend.frameSvgaUrl))) return fromBackend;
  if (options.packageRecord) {
    const pkg = await store.collection('vip_packages').doc(packageId).get();
    const pkgData = pkg.exists ? pkg.data() : undefined;
    if (pkgData && hasText(pkgData.frameUrl)) return pkgData;
  }
  const frames = await store.collection('vipFrames').where('packageId', '==', packageId).limit(1).get();
  return frames.docs[0]?.data() ?? null;
}
