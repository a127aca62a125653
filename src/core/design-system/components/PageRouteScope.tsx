import { createContext, useContext } from 'react';

/** What a page knows about its place in the navigator: whether it can be closed, and how to ask. */
export interface PageRoute {
  canPop: boolean;
  /** Closes the page if the navigator allows it. */
  maybePop: () => void;
}

const rootRoute: PageRoute = { canPop: false, maybePop: () => {} };

/** The navigator provides one per page; outside any page the route is the first one and cannot close. */
export const PageRouteScope = createContext<PageRoute>(rootRoute);

export function usePageRoute(): PageRoute {
  return useContext(PageRouteScope);
}
