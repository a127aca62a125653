/**
 * Runs start-up in Node: a platform set-up that records its steps, a UI binding that records what
 * was drawn, and the in-memory identity provider (signed out) and document store.
 */
import { isValidElement } from 'react';
import { vi } from 'vitest';
import type { DeepLinkHandling } from '@/app/firstScreenRows';
import type { PlatformSetup } from '@/app/platformSetup';
import type { MainOptions } from '@/main';
import { setAuthService } from '@/platform/auth/auth';
import { MemoryAuthService } from '@/platform/auth/auth-memory';
import { setCrashReporter, type UncaughtError } from '@/platform/crash';
import { MemoryCrashReporter } from '@/platform/crashReporters';
import { setDocumentStore } from '@/platform/documents/documents';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import type { UiBinding } from '@/platform/ui/uiRoot';

export interface StartupHarness {
  options: MainOptions;
  /**
   * Names in the order the steps were called; each is pushed on entry. A downloader started with
   * `debug` true is recorded as "initializeDownloader(debug)".
   */
  steps: string[];
  crashes: MemoryCrashReporter;
  /** The start-up types registered when the root object was drawn. */
  renderedWith: string[] | null;
  /** The deep-link handling the root object was given. */
  deepLinks: DeepLinkHandling | null;
  /** What the page's uncaught-error hooks would call. */
  uncaught: ((uncaught: UncaughtError) => void) | null;
  /** The ".env" asset's text; null answers 404. */
  envText: string | null;
  signIn(uid: string | null): Promise<void>;
  /**
   * Call after each test: `fetch` is replaced as soon as the harness is built, even if start-up
   * never runs. It also undoes globals the test stubbed itself through `vi`.
   */
  restore(): void;
}

export function startupHarness(): StartupHarness {
  // Installed process-wide only by `initializeCloudApp`, yet `signIn` works on it directly, so a
  // test can have a user signed in before start-up begins.
  const authService = new MemoryAuthService();
  const store = new MemoryDocumentStore();

  const harness: StartupHarness = {
    options: {},
    steps: [],
    crashes: new MemoryCrashReporter(),
    renderedWith: null,
    deepLinks: null,
    uncaught: null,
    envText: null,
    async signIn(uid) {
      if (uid === null) return authService.signOut();
      const email = `${uid}@example.test`;
      authService.addAccount({ email, password: 'secret-pass', uid });
      await authService.signInWithEmailAndPassword(email, 'secret-pass');
    },
    restore() {
      vi.unstubAllGlobals();
      restoreCrash();
      setAuthService(null);
      setDocumentStore(null);
    },
  };

  // Does nothing until `initializeCloudApp` replaces it, so `restore` also works when start-up
  // stopped before that step.
  let restoreCrash = () => {};
  const step = (name: string) => async () => {
    harness.steps.push(name);
  };
  const setup: PlatformSetup = {
    async initializeCloudApp() {
      harness.steps.push('initializeCloudApp');
      setAuthService(authService);
      setDocumentStore(store);
      restoreCrash = setCrashReporter(harness.crashes);
    },
    sessionRestored: step('sessionRestored'),
    enableOfflinePersistence: step('enableOfflinePersistence'),
    activateAppCheck: step('activateAppCheck'),
    enableCrashCollection: step('enableCrashCollection'),
    installErrorHooks(handler) {
      harness.steps.push('installErrorHooks');
      // Kept for the test to call by hand, which stands for an uncaught error on the page.
      harness.uncaught = handler;
    },
    async initializeDownloader({ debug }) {
      harness.steps.push(`initializeDownloader${debug ? '(debug)' : ''}`);
    },
    initializeAds: step('initializeAds'),
  };
  const ui: UiBinding = {
    render(app) {
      harness.steps.push('render');
      harness.renderedWith = globalThis.__kestrova?.registryKeys() ?? null;
      // A root that is not a React element leaves `deepLinks` as it was; an element without the
      // prop sets it to null.
      if (isValidElement<{ deepLinks?: DeepLinkHandling }>(app))
        harness.deepLinks = app.props.deepLinks ?? null;
    },
  };
  harness.options = { setup, ui };

  // Only null means a missing asset: with `envText` "A=1", "/assets/.env" answers 200 with that
  // text and "/config.json" 404, while an empty text still answers 200.
  vi.stubGlobal('fetch', async (url: string) => {
    if (!String(url).endsWith('.env') || harness.envText === null) return new Response('', { status: 404 });
    return new Response(harness.envText, { status: 200 });
  });
  return harness;
}
