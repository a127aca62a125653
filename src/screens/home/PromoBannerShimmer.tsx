import { ShimmerBlock } from './ShimmerBlock';

/** The banner carousel's placeholder while the banners load. */
export function PromoBannerShimmer() {
  return (
    <div className="home-section">
      <div className="home-shimmer home-shimmer-banner" data-testid="banner-shimmer">
        <ShimmerBlock width={120} height={18} />
      </div>
    </div>
  );
}
