/**
 * App Check in production: reCAPTCHA Enterprise attests the page when the project names a site
 * key; the SDK part is fetched only then. No debug token is ever set, so a build cannot carry one.
 */
import type { FirebaseApp } from 'firebase/app';

/** Whether App Check was started (only with a site key). */
export async function activateAppCheck(app: FirebaseApp, siteKey: string | null): Promise<boolean> {
  if (!siteKey) return false;
  const { initializeAppCheck, ReCaptchaEnterpriseProvider } = await import('firebase/app-check');
  initializeAppCheck(app, {
    provider: new ReCaptchaEnterpriseProvider(siteKey),
    isTokenAutoRefreshEnabled: true,
  });
  return true;
}
