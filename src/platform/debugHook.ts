/** A read-only window into the running application for browser tests, never set in production. */
export interface DebugHook {
  registryKeys(): string[];
}

declare global {
  var __kestrova: DebugHook | undefined;
}

export function exposeDebugHook(hook: DebugHook): void {
  globalThis.__kestrova = Object.freeze({ ...hook });
}
