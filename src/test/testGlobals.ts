/**
 * The process-wide state a test may touch (the registry, the navigation stack, the clock, the
 * chosen auth service and document store, captured logs), made fresh before each test of a file
 * and put back after it. One call at the top of the file replaces hand-written resets.
 */
import { afterEach, beforeEach } from 'vitest';
import { setAuthService } from '@/platform/auth/auth';
import { setDocumentStore } from '@/platform/documents/documents';
import { captureLogs } from '@/platform/log';
import { Navigation, setNavigation } from '@/platform/navigation';
import { registry } from '@/platform/registry';
import { FakeClock, useClock } from '@/platform/timers';

// the platform's clock swap, under a name that does not read as a React hook
const swapClock = useClock;

export interface TestGlobals {
  /** This test's navigation stack, installed as the process-wide one. */
  readonly nav: Navigation;
  /** This test's fake clock (when asked for), installed as the process-wide one. */
  readonly clock: FakeClock;
  readonly logs: ReturnType<typeof captureLogs>;
  /** Runs `restore` after this test (last registered first), after the registry is emptied. */
  undo(restore: () => void): void;
}

export interface TestGlobalsOptions {
  /** Install a fake clock (default true). */
  fakeClock?: boolean;
}

export function freshTestGlobals(options: TestGlobalsOptions = {}): TestGlobals {
  let nav: Navigation | null = null;
  let clock: FakeClock | null = null;
  let logs: ReturnType<typeof captureLogs> | null = null;
  const undos: (() => void)[] = [];
  const current = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`testGlobals: no ${what} outside a test`);
    return value;
  };

  beforeEach(() => {
    registry.reset();
    logs = captureLogs();
    nav = new Navigation();
    undos.push(setNavigation(nav));
    if (options.fakeClock ?? true) {
      clock = new FakeClock();
      undos.push(swapClock(clock));
    }
  });

  afterEach(() => {
    // entries close while the test's clock and stack are still in place
    registry.reset();
    for (const restore of undos.splice(0).reverse()) restore();
    setAuthService(null);
    setDocumentStore(null);
    logs?.stop();
    nav = null;
    clock = null;
    logs = null;
  });

  return {
    get nav() {
      return current(nav, 'navigation');
    },
    get clock() {
      return current(clock, 'fake clock');
    },
    get logs() {
      return current(logs, 'log capture');
    },
    undo(restore) {
      undos.push(restore);
    },
  };
}
