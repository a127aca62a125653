/*
 * Loads the kit page in a browser and judges it by measured layout, loaded fonts, computed styles
 * and the errors it reports. The first test runs once per phone width and waits for the fonts
 * before it measures, because text in a fallback font has other widths; pictures are taken only
 * after the checks pass. The other two tests load the page afresh and work its controls: one
 * follows a notice from click to disappearance, the other reads animation styles around a toggle.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from './support/fixtures';

const artifacts = new URL('./artifacts/', import.meta.url);

interface Overflow {
  element: string;
  scrollWidth: number;
  clientWidth: number;
}

/**
 * Boxes whose content is wider than they are. Scroll strips, text cut with an ellipsis and the
 * deliberately clipped layers (background circles, avatar photos) are meant to be so.
 */
function findOverflows(page: Page): Promise<Overflow[]> {
  return page.evaluate(() => {
    const found: Overflow[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // Both widths are rounded to whole pixels, so one pixel of difference is tolerated: in a 360
      // px box, content of 361 passes and 362 is reported. A client width of 0 means the element
      // has no box to overflow, such as inline or undisplayed ones.
      if (element.scrollWidth <= element.clientWidth + 1 || element.clientWidth === 0) continue;
      const style = getComputedStyle(element);
      if (style.overflowX === 'auto' || style.overflowX === 'scroll') continue;
      if (style.textOverflow === 'ellipsis') continue;
      if (element.closest('[data-kit-clip]')) continue;
      // The selector also matches SVG elements despite its type argument. Their className is an
      // object, not a string, so they have to be skipped before the label is built.
      if (style.display === 'inline' || element instanceof SVGElement) continue;
      const label = `${element.tagName.toLowerCase()}.${element.className}`;
      found.push({ element: label, scrollWidth: element.scrollWidth, clientWidth: element.clientWidth });
    }
    return found;
  });
}

for (const width of [360, 430]) {
  test(`the kit page fits a ${width} px phone and uses its own fonts`, async ({ page }, testInfo) => {
    // a whole road with a picture at each step: a loaded machine needs more than the default
    test.setTimeout(180_000);
    // The listeners are attached before the page is opened, so errors raised while it loads are
    // collected too.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.setViewportSize({ width, height: 900 });
    await page.goto('/kit.html');
    await expect(page.getByTestId('kit-page')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);

    // The check call alone is not enough: it also answers true for a family the page has never
    // declared. A face of that name with status "loaded" is therefore required as well; quotes are
    // stripped because a browser may report the family name with them.
    const fonts = await page.evaluate(() => {
      const loaded = (family: string) =>
        Array.from(document.fonts).some(
          (face) => face.family.replace(/["']/g, '') === family && face.status === 'loaded',
        );
      return {
        sora: document.fonts.check("800 18px 'Sora'") && loaded('Sora'),
        spaceGrotesk: document.fonts.check("400 14px 'Space Grotesk'") && loaded('Space Grotesk'),
      };
    });
    expect(fonts).toEqual({ sora: true, spaceGrotesk: true });

    expect(await findOverflows(page)).toEqual([]);
    // The page as a whole must not scroll sideways either, which also covers overflow from
    // elements the search above leaves out.
    const pageWidth = await page.evaluate(() => ({
      scroll: document.documentElement.scrollWidth,
      client: document.documentElement.clientWidth,
    }));
    expect(pageWidth.scroll).toBeLessThanOrEqual(pageWidth.client);
    // The broken avatar link is on the page on purpose; it must fall back without other errors.
    expect(errors.filter((text) => !text.includes('404'))).toEqual([]);

    mkdirSync(artifacts, { recursive: true });
    const shot = await page.screenshot({
      fullPage: true,
      path: new URL(`ui-kit-${width}.png`, artifacts).pathname,
    });
    await testInfo.attach(`ui-kit-${width}`, { body: shot, contentType: 'image/png' });
    for (const section of await page.locator('[data-kit-section]').all()) {
      const id = await section.getAttribute('data-kit-section');
      await section.screenshot({ path: new URL(`ui-kit-${width}-${id}.png`, artifacts).pathname });
    }
  });
}

test('notices replace each other at the top and leave on their own', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await page.goto('/kit.html');
  await page.getByTestId('notice-success').click();
  const notices = page.locator('.kit-snackbar');
  await expect(notices).toHaveCount(1);
  await expect(notices).toContainText('Profile updated successfully');
  await page.getByTestId('notice-error').click();
  await expect(notices).toHaveCount(1);
  await expect(notices).toContainText('Error');
  // A notice that is not visible has no box; the position is then undefined and the comparison
  // fails instead of passing unnoticed.
  const box = await notices.boundingBox();
  expect(box?.y).toBeLessThan(40);
  // a notice replaced meanwhile cancels its animation, whose `finished` then rejects
  await notices.evaluate((element) =>
    Promise.all(element.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  await page.screenshot({ path: new URL('ui-kit-notice.png', artifacts).pathname });
  // Nothing is clicked here, so the count can reach zero only if the notice removes itself within
  // six seconds.
  await expect(notices).toHaveCount(0, { timeout: 6000 });
});

test('pausing the ticker stops the kit animations', async ({ page }) => {
  await page.goto('/kit.html');
  const spinner = page.locator('.kit-spinner').first();
  // Seeing the animation run first proves that the later "paused" comes from the toggle and was
  // not there from the start.
  await expect(spinner).toHaveCSS('animation-play-state', 'running');
  await page.getByTestId('ticker-toggle').click();
  await expect(spinner).toHaveCSS('animation-play-state', 'paused');
  await expect(page.getByTestId('press-scale')).toHaveCSS('transition-duration', '0s');
});
