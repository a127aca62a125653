/**
 * Runs start-up in Node: a platform set-up that records its steps, a UI binding that records what
 * was drawn, a signed-out identity provider and a document store nobody may use yet.
 */
import { vi } from 'vitest';
import type { PlatformSetup } from '@/app/platformSetup';
import type { MainOptions } from '@/main';
import { type AuthService, type AuthUser, setAuthService } from '@/platform/auth';
import { MemoryCrashReporter, setCrashReporter, type UncaughtError } from '@/platform/crash';
import { type DocumentStore, setDocumentStore } from '@/platform/documents';
import type { UiBinding } from '@/platform/uiRoot';

export interface StartupHarness {
  options: MainOptions;
  steps: string[];
  crashes: MemoryCrashReporter;
  /** The start-up types registered when the root object was drawn. */
  renderedWith: string[] | null;
  /** What the page's uncaught-error hooks would call. */
  uncaught: ((uncaught: UncaughtError) => void) | null;
  /** The ".env" asset's text; null answers 404. */
  envText: string | null;
  signIn(uid: string | null): void;
  restore(): void;
}

function unused(what: string): never {
  throw new Error(`${what} is not used during start-up`);
}

function fakeUser(uid: string): AuthUser {
  return {
    uid,
    email: `${uid}@example.test`,
    displayName: null,
    photoURL: null,
    emailVerified: true,
    providerIds: ['password'],
    getIdToken: async () => `token-${uid}`,
    getIdTokenResult: async () => unused('getIdTokenResult'),
    reload: async () => {},
    delete: async () => unused('delete'),
  };
}

export function startupHarness(): StartupHarness {
  let currentUser: AuthUser | null = null;
  const authService: AuthService = {
    get currentUser() {
      return currentUser;
    },
    onAuthStateChanged: () => () => {},
    onIdTokenChanged: () => () => {},
    signInWithEmailAndPassword: async () => unused('signInWithEmailAndPassword'),
    createUserWithEmailAndPassword: async () => unused('createUserWithEmailAndPassword'),
    sendPasswordResetEmail: async () => unused('sendPasswordResetEmail'),
    signInWithGoogle: async () => unused('signInWithGoogle'),
    signOut: async () => {
      currentUser = null;
    },
  };
  const store: DocumentStore = {
    collection: () => unused('collection'),
    doc: () => unused('doc'),
    runTransaction: async () => unused('runTransaction'),
    batch: () => unused('batch'),
    enableOfflinePersistence: async () => {},
  };

  const harness: StartupHarness = {
    options: {},
    steps: [],
    crashes: new MemoryCrashReporter(),
    renderedWith: null,
    uncaught: null,
    envText: null,
    signIn(uid) {
      currentUser = uid === null ? null : fakeUser(uid);
    },
    restore() {
      vi.unstubAllGlobals();
      restoreCrash();
      setAuthService(null);
      setDocumentStore(null);
    },
  };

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
    enableOfflinePersistence: step('enableOfflinePersistence'),
    activateAppCheck: step('activateAppCheck'),
    enableCrashCollection: step('enableCrashCollection'),
    installErrorHooks(handler) {
      harness.steps.push('installErrorHooks');
      harness.uncaught = handler;
    },
    async initializeDownloader({ debug }) {
      harness.steps.push(`initializeDownloader${debug ? '(debug)' : ''}`);
    },
    initializeAds: step('initializeAds'),
  };
  const ui: UiBinding = {
    render() {
      harness.steps.push('render');
      harness.renderedWith = globalThis.__kestrova?.registryKeys() ?? null;
    },
  };
  harness.options = { setup, ui };

  vi.stubGlobal('fetch', async (url: string) => {
    if (!String(url).endsWith('.env') || harness.envText === null) return new Response('', { status: 404 });
    return new Response(harness.envText, { status: 200 });
  });
  return harness;
}
