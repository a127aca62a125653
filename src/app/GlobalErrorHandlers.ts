/**
 * What start-up does with errors nobody caught: every one goes to the crash reporter, and a
 * passing network failure is recorded as non-fatal so it does not count as a crash. Each hook
 * sees different kinds of failures, so each has its own list of tell-tale texts.
 */
import { type CrashReporter, crash, type FrameworkErrorDetails, type UncaughtError } from '@/platform/crash';
import { messageOf } from '@/platform/crashText';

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

/** The error's text as a crash record carries it. */
const errorText = messageOf;

function matches(text: string | null | undefined, patterns: readonly string[]): boolean {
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
export function isTransient(hook: ErrorHook, text: string, stack?: string | null): boolean {
  const patterns = patternsOf(hook);
  // Only UI errors are matched against their stack too; the other hooks go by the text alone.
  return matches(text, patterns) || (hook === 'ui' && matches(stack, patterns));
}

export class GlobalErrorHandlers {
  constructor(private readonly reporter: () => CrashReporter = crash) {}

  /** A part of the screen failed while drawing, or React met an error nobody caught. */
  onUiError(details: FrameworkErrorDetails): void {
    const stack = details.stack ?? (details.error instanceof Error ? details.error.stack : undefined);
    if (isTransient('ui', errorText(details.error), stack)) {
      void this.reporter().recordError(details.error, stack, {
        fatal: false,
        reason: 'Transient network error (non-fatal)',
      });
    } else {
      void this.reporter().recordFrameworkError({ ...details, fatal: true });
    }
  }

  /** An uncaught error of the main thread: its text and, when known, its stack text. */
  onMainThreadError(error: unknown, stack: string | null): void {
    const transient = isTransient('mainThread', errorText(error));
    void this.reporter().recordError(error, stack, {
      fatal: !transient,
      reason: transient ? 'Transient network error' : null,
    });
  }

  /** An error that reached the root of the event loop (a rejection nobody handled). */
  onPlatformError(error: unknown, stack: string | null): void {
    const transient = isTransient('platform', errorText(error));
    void this.reporter().recordError(error, stack, {
      fatal: !transient,
      reason: transient ? 'Platform transient error' : 'Platform error',
    });
  }

  onUncaught(uncaught: UncaughtError): void {
    switch (uncaught.source) {
      case 'error':
        this.onMainThreadError(uncaught.error, uncaught.stack);
        break;
      case 'unhandledrejection':
        this.onPlatformError(uncaught.error, uncaught.stack);
        break;
    }
  }
}
