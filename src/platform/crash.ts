/**
 * Crash reports: fatal and non-fatal error records with the recent log lines as breadcrumbs.
 * The HTTP sink posts each record as JSON to a configured URL (the emulator collects them at
 * "/crash"); the in-memory reporter keeps them for tests (both in `crashReporters`, whose code
 * comes with the first record). Every text of a record passes through `redact`, so no token or
 * key leaves the device in a report.
 */

import { MAX_BREADCRUMBS, messageOf, stackOf } from './crashText';
import { createLogger, redact } from './log';

const logger = createLogger('Crash');

export interface RecordOptions {
  fatal?: boolean;
  reason?: string | null;
  /** Extra lines of context ("transient: true"). */
  information?: readonly string[];
  /** When the error happened, milliseconds since the epoch; the reporter's clock when absent. */
  time?: number;
}

export interface FrameworkErrorDetails {
  error: unknown;
  stack?: string | null;
  /** Where the failure happened ("widgets", "rendering", a component name). */
  library?: string;
  context?: string;
  /** The component tree above the failed part. */
  componentStack?: string | null;
  /** Framework errors are fatal unless the caller says otherwise. */
  fatal?: boolean;
  reason?: string | null;
  /** When the error happened, milliseconds since the epoch; the reporter's clock when absent. */
  time?: number;
}

export type CrashRecordKind = 'error' | 'framework';

/** The record as it travels to the sink. */
export interface CrashRecord {
  kind: CrashRecordKind;
  fatal: boolean;
  reason: string | null;
  /** "TypeError: x is undefined" */
  message: string;
  stack: string;
  information: string[];
  /** The last log lines before the record. */
  logs: string[];
  /** Milliseconds since the epoch. */
  time: number;
}

export interface CrashReporter {
  readonly isCollectionEnabled: boolean;
  /** Records an error; never throws (a failed delivery is logged). */
  recordError(error: unknown, stack?: string | null, options?: RecordOptions): Promise<void>;
  recordFrameworkError(details: FrameworkErrorDetails): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
  /** A breadcrumb line sent with the next records. */
  log(message: string): void;
}

/**
 * A reporter whose code comes with its first record: what start-up installs, so the first page
 * carries only this. Collection switches and breadcrumbs given before then reach the reporter
 * once it is made; a reporter that cannot be made (its code did not arrive) loses that record,
 * logged as any failed delivery, and is asked for again at the next.
 */
export function deferredCrashReporter(make: () => Promise<CrashReporter>): CrashReporter {
  let made: CrashReporter | null = null;
  let making: Promise<CrashReporter> | null = null;
  let enabled = true;
  const crumbs: string[] = [];
  const reporter = (): Promise<CrashReporter> => {
    if (made) return Promise.resolve(made);
    const next =
      making ??
      make().then(async (real) => {
        await real.setCollectionEnabled(enabled);
        for (const crumb of crumbs.splice(0)) real.log(crumb);
        made = real;
        return real;
      });
    making = next;
    next.catch(() => {
      if (making === next) making = null;
    });
    return next;
  };
  const record = async (run: (real: CrashReporter) => Promise<void>) => {
    // a switched-off collection records nothing, so it fetches nothing either
    if (!made && !enabled) return;
    try {
      await run(await reporter());
    } catch (failure) {
      logger.warn('⚠️ Crash record not delivered', failure);
    }
  };
  return {
    get isCollectionEnabled() {
      return made?.isCollectionEnabled ?? enabled;
    },
    // the record keeps the moment of its error, not that of the code's arrival
    recordError: (error, stack, options = {}) => {
      const timed = { ...options, time: options.time ?? Date.now() };
      return record((real) => real.recordError(error, stack, timed));
    },
    recordFrameworkError: (details) => {
      const timed = { ...details, time: details.time ?? Date.now() };
      return record((real) => real.recordFrameworkError(timed));
    },
    async setCollectionEnabled(value) {
      enabled = value;
      await made?.setCollectionEnabled(value);
    },
    log(message) {
      if (made) made.log(message);
      else {
        crumbs.push(redact(message));
        if (crumbs.length > MAX_BREADCRUMBS) crumbs.shift();
      }
    },
  };
}

/** The in-memory reporter until a sink is configured, its code fetched at the first record. */
let active: CrashReporter = deferredCrashReporter(
  async () => new (await import('./crashReporters')).MemoryCrashReporter(),
);

export function crash(): CrashReporter {
  return active;
}

export function setCrashReporter(next: CrashReporter): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}

export type UiErrorHandler = (details: FrameworkErrorDetails) => void;

let uiErrorHandler: UiErrorHandler = (details) => void crash().recordFrameworkError(details);

/** Where failed parts of the UI report (start-up installs the transient-error policy here). */
export function setUiErrorHandler(handler: UiErrorHandler): () => void {
  const previous = uiErrorHandler;
  uiErrorHandler = handler;
  return () => {
    uiErrorHandler = previous;
  };
}

export function reportUiError(details: FrameworkErrorDetails): void {
  try {
    uiErrorHandler(details);
  } catch (error) {
    logger.error('❌ UI error handler failed', error);
  }
}

export interface UncaughtError {
  error: unknown;
  /** The error's text. */
  message: string;
  stack: string | null;
  source: 'error' | 'unhandledrejection';
}

/**
 * Hands the page's uncaught errors and unhandled rejections to `handler` (which decides fatal or
 * not and records them); returns the uninstall.
 */
export function installUncaughtErrorHandlers(
  handler: (uncaught: UncaughtError) => void,
  win: Window = window,
): () => void {
  const deliver = (uncaught: UncaughtError) => {
    try {
      handler(uncaught);
    } catch (error) {
      logger.error('❌ Uncaught-error handler failed', error);
    }
  };
  const onError = (event: ErrorEvent) => {
    const error: unknown = event.error ?? event.message;
    deliver({ error, message: messageOf(error), stack: stackOf(error, null) || null, source: 'error' });
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const error: unknown = event.reason;
    deliver({
      error,
      message: messageOf(error),
      stack: stackOf(error, null) || null,
      source: 'unhandledrejection',
    });
  };
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
  };
}
