/*
 * Reads the user's standing, lets `entryRoute` choose a page, builds that page through the router
 * and draws its element here instead of pushing it. One state value moves from loading to shown or
 * failed, and a retry goes back to loading by raising a counter that the effect depends on.
 */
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

/**
 * The cast gives up the per-route typing of `build`, since the chosen route is known only at run
 * time; `bind` keeps `this` on the router. Routes without params are called with the name alone.
 */
function buildChosen(router: Router, chosen: ReturnType<typeof entryRoute>): Promise<Screen | undefined> {
  const build = router.build.bind(router) as (
    name: RouteName,
    ...args: unknown[]
  ) => Promise<Screen | undefined>;
  return 'params' in chosen ? build(chosen.route, chosen.params) : build(chosen.route);
}

type Entry = { kind: 'loading' } | { kind: 'failed' } | { kind: 'shown'; screen: Screen };

/**
 * The one way into the agency pages: reads where the user stands and draws the matching page in
 * its own place, so leaving that page leaves this one. Failed reads count as none; a page whose
 * code did not load shows an error with a retry instead of loading for ever.
 */
export function HostAgencyEntryScreen() {
  const router = useRouter();
  const [entry, setEntry] = useState<Entry>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // The value itself is not used: `attempt` is there so that a change of it runs the effect
    // again.
    void attempt;
    // Belongs to this one run of the effect. Its cleanup turns it off, so a run overtaken by a
    // retry or an unmount can no longer set state.
    let shown = true;
    void (async () => {
      let built: Screen | undefined;
      try {
        const [owned, membership, pending] = await Promise.all([
          BackendApiService.getMyOwnedHostAgency(),
          BackendApiService.getMyHostAgencyMembership(),
          BackendApiService.getMyPendingHostAgencyRequest(),
        ]);
        // Checked before building as well, so a closed page does not load the chosen page's code
        // for nothing.
        if (!shown) return;
        built = await buildChosen(router, entryRoute(owned, membership, pending));
      } catch {
        built = undefined;
      }
      // A build that gives undefined ends up as failed, just like one that throws.
      if (shown) setEntry(built ? { kind: 'shown', screen: built } : { kind: 'failed' });
    })();
    return () => {
      shown = false;
    };
  }, [router, attempt]);

  if (entry.kind === 'failed')
    return (
      <div className="ha-plain ha-center ha-entry-error" data-testid="ha-entry-error" role="alert">
        <strong>Something Went Wrong</strong>
        <span>Unable to open the agency page. Please try again.</span>
        <button
          type="button"
          data-testid="ha-entry-retry"
          onClick={() => {
            // Going back to loading removes the retry button at once, so a second press cannot
            // start another attempt.
            setEntry({ kind: 'loading' });
            setAttempt((n) => n + 1);
          }}
        >
          ↻ Retry
        </button>
      </div>
    );
  if (entry.kind === 'loading')
    return (
      <div className="ha-plain ha-center" data-testid="ha-entry-loading">
        <CircularSpinner size={32} stroke={3} color={AppPalette.primaryPink} />
      </div>
    );
  return (
    <div className="ha-entry" data-testid="ha-entry" data-shows={entry.screen.name}>
      {entry.screen.element}
    </div>
  );
}
