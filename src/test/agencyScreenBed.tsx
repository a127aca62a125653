/**
 * One agency page under test: a scripted backend answering "METHOD path" (the path after
 * "/api/host-agencies"), the page pushed above a root so it can close, and the routes it opened.
 */
import { act, fireEvent, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Navigation, screen, setNavigation } from '@/platform/navigation';
import type { HttpRequest } from '@/platform/net/http';
import { flushMicrotasks } from '@/platform/timers';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import type { RouteName } from '@/routes/AppRoutes';
import type { Router } from '@/routes/Router';
import { RouterProvider } from '@/routes/RouterContext';
import { type FakeBackend, type Reply, startFakeBackend } from '@/test/fakeBackend';
import { testRouter } from '@/test/routerFixture';

/**
 * A plain reply is reused for each request with its key; a function is called anew each time, so
 * it can answer differently or hold the reply back.
 */
export type Answers = Record<string, Reply | (() => Reply | Promise<Reply>)>;

export const ok = (data: unknown): Reply => ({ status: 200, json: { success: true, data } });
export const refused = (status = 403, error = 'Forbidden'): Reply => ({
  status,
  json: { success: false, error },
});

export interface AgencyBed {
  backend: FakeBackend;
  nav: Navigation;
  opened: [RouteName, unknown][];
  answers: Answers;
  /** Requests as "METHOD path", the agency prefix dropped. */
  sent(): string[];
  bodyOf(key: string): unknown;
  settle(): Promise<void>;
  click(element: HTMLElement): Promise<void>;
  noticeText(): string;
  noticeKind(): string | null;
  stop(): void;
}

/**
 * A GET of /api/host-agencies/list?page=2 becomes "GET /list?page=2". The query is part of the
 * key, and a path outside the prefix is kept whole.
 */
export function agencyKey(request: HttpRequest): string {
  const url = new URL(request.url);
  return `${request.method} ${(url.pathname + url.search).replace(/^\/api\/host-agencies/, '')}`;
}

export async function showAgencyPage(
  element: ReactElement,
  answers: Answers = {},
  options: {
    uid?: string | null;
    now?: number;
    /** The router the page navigates with (by default every route builds an empty screen at once). */
    router?: (nav: Navigation, opened: [RouteName, unknown][]) => Router;
  } = {},
): Promise<AgencyBed> {
  // Only an omitted uid becomes 'me'. An explicit null has to survive, because it means nobody is
  // signed in.
  const uid = options.uid === undefined ? 'me' : options.uid;
  const backend = startFakeBackend({
    now: options.now ?? 1_700_000_000_000,
    user: uid ? { uid, token: 't' } : null,
  });
  const server = async (request: HttpRequest): Promise<Reply> => {
    // Looked up when the request arrives, in the same object the bed returns as answers, so a test
    // can change a reply after the page is shown.
    const answer = answers[agencyKey(request)];
    if (answer === undefined) return { status: 404, json: { success: false, error: 'Not found' } };
    return typeof answer === 'function' ? answer() : answer;
  };
  // The scripted transport uses up one queued entry per request, so the same function is queued
  // 200 times. Once the queue is empty, the transport's default success reply would be given
  // without consulting answers.
  for (let i = 0; i < 200; i++) backend.http.push(server);
  const nav = new Navigation();
  const restoreNav = setNavigation(nav);
  const opened: [RouteName, unknown][] = [];
  void nav.replaceAll(screen('Root', null));
  void nav.push(screen('UnderTest', element));
  const view = render(
    <RouterProvider router={(options.router ?? testRouter)(nav, opened)}>
      <NavigationHost navigation={nav} browserHistory={false} />
    </RouterProvider>,
  );
  const settle = async () => {
    await act(async () => {
      // One reply may lead to a render that starts another request, so several rounds are flushed,
      // inside act so React applies the updates.
      for (let i = 0; i < 6; i++) await flushMicrotasks();
    });
  };
  // The page's first loads get their chance to finish before the test receives the bed.
  await settle();
  return {
    backend,
    nav,
    opened,
    answers,
    sent: () => backend.http.requests.map((r) => agencyKey(r)),
    // Finds the first request with this key, so the body of a repeated one is not seen here;
    // undefined if none was sent.
    bodyOf: (key) => backend.http.requests.find((r) => agencyKey(r) === key)?.json,
    settle,
    async click(target) {
      await act(async () => {
        fireEvent.click(target);
        await flushMicrotasks();
      });
      await settle();
    },
    noticeText: () => document.querySelector('[data-notice]')?.textContent ?? '',
    noticeKind: () => document.querySelector('[data-notice]')?.getAttribute('data-notice') ?? null,
    stop() {
      // Unmounting comes first, so the page's cleanup effects still run against the test's
      // navigation, clock and transport.
      view.unmount();
      restoreNav();
      backend.stop();
    },
  };
}
