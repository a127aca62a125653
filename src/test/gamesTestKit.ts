/**
 * Shared set-up of the games services' tests: a scripted HTTP server by URL, fresh preferences,
 * a fake clock, a hand-driven lifecycle and an empty registry.
 */
import { MemoryLifecycle, setLifecycle } from '@/platform/device/lifecycle';
import { captureLogs } from '@/platform/log';
import { type HttpOutcome, type HttpRequest, setHttpTransport } from '@/platform/net/http';
import { MemoryPreferences, setPreferences } from '@/platform/prefs';
import { registry } from '@/platform/registry';
import { FakeClock, useClock as replaceClock } from '@/platform/timers';
import { BaseUrlService } from '@/services/BaseUrlService';

export type Answer = HttpOutcome | 'hang' | ((request: HttpRequest) => HttpOutcome | 'hang');

export function json(value: unknown, status = 200): HttpOutcome {
  return { kind: 'response', status, headers: {}, body: JSON.stringify(value) };
}

export interface GamesKit {
  api: string;
  clock: FakeClock;
  lifecycle: MemoryLifecycle;
  prefs: MemoryPreferences;
  requests: HttpRequest[];
  logs: () => string[];
  /** Sets the answer of a path under the API base ("/games/list"). */
  answer(path: string, answer: Answer): void;
  countOf(path: string): number;
  dispose(): void;
}

export function gamesKit(): GamesKit {
  BaseUrlService._reset();
  // Read once after the reset. Answers and counts are matched against this base, so requests sent
  // to a different base later would no longer match.
  const api = BaseUrlService.apiBaseUrl;
  const clock = new FakeClock();
  const lifecycle = new MemoryLifecycle('resumed');
  const prefs = new MemoryPreferences();
  setPreferences(prefs);
  const requests: HttpRequest[] = [];
  const answers = new Map<string, Answer>();
  const logs = captureLogs();
  const restoreClock = replaceClock(clock);
  const restoreLifecycle = setLifecycle(lifecycle);
  const restoreHttp = setHttpTransport((request) => {
    requests.push(request);
    // The key is whatever follows the base, query included: "/games/list?page=2" does not find the
    // answer set for "/games/list". A path with no answer gets a 404 with an empty object.
    const answer = answers.get(request.url.slice(api.length)) ?? json({}, 404);
    // A function is called for each request and may itself choose 'hang'. That outcome is timed on
    // the kit's fake clock: with timeoutMs 10000 the promise stays pending until the test advances
    // the clock that far.
    const outcome = typeof answer === 'function' ? answer(request) : answer;
    // an answer that never comes: the caller's own 10 s limit decides
    if (outcome === 'hang')
      return new Promise((resolve) =>
        clock.setTimeout(
          () => resolve({ kind: 'timeout', timeoutMs: request.timeoutMs ?? 0 }),
          request.timeoutMs ?? 0,
        ),
      );
    return Promise.resolve(outcome);
  });
  registry.reset();
  return {
    api,
    clock,
    lifecycle,
    prefs,
    requests,
    logs: logs.lines,
    // Setting a path again replaces its earlier answer for the requests that follow.
    answer: (path, a) => void answers.set(path, a),
    // Compares the whole URL, so a request with a query string counts only when the path given
    // here includes it.
    countOf: (path) => requests.filter((r) => r.url === api + path).length,
    dispose() {
      // The registry is emptied while the kit's transport, lifecycle and clock are still
      // installed; those are then undone in reverse order of installation.
      registry.reset();
      restoreHttp();
      restoreLifecycle();
      restoreClock();
      logs.stop();
    },
  };
}
