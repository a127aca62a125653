/**
 * The splash's offer of a newer build: old builds cleared, the download link signed, the dialog
 * shown. Loaded only when the update check found something to offer.
 */
import type { SplashController } from '@/controllers/SplashController';
import { createLogger } from '@/platform/log';
import { navigation, type Route } from '@/platform/navigation';
import { UpdateDialog } from './UpdateDialog';

const logger = createLogger();
const NOTICE_MS = 4_000;

/** Shows the offer; `proceed` leads on to navigation, `closed` tells that the splash has gone. */
export async function openUpdateOffer(
  controller: SplashController,
  proceed: () => void,
  closed: () => boolean,
): Promise<void> {
  const info = controller.updateInfo.peek();
  const forced = info?.force_update === true;
  if (!info || info.apk_url === '') {
    proceed();
    return;
  }
  let url: string;
  try {
    await controller.cleanOldApks();
    url = await controller.getPresignedUrlForApk(info.apk_url);
  } catch (error) {
    logger.warn('⚠️ Update download link unavailable: ', error);
    proceed();
    return;
  }
  if (closed()) return;
  let dialog: Route<string> | null = null;
  const ui = {
    isMounted: () => !closed(),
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
    if (result === undefined && !closed()) proceed();
  });
}
