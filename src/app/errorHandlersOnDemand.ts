/**
 * The page's error hooks as start-up installs them: the policy that tells a passing network
 * failure from a crash (`GlobalErrorHandlers`) comes with the first error, and errors that arrive
 * meanwhile wait for it in their order. When its code cannot be fetched the error is still
 * recorded, as a crash, and the policy is asked for again at the next error.
 */
import { crash, type FrameworkErrorDetails, type UncaughtError } from '@/platform/crash';
import { createLogger } from '@/platform/log';
import type { GlobalErrorHandlers } from './GlobalErrorHandlers';

const log = createLogger();

export interface ErrorHooks {
  onUiError(details: FrameworkErrorDetails): void;
  onUncaught(uncaught: UncaughtError): void;
}

export function errorHandlersOnDemand(load: () => Promise<GlobalErrorHandlers>): ErrorHooks {
  let loading: Promise<GlobalErrorHandlers> | null = null;
  const handle = (use: (handlers: GlobalErrorHandlers) => void, fallback: () => Promise<void>) => {
    const next = loading ?? load();
    loading = next;
    next.then(use, (error: unknown) => {
      if (loading === next) loading = null;
      log.warn(`⚠️ Error policy unavailable: ${error instanceof Error ? error.message : String(error)}`);
      void fallback();
    });
  };
  return {
    onUiError: (details) =>
      handle(
        (handlers) => handlers.onUiError(details),
        () => crash().recordFrameworkError({ ...details, fatal: true }),
      ),
    onUncaught: (uncaught) =>
      handle(
        (handlers) => handlers.onUncaught(uncaught),
        () => crash().recordError(uncaught.error, uncaught.stack, { fatal: true }),
      ),
  };
}
