/** The operators' contact addresses, from the ".env" asset, with placeholders until one is set. */
import { dotenv } from '@/platform/config';

export const DEFAULT_SUPPORT_EMAIL = 'support@kestrova.example';
export const DEFAULT_PRIVACY_EMAIL = 'privacy@kestrova.example';

function setting(key: string, fallback: string): string {
  const value = dotenv.maybeGet(key)?.trim();
  return value ? value : fallback;
}

/** Where users write for help (`SUPPORT_EMAIL`). */
export function supportEmail(): string {
  return setting('SUPPORT_EMAIL', DEFAULT_SUPPORT_EMAIL);
}

/** Where privacy questions go (`PRIVACY_EMAIL`). */
export function privacyEmail(): string {
  return setting('PRIVACY_EMAIL', DEFAULT_PRIVACY_EMAIL);
}
