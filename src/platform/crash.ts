/**
 * Crash reports: fatal and non-fatal error records with the recent log lines as breadcrumbs.
 * The HTTP sink posts each record as JSON to a configured URL (the emulator collects them at
 * "/crash"); the in-memory reporter keeps them for tests. Every text of a record passes through
 * `redact`, so no token or key leaves the device in a report.
 */

import { createLogger, redact } from './log';
import { http } from './net/http';

const logger = createLogger('Crash');

export interface RecordOptions {
  fatal?: boolean;
  reason?: string | null;
  /** Extra lines of context ("transient: true"). */
  information?: readonly string[];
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

const MAX_BREADCRUMBS = 64;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function stackOf(error: unknown, stack: string | null | undefined): string {
  if (stack) return stack;
  if (error instanceof Error && error.stack) return error.stack;
  return '';
}

/** Builds records; subclasses deliver them. */
export abstract class BaseCrashReporter implements CrashReporter {
  private enabled = true;
  private readonly breadcrumbs: string[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  get isCollectionEnabled(): boolean {
    return this.enabled;
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  log(message: string): void {
    this.breadcrumbs.push(redact(message));
    if (this.breadcrumbs.length > MAX_BREADCRUMBS) this.breadcrumbs.shift();
  }

  async recordError(error: unknown, stack?: string | null, options: RecordOptions = {}): Promise<void> {
    await this.submit(
      'error',
      error,
      stack,
      options.fatal ?? false,
      options.reason ?? null,
      options.information ?? [],
    );
  }

  async recordFrameworkError(details: FrameworkErrorDetails): Promise<void> {
    const information = [
      details.library ? `library: ${details.library}` : null,
      details.context ? `context: ${details.context}` : null,
      details.componentStack ? `component stack: ${details.componentStack.trim()}` : null,
    ].filter((line): line is string => line !== null);
    await this.submit(
      'framework',
      details.error,
      details.stack,
      details.fatal ?? true,
      details.reason ?? null,
      information,
    );
  }

  protected abstract deliver(record: CrashRecord): Promise<void>;

  private async submit(
    kind: CrashRecordKind,
    error: unknown,
    stack: string | null | undefined,
    fatal: boolean,
    reason: string | null,
    information: readonly string[],
  ): Promise<void> {
    if (!this.enabled) return;
    const record: CrashRecord = {
      kind,
      fatal,
      reason: reason === null ? null : redact(reason),
      message: redact(messageOf(error)),
      stack: redact(stackOf(error, stack)),
      information: information.map(redact),
      logs: [...this.breadcrumbs],
      time: this.now(),
    };
    try {
      await this.deliver(record);
    } catch (failure) {
      logger.warn('⚠️ Crash record not delivered', failure);
    }
  }
}

/** Posts each record as JSON to `url`. */
export class HttpCrashReporter extends BaseCrashReporter {
  constructor(
    private readonly url: string,
    now?: () => number,
  ) {
    super(now);
  }

  protected async deliver(record: CrashRecord): Promise<void> {
    const outcome = await http({
      method: 'POST',
      url: this.url,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(record),
      timeoutMs: 10_000,
    });
    if (outcome.kind !== 'response') logger.warn(`⚠️ Crash sink unreachable (${outcome.kind})`);
    else if (outcome.status >= 300) logger.warn(`⚠️ Crash sink answered ${outcome.status}`);
  }
}

/** Keeps records in memory (tests, and before a sink is configured). */
export class MemoryCrashReporter extends BaseCrashReporter {
  readonly records: CrashRecord[] = [];

  protected async deliver(record: CrashRecord): Promise<void> {
    this.records.push(record);
  }
}

let active: CrashReporter = new MemoryCrashReporter();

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
