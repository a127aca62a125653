/** The application's store page, shared by "Share App" (`APP_STORE_URL` in the ".env" asset). */
import { dotenv } from '@/platform/config';

export const DEFAULT_APP_STORE_URL = 'https://kestrova.example/app';

export function appStoreUrl(): string {
  const value = dotenv.maybeGet('APP_STORE_URL')?.trim();
  return value ? value : DEFAULT_APP_STORE_URL;
}
