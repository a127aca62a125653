/** The running build's name and version (build constants). */

export interface PackageInfo {
  appName: string;
  version: string;
}

function buildVar(name: string): string | undefined {
  // The environment object may be absent, which then reads as undefined instead of throwing.
  const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env;
  const value = env?.[name];
  // An empty variable counts as unset, so the caller's `??` fallback applies to it too.
  return value === undefined || value === '' ? undefined : value;
}

let active: () => Promise<PackageInfo> = async () => ({
  appName: 'Kestrova',
  version: buildVar('VITE_APP_VERSION') ?? '1.0.0',
});

export function packageInfo(): Promise<PackageInfo> {
  return active();
}

/**
 * Returns a function that puts back the provider active before this call; undo nested replacements
 * in reverse order.
 */
export function setPackageInfo(next: () => Promise<PackageInfo>): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}
