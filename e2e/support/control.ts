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

/**
 * Holds a finger on `target` until `shown` appears, then lets go: a long press as a person makes
 * it. A fixed hold is not enough on a loaded machine, where the press and the release can reach
 * the page together and the press's timer never runs out; and a list that moves under the finger
 * (a new line arriving) ends the press, so a person presses again, up to three times here.
 */
export async function longPressUntil(target: Locator, shown: Locator, at?: { x: number }): Promise<void> {
  const page = target.page();
  for (let attempt = 1; ; attempt++) {
    // hovering waits until the element stands still and is the one the pointer would reach
    const box = await target.boundingBox();
    await target.hover(at && box ? { position: { x: at.x, y: box.height / 2 } } : undefined);
    await page.mouse.down();
    try {
      await shown.waitFor({ state: 'visible', timeout: 8_000 });
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    } finally {
      await page.mouse.up();
    }
  }
}

/** Clicks what closes its own window (a chooser's answer): the window may go before the click's bookkeeping ends. */
export async function clickClosing(target: Locator): Promise<void> {
  const page = target.page();
  await target.click().catch((error: unknown) => {
    if (!page.isClosed()) throw error;
  });
}
