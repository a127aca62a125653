/**
 * What sign-out runs first so the next user of this device gets none of this account's pushes.
 * Tiny on purpose: the sign-out road imports it, and the push reception (loaded on demand) puts
 * its step here once it has stored a device token.
 */
let forget: (() => Promise<void>) | null = null;

export function setDeviceSignOutStep(step: (() => Promise<void>) | null): void {
  forget = step;
}

/** Never raises; does nothing when no device token was stored. */
export async function forgetDeviceBeforeSignOut(): Promise<void> {
  const step = forget;
  if (!step) return;
  try {
    await step();
  } catch {
    // the sign-out goes on
  }
}
