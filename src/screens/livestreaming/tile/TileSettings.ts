/** Settings of the stage tiles. */

function buildSetting(name: string): string | undefined {
  const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env;
  const value = env?.[name];
  return value === undefined || value === '' ? undefined : value;
}

/** The portrait shown in a tile whose participant has no photo (a build setting). */
export function defaultPortraitUrl(): string {
  return buildSetting('VITE_DEFAULT_PORTRAIT_URL') ?? '/assets/images/default-portrait.svg';
}
