/**
 * The registry rows the splash and the sign-in form use, registered with their code before the
 * root object is drawn. The other app-wide rows (`app/startupRegistry`) follow in their own
 * order once their code is here: see `applicationObjects`.
 */
import { AuthController } from '@/controllers/AuthController';
import { defaultAuthControllerDeps } from '@/controllers/AuthControllerWiring';
import { ConnectivityController } from '@/controllers/ConnectivityController';
import type { DebugHook } from '@/platform/debugHook';
import { computed, type ReadonlySignal, signal, watch } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import type { Router } from '@/routes/Router';
import { UserSession } from '@/services/UserSession';
import { noInternetDialogHost } from '@/widgets/NoInternetDialogHost';
import { type ApplicationObjects, setApplicationObjectsLoader } from './applicationObjects';

/** What the root object asks of the deep-link handler. */
export interface DeepLinkHandling {
  initDeepLinkListener(): void;
  handleInitialDeepLink(): Promise<void>;
  dispose(): void;
}

/** What the rest of start-up hands back once its rows are registered. */
export interface StartedRows extends ApplicationObjects {
  /** The deep-link handler's one instance, registered with the other rows. */
  deepLinks: DeepLinkHandling;
  /** The lifecycle's animation switch. */
  ticker: ReadonlySignal<boolean>;
  debugHook: DebugHook;
}

export interface FirstScreen {
  deepLinks: DeepLinkHandling;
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
  // animations run until the lifecycle manager is there to switch them
  const ticker = computed(() => started.value?.ticker.value ?? true);
  return {
    deepLinks: deferredDeepLinks(started),
    ticker,
    debugHook: firstScreenDebugHook(() => started.peek()),
  };
}

/**
 * The deep-link handler comes with the other rows: the root object's calls are made on it, in
 * their order, once they are here. Nothing is fetched for it: no link opens over the splash, and
 * a link that arrives before anyone listens is kept for the first listener.
 */
function deferredDeepLinks(rows: ReadonlySignal<StartedRows | null>): DeepLinkHandling {
  let queued: ((handler: DeepLinkHandling) => void)[] = [];
  const waiting: (() => void)[] = [];
  let stop: (() => void) | null = null;
  const run = (call: (handler: DeepLinkHandling) => void) => {
    const here = rows.peek();
    if (here) {
      call(here.deepLinks);
      return;
    }
    queued.push(call);
    stop ??= watch(rows, (value) => {
      if (!value) return;
      stop?.();
      stop = null;
      for (const next of queued.splice(0)) next(value.deepLinks);
    });
  };
  return {
    initDeepLinkListener: () => run((handler) => handler.initDeepLinkListener()),
    handleInitialDeepLink: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        run((handler) => void handler.handleInitialDeepLink().finally(resolve));
      }),
    dispose() {
      // calls still waiting are dropped (their callers hear they are over), so the ones that
      // come later apply to the next listener
      queued = [];
      for (const resolve of waiting.splice(0)) resolve();
      stop?.();
      stop = null;
      rows.peek()?.deepLinks.dispose();
    },
  };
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
    session: () =>
      import('./laterCode')
        .then((code) => code.sessionDebugView())
        .then((view) => view.readSessionDebugView()),
  };
}
