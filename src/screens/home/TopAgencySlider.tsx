import useEmblaCarousel from 'embla-carousel-react';
import type { HomeController } from '@/controllers/HomeController';
import { useValue } from '@/platform/reactive';
import { AgencyCard } from './AgencyCard';
import { AgencySliderShimmer } from './AgencySliderShimmer';
import { useCarouselAutoplay } from './useCarouselAutoplay';

/** The top agencies' carousel: placeholders on the first load, nothing when empty, else an endless loop. */
export function TopAgencySlider({
  controller,
  canAdvance,
}: {
  controller: HomeController;
  canAdvance: () => boolean;
}) {
  const agencies = useValue(controller.topAgencies);
  const loading = useValue(controller.isLoading);
  const [viewport, api] = useEmblaCarousel({ loop: true, align: 'center', duration: 30 });
  useCarouselAutoplay(api, agencies.length > 0, canAdvance);
  if (agencies.length === 0) return loading ? <AgencySliderShimmer /> : null;
  return (
    <section className="home-section home-agencies" aria-label="Top agencies" data-testid="top-agencies">
      <div className="home-carousel" ref={viewport}>
        <div className="home-carousel__track">
          {agencies.map((agency, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: records may lack an id; the rank is the place
            <div className="home-carousel__page home-carousel__page--agency" key={i}>
              <AgencyCard agency={agency} index={i} />
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}
