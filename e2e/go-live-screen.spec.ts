import { notice, screenLocator, uidOf } from './support/auth';
import { expect, type Page, test } from './support/fixtures';
import { hostRecord, idTokenOf, newUser } from './support/liveRoom';

// The Live tab at a small phone, a tablet and a large screen: the sizes of its class, everything
// inside the window (screenshots kept as artefacts); then a category chip picked and GO LIVE.

/** The GO LIVE button's laid-out side, without the pulse's scaling. */
function buttonSide(page: Page): Promise<number> {
  return page.getByTestId('shell-go-live').evaluate((el) => Number.parseFloat(getComputedStyle(el).width));
}

/** Parts of the tab that stick out of the window sideways or below. */
function outsideTheWindow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const parts = document.querySelectorAll<HTMLElement>(
      '.go-live__chip, .go-live__control, .go-live__button, .go-live__caption',
    );
    const out: string[] = [];
    for (const el of parts) {
      const box = el.getBoundingClientRect();
      if (box.left < -1 || box.right > window.innerWidth + 1 || box.bottom > window.innerHeight + 1)
        out.push(`${el.className} ${el.textContent?.trim().slice(0, 20)}`);
    }
    if (document.documentElement.scrollWidth > window.innerWidth + 1) out.push('the page scrolls sideways');
    return out;
  });
}

test('the Live tab fits 359, 600 and 900 px with its class sizes; a chip picked, the host goes live', async ({
  browser,
  request,
}, testInfo) => {
  test.setTimeout(150_000);
  const user = await newUser(browser, 'golivelook');
  const page = user.page;
  const shell = screenLocator(page, 'BottomNavigationbarScreen');
  await shell.getByTestId('shell-tab-live').click();
  const chips = page.getByTestId('go-live-categories');
  await expect(chips).toBeVisible();
  // the sign-up's notice is gone before the pictures
  await expect(notice(page)).toBeHidden({ timeout: 10_000 });

  for (const [width, height, side] of [
    [359, 780, 80],
    [600, 960, 120],
    [900, 1200, 140],
  ] as const) {
    await page.setViewportSize({ width, height });
    await expect.poll(() => buttonSide(page)).toBe(side);
    await expect.poll(() => outsideTheWindow(page)).toEqual([]);
    // the preview fills the tab down to the navigation bar, which covers none of the controls
    const tab = (await page.locator('.go-live').boundingBox())!;
    const bar = (await page.locator('.shell-nav').boundingBox())!;
    const button = (await page.getByTestId('shell-go-live').boundingBox())!;
    expect(tab.y + tab.height).toBeGreaterThan(bar.y - 40);
    expect(button.y + button.height).toBeLessThan(bar.y);
    await expect(page.locator('.go-live')).toHaveAttribute('data-layout', 'portrait');
    const path = testInfo.outputPath(`go-live-${width}.png`);
    await page.screenshot({ path });
    await testInfo.attach(`go-live-${width}`, { path, contentType: 'image/png' });
  }

  await page.setViewportSize({ width: 390, height: 844 });
  const music = page.getByTestId('go-live-category-Music');
  await music.click();
  await expect(music).toHaveAttribute('data-selected', 'true');
  await expect(page.getByTestId('go-live-category-Chat')).toHaveAttribute('data-selected', 'false');
  await expect(page.getByText('Tap to start your live stream')).toBeVisible();
  await page.getByTestId('shell-go-live').click();
  const room = screenLocator(page, 'LiveStreamingScreen');
  await expect(room).toBeVisible({ timeout: 30_000 });
  const uid = await uidOf(request, user.account.email);
  const record = (await hostRecord(request, uid, await idTokenOf(request, user.account))) as unknown as {
    category?: string;
  };
  expect(record.category).toBe('Music');
  await room.getByTestId('live-leave').click();
  await expect(shell).toBeVisible();
});
