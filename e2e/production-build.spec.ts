import { expect, test } from './support/fixtures';
import type { ServedHarness } from './support/harness';
import { serveBuild } from './support/productionBuild';

// A production build with placeholder settings on a machine where no outside host answers: it
// makes every cloud SDK form (identity, documents, files) and still reaches the sign-in screen
// through the start-up's fall-backs; a build missing a setting names it on the page.
const PLACEHOLDERS: Record<string, string> = {
  VITE_SERVICE_MODE: 'production',
  VITE_FIREBASE_API_KEY: 'AIza-placeholder',
  VITE_FIREBASE_AUTH_DOMAIN: 'placeholder.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'placeholder',
  VITE_FIREBASE_APP_ID: '1:000000000000:web:placeholder',
  VITE_FIREBASE_STORAGE_BUCKET: 'placeholder.firebasestorage.app',
  VITE_GOOGLE_CLIENT_ID: 'placeholder.apps.googleusercontent.com',
  VITE_DEFAULT_SERVER_BASE: 'https://api.placeholder.example',
  VITE_DEFAULT_MEDIA_SERVER_URL: 'wss://media.placeholder.example',
  VITE_CRASH_SINK_URL: 'https://crash.placeholder.example/records',
};

let complete: ServedHarness | null = null;
let missing: ServedHarness | null = null;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(300_000);
  complete = await serveBuild(PLACEHOLDERS);
  const { VITE_FIREBASE_APP_ID: _, ...withoutAppId } = PLACEHOLDERS;
  missing = await serveBuild(withoutAppId);
});

test.afterAll(async () => {
  await complete?.close();
  await missing?.close();
});

test('with placeholder settings and every outside host refused, it reaches the sign-in screen', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const refused: string[] = [];
  const documentReads: string[] = [];
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => {
    const request = route.request();
    refused.push(new URL(request.url()).host);
    if (request.url().includes('/documents:batchGet'))
      documentReads.push(`${request.headers()['x-goog-api-client'] ? 'SDK' : 'page'} ${request.url()}`);
    return route.abort();
  });
  const failures: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('Start-up failed')) failures.push(m.text());
  });
  await page.goto(complete!.origin);
  await expect(page.locator('[data-screen="SigninScreen"]:visible')).toBeVisible({ timeout: 90_000 });
  expect(failures).toEqual([]);
  await expect(page.getByTestId('startup-failure')).toHaveCount(0);
  // the cloud services were asked, and refused, rather than never made
  expect(refused.length).toBeGreaterThan(0);
  // the page's early read of the base URL went to the service with this build's project and key;
  // refused, the read went through the SDK
  const read =
    'https://firestore.googleapis.com/v1/projects/placeholder/databases/(default)/documents:batchGet?key=AIza-placeholder';
  expect(documentReads).toEqual([`page ${read}`, `SDK ${read}`]);
});

test('a production build missing a setting names it on the page', async ({ page, context }) => {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  await page.goto(missing!.origin);
  await expect(page.getByTestId('startup-failure')).toContainText('VITE_FIREBASE_APP_ID');
});
