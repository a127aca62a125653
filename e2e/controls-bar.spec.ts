import { notice, screenLocator, uidOf } from './support/auth';
import { sayInRoom } from './support/controlsBar';
import { expect, type Page, test } from './support/fixtures';
import { expectFramesGrow, idTokenOf, liveLinkOf, newHost, newUser } from './support/liveRoom';

// A host and viewers A and B in one room on the emulator's media server, everything through the
// controls bar: A's typed line, the gift button's sheet, a reply quoting the host, a picture
// through the file chooser and a two-second voice message from the fake microphone that the host
// plays; A's seat request, the host's badge, A's card from the request tile and the approval in
// the request sheet, A's camera on every stage, A leaving the seat; then, with the room locked,
// B's request is refused and B's button stays a request.

// a 1x1 PNG
const PICTURE =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const room = (page: Page) => screenLocator(page, 'LiveStreamingScreen');
const feed = (page: Page) => room(page).getByTestId('chat-feed');
const tileOf = (page: Page, uid: string) => room(page).locator(`.live-stage__tile[data-identity^="${uid}#"]`);

async function isLocked(page: Page): Promise<boolean | undefined> {
  return page.evaluate(async () => {
    const session = (await window.__kestrova?.session()) as { rooms?: { isLocked?: boolean }[] } | undefined;
    return session?.rooms?.[0]?.isLocked;
  });
}

