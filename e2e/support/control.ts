import type { Locator } from '@playwright/test';

/**
 * Drags a list down from near its top and lets go: the pull-to-refresh gesture. Playwright has no
 * touch drag, so the mouse's pointer events stand in for the finger's.
 */
export async function pullDown(list: Locator, distance = 140): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('the list to pull is not on the screen');
  const page = list.page();
  const x = box.x + box.width / 2;
  const y = box.y + 12;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + distance, { steps: 12 });
  await page.mouse.up();
}
