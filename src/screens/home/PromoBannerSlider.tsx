/*
 * Draws the home page's promotion banners as a carousel that turns its own pages. The slider picks
 * between a shimmer, nothing and the carousel, and wraps each record in a card that chooses the
 * text or picture layout and reports taps upwards. The Embla api is the shared piece: its select
 * event feeds the page index behind the dots, and the autoplay hook scrolls the same api on a
 * timer.
 */
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useState } from 'react';
import { argbToCss, withOpacity } from '@/core/design-system/theme/ArgbColor';
import type { PromoBanner } from '@/models/PromoBanner';
import { NetworkPicture } from '@/widgets/NetworkPicture';
import { darkenBanner, parseColor } from './bannerColors';
import { HomeIcon } from './HomeIcon';
import { PromoBannerShimmer } from './PromoBannerShimmer';
import { useCarouselAutoplay } from './useCarouselAutoplay';

/**
 * Fallbacks for text banners whose own colour texts can't be read, written as 0xAARRGGBB with full
 * alpha.
 */
const PINK = 0xffe91e63;
const WHITE = 0xffffffff;

/**
 * An empty imageUrl gives a plain gradient without asking for a picture. The shade and caption
 * depend on the title alone, so they lie over either background.
 */
function BannerImage({ banner }: { banner: PromoBanner }) {
  return (
    <>
      {banner.imageUrl === '' ? (
        <div className="promo-banner__gradient" />
      ) : (
        <NetworkPicture
          url={banner.imageUrl}
          width={600}
          height={240}
          fit="cover"
          fill
          loading={<div className="promo-banner__loading" />}
          failed={
            <div className="promo-banner__loading" data-testid="banner-broken">
              <HomeIcon name="brokenImage" size={32} />
            </div>
          }
        />
      )}
      {banner.title !== '' && (
        <>
          <div className="promo-banner__shade" />
          <div className="promo-banner__caption">{banner.title}</div>
        </>
      )}
    </>
  );
}

function BannerText({ banner }: { banner: PromoBanner }) {
  const background = parseColor(banner.backgroundColor, PINK);
  // The headline below takes 85 % of this colour's own alpha: an opaque text (0xff) passes 0.85 to
  // withOpacity, a half-transparent one (0x80) about 0.43. The unsigned shift keeps the alpha
  // between 0 and 255.
  const text = parseColor(banner.textColor, WHITE);
  return (
    <div
      className="promo-banner__text-layout"
      data-testid="banner-text"
      style={{
        backgroundImage: `linear-gradient(to bottom right, ${argbToCss(background)}, ${argbToCss(darkenBanner(background))})`,
        color: argbToCss(text),
      }}
    >
      {banner.title !== '' && (
        <div
          className="promo-banner__headline"
          style={{ color: argbToCss(withOpacity(text, ((text >>> 24) / 255) * 0.85)) }}
        >
          {banner.title}
        </div>
      )}
      <div className="promo-banner__main">{banner.text}</div>
    </div>
  );
}

function BannerCard({ banner, onTap }: { banner: PromoBanner; onTap: (banner: PromoBanner) => void }) {
  // An empty linkUrl removes the role, the tab stop and both handlers together, so such a banner
  // can be neither clicked nor reached with the keyboard.
  const tappable = banner.linkUrl !== '';
  return (
    <div
      className="promo-banner"
      data-testid="promo-banner"
      data-tappable={tappable ? 'true' : 'false'}
      role={tappable ? 'link' : undefined}
      tabIndex={tappable ? 0 : undefined}
      onClick={tappable ? () => onTap(banner) : undefined}
      onKeyDown={tappable ? (event) => event.key === 'Enter' && onTap(banner) : undefined}
    >
      {banner.type === 'text' ? <BannerText banner={banner} /> : <BannerImage banner={banner} />}
    </div>
  );
}

function BannerDots({ count, active }: { count: number; active: number }) {
  return (
    <div className="promo-dots" data-testid="banner-dots">
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one dot per page position
        <span key={i} className="promo-dots__dot" data-active={i === active ? 'true' : 'false'} />
      ))}
    </div>
  );
}

/** The promotion banners: a placeholder while loading, nothing when none, else a carousel. */
export function PromoBannerSlider({
  banners,
  loading,
  onBannerTap,
  canAdvance = () => true,
}: {
  banners: readonly PromoBanner[];
  loading: boolean;
  onBannerTap: (banner: PromoBanner) => void;
  /** False while another screen covers the page: a tick is then skipped. */
  canAdvance?: () => boolean;
}) {
  // A single banner doesn't loop, doesn't turn by itself and shows no dots; all three hang on this
  // flag.
  const several = banners.length >= 2;
  const [viewport, api] = useEmblaCarousel({ loop: several, align: 'center', duration: 30 });
  // The page Embla last reported. A shorter list can leave it too high, so the dots clamp it:
  // index 4 with 3 banners lights dot 2.
  const [index, setIndex] = useState(0);
  // The api is undefined until Embla has mounted on the viewport, so the effect waits for it. The
  // cleanup must pass the same function to off, or the listener would stay registered.
  useEffect(() => {
    if (!api) return;
    const select = () => setIndex(api.selectedScrollSnap());
    api.on('select', select);
    return () => {
      api.off('select', select);
    };
  }, [api]);
  useCarouselAutoplay(api, several, canAdvance);
  // Stands below the hooks because React needs the same hooks on every render. Banners already
  // present stay visible while loading is true.
  if (banners.length === 0) return loading ? <PromoBannerShimmer /> : null;
  return (
    <section className="home-section" aria-label="Promotions" data-testid="promo-banners">
      <div className="home-carousel" ref={viewport}>
        <div className="home-carousel__track">
          {banners.map((banner, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: banners carry no id; the list is replaced whole
            <div className="home-carousel__page home-carousel__page--banner" key={i}>
              <BannerCard banner={banner} onTap={onBannerTap} />
            </div>
          ))}
        </div>
      </div>
      {several && <BannerDots count={banners.length} active={Math.min(index, banners.length - 1)} />}
    </section>
  );
}
