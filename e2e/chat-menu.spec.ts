import { freshAccount, screenLocator, signUpFreshUser, uidOf } from './support/auth';
import { longPressUntil } from './support/control';
import { sayInRoom } from './support/controlsBar';
import { expect, type Page, test } from './support/fixtures';
import { idTokenOf, liveLinkOf, newHost } from './support/liveRoom';

// A host and a viewer in one room. The viewer long-presses the host's long chat line: the menu
// offers Reply, Copy Message, Report Message and Report User, and Cancel; Copy puts the whole text
// on the clipboard; Reply shows "Replying to" the host above the open chat entry. On the viewer's
// own line the menu has no report entries.

const room = (page: Page) => screenLocator(page, 'LiveStreamingScreen');
const feed = (page: Page) => room(page).getByTestId('chat-feed');
const menu = (page: Page) => page.getByTestId('chat-menu');

/** A finger held on the line's text past the long-press time. */
async function longPress(page: Page, text: string): Promise<void> {
  const line = feed(page).getByTestId('chat-row').filter({ hasText: text }).first();
  await expect(line).toBeVisible({ timeout: 20_000 });
  await longPressUntil(line.getByText(text.slice(0, 20)), menu(page), { x: 20 });
}

const entries = (page: Page) =>
  menu(page)
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => (b.querySelector('strong') ?? b).textContent?.trim()));

test("chat menu: the viewer's menu on the host's line copies, replies; its own line has no reports", async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const host = await newHost(browser, 'menu-host');
  const hostUid = await uidOf(request, host.account.email);
  const link = await liveLinkOf(request, hostUid, await idTokenOf(request, host.account));
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const viewer = await context.newPage();
  await signUpFreshUser(viewer, freshAccount('menu-viewer'));
  await viewer.goto(link);
  await expect(room(viewer).getByTestId('control-cohost-request')).toBeVisible({ timeout: 30_000 });

  const long = `HOST-LONG-LINE ${Array.from({ length: 30 }, (_, i) => `word${i} of the host's long line`).join(' ')} END`;
  await sayInRoom(host.page, long);
  await longPress(viewer, 'HOST-LONG-LINE');
  expect(await entries(viewer)).toEqual(['Reply', 'Copy Message', 'Report Message', 'Report User', 'Cancel']);
  const hostName = ((await menu(viewer).getByTestId('chat-menu-name').textContent()) ?? '').trim();
  expect(hostName).not.toBe('');
  await expect(menu(viewer).getByRole('button', { name: /Report User/ })).toContainText(
    `Report ${hostName}'s account`,
  );

  // Copy puts the whole line on the clipboard, though the card shows three lines of it
  await menu(viewer)
    .getByRole('button', { name: /Copy Message/ })
    .click();
  await expect(menu(viewer)).toHaveCount(0);
  await expect(viewer.getByText('Message copied to clipboard')).toBeVisible({ timeout: 10_000 });
  expect(await viewer.evaluate(() => navigator.clipboard.readText())).toBe(long);

  // Reply opens the chat entry under "Replying to" the host, whose close button answers
  await longPress(viewer, 'HOST-LONG-LINE');
  await menu(viewer)
    .getByRole('button', { name: /^Reply/ })
    .click();
  const reply = room(viewer).getByTestId('chat-reply-target');
  await expect(reply.getByTestId('reply-title')).toHaveText(`Replying to ${hostName}`);
  await expect(reply.getByTestId('reply-preview')).toContainText('HOST-LONG-LINE');
  await reply.getByRole('button', { name: 'Cancel reply' }).click();
  await expect(reply).toHaveCount(0);
  await room(viewer).getByTestId('chat-input-back').click();

  // the viewer's own line: reply and copy only; Cancel closes the menu
  await sayInRoom(viewer, 'VIEWER-OWN-LINE');
  await longPress(viewer, 'VIEWER-OWN-LINE');
  expect(await entries(viewer)).toEqual(['Reply', 'Copy Message', 'Cancel']);
  await menu(viewer).getByRole('button', { name: 'Cancel' }).click();
  await expect(menu(viewer)).toHaveCount(0);
});
