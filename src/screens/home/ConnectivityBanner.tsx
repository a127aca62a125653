/*
 * Shows a "no connection" pill while the ConnectivityController's isConnected signal is false, and
 * renders again when that signal changes. Callers get the component through a builder function.
 */
import { ConnectivityController } from '@/controllers/ConnectivityController';
import { signal, useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { HomeIcon } from './HomeIcon';

/**
 * Used when no controller is registered: the device then counts as online and the banner stays
 * closed.
 */
const online = signal(true);

/** The offline banner at the top of the feed: open while the device reports no network. */
function ConnectivityBanner() {
  const connectivity = registry.tryFind(ConnectivityController);
  const isOnline = useValue(connectivity?.isConnected ?? online);
  // The outer element stays mounted in both states and only its content comes and goes, since
  // screen readers announce changes inside a live region that already exists.
  return (
    <div
      className="home-offline"
      data-open={isOnline ? 'false' : 'true'}
      data-testid="offline-banner"
      role="status"
      aria-live="polite"
      aria-label={isOnline ? undefined : 'No internet connection. Please check your network.'}
    >
      {!isOnline && (
        <div className="home-offline__pill">
          <span className="home-offline__icon">
            <HomeIcon name="wifiOff" size={18} />
          </span>
          <span className="home-offline__text">No Internet Connection</span>
        </div>
      )}
    </div>
  );
}

export function buildConnectivityBanner() {
  return <ConnectivityBanner />;
}
