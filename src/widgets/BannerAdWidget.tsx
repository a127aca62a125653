/*
 * Requests one banner ad on mount and draws it once its load callback has fired. The effect owns
 * the ad: it creates, loads and disposes it, while the state only decides whether its view is
 * drawn.
 */
import { useEffect, useState } from 'react';
import { type AdSize, BANNER_SIZE, type BannerAd } from '@/platform/ads/ads';
import { createLogger } from '@/platform/log';
import { registry } from '@/platform/registry';
import { AdService } from '@/services/AdService';

const logger = createLogger();

export interface BannerAdWidgetProps {
  adSize?: AdSize;
}

/** A banner slot: takes no space until its ad has loaded. */
export function BannerAdWidget({ adSize = BANNER_SIZE }: BannerAdWidgetProps) {
  const [banner, setBanner] = useState<BannerAd | null>(null);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    const service = registry.tryFind(AdService);
    if (!service || service.bannerAdUnitId === '') return;
    // Cleared on unmount, so that late callbacks no longer set state.
    let shown = true;
    // The failure callback uses `ad`, so it may run only after this call has returned.
    const ad = service.createBannerAd(
      () => {
        if (shown) setLoaded(true);
      },
      (message) => {
        logger.warn(`BannerAd failed to load: ${message}`);
        ad.dispose();
        if (shown) {
          setBanner(null);
          setLoaded(false);
        }
      },
    );
    setBanner(ad);
    ad.load();
    return () => {
      shown = false;
      // The empty dependency list means the unit id is read once per mount.
      ad.dispose();
    };
  }, []);

  if (!banner || !loaded) return null;
  return (
    <div
      className="banner-ad"
      style={{
        width: adSize.width,
        height: adSize.height,
        margin: '0 auto',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      {banner.view()}
    </div>
  );
}
