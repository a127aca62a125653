import { createContext, useContext } from 'react';
import { useValue } from '@/platform/reactive';
import { useNavigation, useRoute } from '@/platform/ui/NavigationHost';

/** What a page knows about its place in the navigator: whether it can be closed, and how to ask. */
export interface PageRoute {
  canPop: boolean;
  /** Closes the page if the navigator allows it. */
  maybePop: () => void;
}

/** Overrides what the navigator says about the page (pages drawn outside the navigation host). */
export const PageRouteScope = createContext<PageRoute | null>(null);

/** The page's route: from a `PageRouteScope` when one is given, otherwise from the navigation stack. */
export function usePageRoute(): PageRoute {
  const override = useContext(PageRouteScope);
  const nav = useNavigation();
  const route = useRoute();
  const stack = useValue(nav.stack);
  if (override) return override;
  const index = route ? stack.findIndex((entry) => entry.route.id === route.id) : -1;
  return { canPop: index > 0, maybePop: () => nav.back() };
}
