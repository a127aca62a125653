import { useEffect, useState } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import type { Screen } from '@/platform/navigation';
import type { RouteName } from '@/routes/AppRoutes';
import type { Router } from '@/routes/Router';
import { useRouter } from '@/routes/RouterContext';
import { BackendApiService } from '@/services/BackendApiService';
import { entryRoute } from './widgets/agencyCards';
import './widgets/hostAgency.css';

function buildChosen(router: Router, chosen: ReturnType<typeof entryRoute>): Promise<Screen | undefined> {
  const build = router.build.bind(router) as (
    name: RouteName,
    ...args: unknown[]
  ) => Promise<Screen | undefined>;
  return 'params' in chosen ? build(chosen.route, chosen.params) : build(chosen.route);
}

/**
 * The one way into the agency pages: reads where the user stands and draws the matching page in
 * its own place, so leaving that page leaves this one. Failed reads count as none.
 */
export function HostAgencyEntryScreen() {
  const router = useRouter();
  const [chosen, setChosen] = useState<Screen | null>(null);

  useEffect(() => {
    let shown = true;
    void (async () => {
      const [owned, membership, pending] = await Promise.all([
        BackendApiService.getMyOwnedHostAgency(),
        BackendApiService.getMyHostAgencyMembership(),
        BackendApiService.getMyPendingHostAgencyRequest(),
      ]);
      if (!shown) return;
      const built = await buildChosen(router, entryRoute(owned, membership, pending));
      if (shown && built) setChosen(built);
    })();
    return () => {
      shown = false;
    };
  }, [router]);

  if (chosen === null)
    return (
      <div className="ha-plain ha-center" data-testid="ha-entry-loading">
        <CircularSpinner size={32} stroke={3} color={AppPalette.primaryPink} />
      </div>
    );
  return (
    <div className="ha-entry" data-testid="ha-entry" data-shows={chosen.name}>
      {chosen.element}
    </div>
  );
}
