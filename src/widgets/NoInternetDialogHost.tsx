/**
 * Draws the connectivity controller's dialog on the navigation stack. The dialog's code is part of
 * the first page on purpose: it is needed exactly when nothing more can be downloaded.
 */
import type { ConnectivityDialogs } from '@/controllers/ConnectivityController';
import { type Navigation, navigation } from '@/platform/navigation';
import { NoInternetDialog } from './NoInternetDialog';

export function noInternetDialogHost(nav: () => Navigation = navigation): ConnectivityDialogs {
  return {
    isDialogOpen: () => nav().isDialogOpen(),
    showNoInternet: (onRetry) =>
      nav().showDialog(<NoInternetDialog onRetry={onRetry} />, {
        barrierDismissible: false,
        name: 'no-internet',
        // the network state outlives the screen it was noticed on
        keepOverScreenChanges: true,
      }),
  };
}
