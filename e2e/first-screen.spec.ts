import { expect, test } from '@playwright/test';

test('a fresh start shows the first screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('[data-screen="SplashScreen"]')).toBeVisible();
});
