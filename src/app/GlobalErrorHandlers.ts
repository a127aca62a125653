/**
 * What start-up does with errors nobody caught: every one goes to the crash reporter, and a
 * passing network failure is recorded as non-fatal so it does not count as a crash. Each hook
 * sees different kinds of failures, so each has its own list of tell-tale texts.
 */

export const UI_ERROR_PATTERNS: readonly string[] = [
  'okhttpclienttransport',
  'ssl_read',
  'grpc',
  'socket',
  'connection reset',
  'connection refused',
  'network is unreachable',
  'host lookup',
  'failed host lookup',
  'errno = 101',
  'errno = 111',
  'http2',
  'clientframereader',
  'asynctimeout',
  'lengthexceeded',
  'datastreamerror',
];

export const MAIN_THREAD_ERROR_PATTERNS: readonly string[] = [
  'okhttpclienttransport',
  'ssl_read',
  'grpc',
  'socket',
  'connection reset',
  'connection refused',
  'network is unreachable',
  'lengthexceeded',
  'datastreamerror',
  'extra chunk',
];

export const PLATFORM_ERROR_PATTERNS: readonly string[] = [
  'okhttpclienttransport',
  'ssl_read',
  'grpc',
  'socket',
  'connection reset',
  'connection refused',
  'network is unreachable',
  'http2',
  'lengthexceeded',
  'datastreamerror',
  'extra chunk',
  'streamreader',
];

export type ErrorHook = 'ui' | 'mainThread' | 'platform';

export interface CrashRecord {
  readonly hook: ErrorHook;
  readonly error: unknown;
  readonly stack: string | undefined;
  readonly fatal: boolean;
  readonly reason: string | undefined;
}

/** Where the hooks send their records (the crash reporter of the running platform). */
export type CrashSink = (record: CrashRecord) => void;

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function matches(text: string | undefined, patterns: readonly string[]): boolean {
  if (!text) return false;
  const lower = text.toLowerCase();
  return patterns.some((pattern) => lower.includes(pattern));
}

function patternsOf(hook: ErrorHook): readonly string[] {
  switch (hook) {
    case 'ui':
      return UI_ERROR_PATTERNS;
    case 'mainThread':
      return MAIN_THREAD_ERROR_PATTERNS;
    case 'platform':
      return PLATFORM_ERROR_PATTERNS;
  }
}

/** Whether `hook` takes the error for a passing network failure. */
export function isTransient(hook: ErrorHook, text: string, stack?: string): boolean {
  const patterns = patternsOf(hook);
  // Only UI errors are matched against their stack too: a stack through a socket module says
  // nothing about the error itself on the other paths.
  return matches(text, patterns) || (hook === 'ui' && matches(stack, patterns));
}

export class GlobalErrorHandlers {
  constructor(private readonly sink: CrashSink) {}

  /** An error thrown while rendering or in a component's effect. */
  onUiError(error: unknown, componentStack?: string): void {
    const stack = stackOf(error) ?? componentStack;
    const transient = isTransient('ui', errorText(error), stack);
    this.sink({
      hook: 'ui',
      error,
      stack,
      fatal: !transient,
      reason: transient ? 'Transient network error (non-fatal)' : undefined,
    });
  }

  /** An uncaught error of the main thread, as its text and (maybe) its stack text. */
  onMainThreadError(error: unknown, stack?: string): boolean {
    const transient = isTransient('mainThread', errorText(error));
    this.sink({
      hook: 'mainThread',
      error,
      stack: stack ?? stackOf(error),
      fatal: !transient,
      reason: transient ? 'Transient network error' : undefined,
    });
    return true;
  }

  /** An error that reached the root of the event loop (a rejection nobody handled). */
  onPlatformError(error: unknown): boolean {
    const transient = isTransient('platform', errorText(error));
    this.sink({
      hook: 'platform',
      error,
      stack: stackOf(error),
      fatal: !transient,
      reason: transient ? 'Platform transient error' : 'Platform error',
    });
    return true;
  }
}
