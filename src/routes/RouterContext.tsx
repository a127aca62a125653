/** Hands the application's router to the screens, so a screen names where it goes. */
import { createContext, type ReactNode, useContext } from 'react';
import type { Router } from './Router';

const RouterContext = createContext<Router | null>(null);

export function RouterProvider({ router, children }: { router: Router; children: ReactNode }) {
  return <RouterContext.Provider value={router}>{children}</RouterContext.Provider>;
}

export function useRouter(): Router {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter: no RouterProvider above this screen');
  return router;
}

/** The router, or null outside a `RouterProvider` (a screen drawn on its own). */
export function useRouterOrNull(): Router | null {
  return useContext(RouterContext);
}
