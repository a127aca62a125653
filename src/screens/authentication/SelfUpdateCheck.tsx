/**
 * The splash screen's update check on the release manifest: the check, the dialog and its
 * download flow. The splash hands it the status listener and the way on.
 */
import { SplashController } from '@/controllers/SplashController';
import type { SplashStatus } from '@/models/SplashStatus';
import { createLogger } from '@/platform/log';
import { navigation, type Route } from '@/platform/navigation';
import { watch } from '@/platform/reactive';
import { ReleaseStoreReader } from '@/services/ReleaseStoreReader';
import { VersionService } from '@/services/VersionService';
import { takeReleaseManifestRead } from './ReleaseManifestReadAhead';

const logger = createLogger();
const NOTICE_MS = 4_000;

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
  let dialog: Route<string> | null = null;

  const open = async (proceed: () => void) => {
    const info = controller.updateInfo.peek();
    const forced = info?.force_update === true;
    if (!info || info.apk_url === '') {
      proceed();
      return;
    }
    let url: string;
    // the dialog's code comes only when there is an update to offer
    let UpdateDialog: typeof import('./UpdateDialog').UpdateDialog;
    try {
      await controller.cleanOldApks();
      url = await controller.getPresignedUrlForApk(info.apk_url);
    } catch (error) {
      logger.warn('⚠️ Update download link unavailable: ', error);
      proceed();
      return;
    }
    try {
      ({ UpdateDialog } = await import('./UpdateDialog'));
    } catch (error) {
      logger.warn('⚠️ Update dialog unavailable: ', error);
      proceed();
      return;
    }
    if (closed) return;
    const ui = {
      isMounted: () => !closed,
      showNotice: (message: string) =>
        navigation().notice.show({
          title: 'Update',
          message,
          kind: 'error',
          durationMs: NOTICE_MS,
          position: 'bottom',
        }),
      closeDialog: () => dialog?.close('done'),
      proceed,
    };
    const route = navigation().showDialog<string>(
      <UpdateDialog
        controller={controller}
        onLater={() => route.close(undefined)}
        onDismiss={() => route.close(undefined)}
        onUpdate={() => void controller.startDownloadFlow(url, ui)}
      />,
      {
        name: 'update-dialog',
        // taps outside are the dialog's own decision (not while downloading)
        barrierDismissible: false,
        canPop: () => !forced && !controller.isDownloading,
      },
    );
    dialog = route;
    // "Later", a tap outside or the back action: go on as without an update
    void route.result.then((result) => {
      if (result === undefined && !closed) proceed();
    });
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