test('controls bar: chat, reply, picture and voice; seat request, approval, camera and leaving; a locked room refuses', async ({
  browser,
  request,
}) => {
  test.setTimeout(300_000);
  const host = await newHost(browser, 'controls-host');
  const hostUid = await uidOf(request, host.account.email);
  const link = await liveLinkOf(request, hostUid, await idTokenOf(request, host.account));
  const a = await newUser(browser, 'controls-a');
  const b = await newUser(browser, 'controls-b');
  const aUid = await uidOf(request, a.account.email);
  for (const viewer of [a, b]) {
    await viewer.page.goto(link);
    await expect(room(viewer.page)).toBeVisible({ timeout: 30_000 });
    await expect(room(viewer.page).getByTestId('control-cohost-request')).toBeVisible({ timeout: 30_000 });
  }
  const all = [host.page, a.page, b.page];

  // A's typed line reaches the other two
  await sayInRoom(a.page, 'HELLO-FROM-A');
  for (const page of [host.page, b.page])
    await expect(feed(page).getByText('HELLO-FROM-A')).toBeVisible({ timeout: 20_000 });

  // the bar's gift button opens the audience gift sheet
  await room(a.page).getByTestId('control-gift').click();
  await expect(a.page.getByTestId('audience-gift-sheet')).toBeVisible({ timeout: 30_000 });
  await a.page
    .getByTestId('royal-sheet-barrier')
    .last()
    .click({ position: { x: 10, y: 10 } });
  await expect(a.page.getByTestId('audience-gift-sheet')).toHaveCount(0, { timeout: 15_000 });

  // A replies to the host's line: the others see the quote
  await sayInRoom(host.page, 'QUESTION-FROM-HOST');
  const hostLine = feed(a.page).getByTestId('chat-row').filter({ hasText: 'QUESTION-FROM-HOST' });
  await expect(hostLine).toBeVisible({ timeout: 20_000 });
  await hostLine.getByText('QUESTION-FROM-HOST').click({ button: 'right' });
  await a.page.getByTestId('chat-menu').getByRole('button', { name: 'Reply' }).click();
  await expect(room(a.page).getByTestId('chat-reply-target')).toContainText('QUESTION-FROM-HOST');
  await room(a.page).getByTestId('chat-input-field').fill('ANSWER-FROM-A');
  await room(a.page).getByTestId('chat-input-send').click();
  for (const page of [host.page, b.page]) {
    const answer = feed(page).getByTestId('chat-row').filter({ hasText: 'ANSWER-FROM-A' });
    await expect(answer.locator('.chat-quote')).toContainText('QUESTION-FROM-HOST', { timeout: 20_000 });
  }

  // a picture through the file chooser
  await room(a.page).getByTestId('compact-chat-input').click();
  const chooser = a.page.waitForEvent('filechooser');
  await room(a.page).getByTestId('chat-input-image').click();
  await (await chooser).setFiles({
    name: 'picture.png',
    mimeType: 'image/png',
    buffer: Buffer.from(PICTURE, 'base64'),
  });
  for (const page of all)
    await expect(feed(page).locator('[data-testid="chat-image"][data-url]')).toHaveCount(1, {
      timeout: 30_000,
    });

  // a two-second voice message from the fake microphone; the host plays it
  await room(a.page).getByTestId('chat-input-record').click();
  await expect(room(a.page).getByTestId('voice-time')).toHaveText('0:02', { timeout: 15_000 });
  await room(a.page).getByTestId('voice-send').click();
  await expect(room(a.page).getByTestId('voice-recording-bar')).toHaveCount(0);
  const voice = feed(host.page).getByTestId('chat-voice');
  await expect(voice).toHaveCount(1, { timeout: 30_000 });
  await voice.click();
  await expect(voice).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });
  await expect
    .poll(async () => Number(await voice.getAttribute('data-position')), { timeout: 15_000 })
    .toBeGreaterThan(0);
  await room(a.page).getByTestId('chat-input-back').click();

  // A asks for a seat; the host's badge reads 1; the host approves in the sheet
  const aRequest = room(a.page).getByTestId('control-cohost-request');
  await aRequest.getByRole('button', { name: 'Request to co-host' }).click();
  await expect(aRequest).toHaveAttribute('data-requested', 'true', { timeout: 15_000 });
  await expect(room(host.page).getByTestId('cohost-request-badge')).toHaveText('1', { timeout: 20_000 });
  await room(host.page).getByTestId('cohost-request-button').click();
  const sheet = host.page.getByTestId('request-sheet');
  await expect(sheet.getByTestId('request-count')).toHaveText('1 request');
  // a tap on the request opens the requester's card, named by the server's identity
  await sheet.getByTestId('request-name').click();
  const card = host.page.getByTestId('live-user-card');
  await expect(card).toHaveAttribute('data-user', aUid, { timeout: 30_000 });
  await host.page
    .getByTestId('royal-sheet-barrier')
    .last()
    .click({ position: { x: 10, y: 10 } });
  await expect(card).toHaveCount(0, { timeout: 15_000 });
  if (!(await sheet.isVisible())) await room(host.page).getByTestId('cohost-request-button').click();
  await sheet.getByTestId('request-tile').getByRole('button', { name: 'Approve' }).click();
  await expect(sheet).toHaveCount(0, { timeout: 30_000 });
  await expect(room(host.page).getByTestId('cohost-request-badge')).toHaveCount(0, { timeout: 20_000 });
  for (const page of all) await expect(tileOf(page, aUid)).toBeVisible({ timeout: 30_000 });

  // A's camera, switched on from the bar, plays on the other two screens
  const camera = room(a.page).getByTestId('control-camera');
  await expect(camera).toBeVisible({ timeout: 30_000 });
  if ((await camera.getAttribute('aria-pressed')) !== 'true') await camera.click();
  await expect(camera).toHaveAttribute('aria-pressed', 'true', { timeout: 15_000 });
  for (const page of [host.page, b.page]) await expectFramesGrow(tileOf(page, aUid).locator('video'));

  // A leaves the seat; its tile goes from every stage
  await room(a.page).getByTestId('control-leave-seat').click();
  await a.page
    .getByRole('alertdialog', { name: 'Leave Co-Host' })
    .getByRole('button', { name: 'Confirm' })
    .click();
  await expect(notice(a.page).filter({ hasText: 'You have left as co-host' })).toBeVisible({
    timeout: 30_000,
  });
  for (const page of all) await expect(tileOf(page, aUid)).toHaveCount(0, { timeout: 30_000 });
  await expect(room(a.page).getByTestId('control-cohost-request')).toHaveAttribute('data-requested', 'false');

  // with the room locked, B's request is refused and B's button stays a request
  await room(host.page).getByTestId('live-lock').click();
  await expect(room(host.page).getByTestId('live-lock')).toHaveAttribute('data-locked', 'true', {
    timeout: 15_000,
  });
  await expect.poll(() => isLocked(b.page), { timeout: 15_000 }).toBe(true);
  const bRequest = room(b.page).getByTestId('control-cohost-request');
  await bRequest.getByRole('button', { name: 'Request to co-host' }).click();
  await expect(notice(b.page).filter({ hasText: 'Livestream Locked' })).toBeVisible({ timeout: 15_000 });
  await expect(bRequest).toHaveAttribute('data-requested', 'false');
  await expect(bRequest.getByRole('button', { name: 'Request to co-host' })).toBeVisible();
  await expect(room(host.page).getByTestId('cohost-request-badge')).toHaveCount(0);
});
