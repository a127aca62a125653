/**
 * The splash screen's update check on the release manifest: the check, the dialog and its
 * download flow. The splash hands it the status listener and the way on.
 */
import { SplashController } from '@/controllers/SplashController';
import type { SplashStatus } from '@/models/SplashStatus';
import { createLogger } from '@/platform/log';
import { watch } from '@/platform/reactive';
import { ReleaseStoreReader } from '@/services/ReleaseStoreReader';
import { VersionService } from '@/services/VersionService';
import { takeReleaseManifestRead } from './ReleaseManifestReadAhead';

const logger = createLogger();

export interface SelfUpdateCheck {
  readonly controller: SplashController;
  initializeAndCheck(onStatus: (status: SplashStatus) => void): Promise<void>;
  showUpdateDialog(proceed: () => void): void;
  onClose(): void;
}

export function createSelfUpdateCheck(given?: ReleaseStoreReader): SelfUpdateCheck {
  const early = given ? null : takeReleaseManifestRead();
  const reader = given ?? early?.reader ?? ReleaseStoreReader.fromConfiguration();
  // the download flow's code comes only when there is an update to offer
  const controller = new SplashController(
    early?.versions ?? new VersionService(reader),
    async () => new (await import('@/services/UpdateService')).UpdateService(),
    async () => new (await import('@/services/FileService')).FileService(),
    reader,
  );
  let closed = false;
  let stopStatus: (() => void) | null = null;

  const open = async (proceed: () => void) => {
    // the offer's code (its dialog and the download button) comes only when there is one
    let offer: typeof import('./UpdateOffer');
    try {
      offer = await import('./UpdateOffer');
    } catch (error) {
      logger.warn('⚠️ Update dialog unavailable: ', error);
      proceed();
      return;
    }
    await offer.openUpdateOffer(controller, proceed, () => closed);
  };

  return {
    controller,
    async initializeAndCheck(onStatus) {
      stopStatus?.();
      stopStatus = watch(controller.status, (status) => onStatus(status));
      await controller.initializeAndCheck();
    },
    showUpdateDialog(proceed) {
      void open(proceed);
    },
    onClose() {
      closed = true;
      stopStatus?.();
      controller.onClose();
    },
  };
}
