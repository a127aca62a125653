/**
 * The registry rows the splash and the sign-in form use, registered with their code before the
 * root object is drawn. The other app-wide rows (`app/startupRegistry`) follow in their own
 * order once their code is here: see `applicationObjects`.
 */
import { AuthController } from '@/controllers/AuthController';
import { defaultAuthControllerDeps } from '@/controllers/AuthControllerWiring';
import { ConnectivityController } from '@/controllers/ConnectivityController';
import type { DebugHook } from '@/platform/debugHook';
import { computed, type ReadonlySignal, signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import type { Router } from '@/routes/Router';
import { DeepLinkHandlerService } from '@/services/DeepLinkHandlerService';
import { UserSession } from '@/services/UserSession';
import { noInternetDialogHost } from '@/widgets/NoInternetDialogHost';
import { type ApplicationObjects, setApplicationObjectsLoader } from './applicationObjects';

/** What the rest of start-up hands back once its rows are registered. */
export interface StartedRows extends ApplicationObjects {
  /** The lifecycle's animation switch. */
  ticker: ReadonlySignal<boolean>;
  debugHook: DebugHook;
}

export interface FirstScreen {
  deepLinks: DeepLinkHandlerService;
  ticker: ReadonlySignal<boolean>;
  debugHook: DebugHook;
}

/** The first screen's rows; `rest` registers the others, in their order, at its first call. */
export function fillFirstScreenRows(router: Router, rest: () => Promise<StartedRows>): FirstScreen {
  // before AuthController: a restored user's sign-in asks for the rest as the controller starts
  const started = signal<StartedRows | null>(null);
  setApplicationObjectsLoader(async () => {
    const rows = await rest();
    started.value = rows;
    return rows;
  });
  // The signed-in user's scope holder comes first: the user state follows it, AuthController drives it.
  const session = registry.put(UserSession, new UserSession(), { permanent: true });
  registry.put(AuthController, new AuthController(defaultAuthControllerDeps(router, session)));
  registry.put(ConnectivityController, new ConnectivityController({ dialogs: noInternetDialogHost() }));
  // the one instance, which the home screen asks for a pending link
  const deepLinks = registry.put(DeepLinkHandlerService, new DeepLinkHandlerService(router), {
    permanent: true,
  });
  // animations run until the lifecycle manager is there to switch them
  const ticker = computed(() => started.value?.ticker.value ?? true);
  return { deepLinks, ticker, debugHook: firstScreenDebugHook(() => started.peek()) };
}

/** What the browser tests read: the first rows, then every row once the rest is registered. */
function firstScreenDebugHook(rest: () => StartedRows | null): DebugHook {
  return {
    registryKeys: () =>
      rest()?.debugHook.registryKeys() ??
      Object.entries({ AuthController, ConnectivityController })
        .filter(([, type]) => registry.isRegistered(type))
        .map(([name]) => name),
    liveBalance: () => rest()?.debugHook.liveBalance() ?? null,
    unread: () => rest()?.debugHook.unread?.() ?? null,
    // Loaded on demand: only browser tests ask for it.
    session: () => import('./SessionDebugView').then((view) => view.readSessionDebugView()),
  };
}
