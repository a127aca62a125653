/*
 * One long story played through the application's own screens, with the emulator used for what the
 * screens cannot give: `trigger` plants the first messages, and `messagesOf` reads a chat as a
 * chosen account sees it on the server. Each step builds on what earlier ones left behind, so the
 * gallery counts depend on the link and image Alice sent, and the second report depends on the
 * first. Bob and Carol take turns in one context, so only one of them is signed in there at a
 * time.
 */
import {
  freshAccount,
  notice,
  screenLocator,
  signIn,
  signOut,
  signUpFreshUser,
  type TestAccount,
  uidOf,
} from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { type APIRequestContext, type Browser, expect, type Page, test } from './support/fixtures';

// Alice and Bob on two Chromium contexts (Carol shares Bob's), through the inbox, the chat room,
// the message sheet, the forward sheet, the media gallery and the report dialog.

const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

async function trigger(request: APIRequestContext, name: string, data: Record<string, unknown>) {
  // The response body is passed as the assertion's message, so a failed trigger shows the
  // emulator's answer.
  const res = await request.post(`${EMULATOR_ORIGIN}/control/triggers/${name}`, { data });
  expect(res.ok(), await res.text()).toBe(true);
}

/**
 * Signs in over REST, apart from any browser, so Carol's messages can be read while Bob is the one
 * signed in on their shared page.
 */
async function idTokenOf(request: APIRequestContext, account: TestAccount): Promise<string> {
  const res = await request.post(
    `${EMULATOR_ORIGIN}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=e2e`,
    { data: { email: account.email, password: account.password, returnSecureToken: true } },
  );
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { idToken: string }).idToken;
}

async function messagesOf(request: APIRequestContext, account: TestAccount, chatId: string) {
  const res = await request.get(`${EMULATOR_ORIGIN}/api/chats/${chatId}/messages`, {
    headers: { Authorization: `Bearer ${await idTokenOf(request, account)}` },
  });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { data: Array<Record<string, unknown>> }).data;
}

/**
 * String order decides which uid comes first, so the arguments may be given either way: `m4` with
 * `d1` and `d1` with `m4` both give `d1_m4`.
 */
const chatIdOf = (a: string, b: string) => (a < b ? `${a}_${b}` : `${b}_${a}`);

async function newContext(browser: Browser): Promise<Page> {
  // The clipboard permissions are needed for the later `readText`, which checks what Copy really
  // wrote.
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  return context.newPage();
}

const shell = (page: Page) => screenLocator(page, 'BottomNavigationbarScreen');
const room = (page: Page) => screenLocator(page, 'ChatRoomScreen');
/**
 * `hasText` matches part of the text and ignores case, so each message used here must be distinct
 * within its chat.
 */
const bubble = (page: Page, text: string) =>
  room(page).getByTestId('message-bubble').filter({ hasText: text });

async function openChatWith(page: Page, name: string) {
  await shell(page).getByTestId('shell-tab-chat').click();
  await shell(page).getByTestId('chat-card').filter({ hasText: name }).click();
  await expect(room(page)).toBeVisible({ timeout: 20_000 });
}

/**
 * The pattern is tied only to the end of the label, so an icon in front does no harm. `item` goes
 * into the expression unescaped, so a label with characters such as `(` or `?` would need
 * escaping.
 */
async function menu(page: Page, item: string) {
  await room(page).getByRole('button', { name: 'More options' }).click();
  await room(page)
    .getByRole('menuitem', { name: new RegExp(`${item}$`) })
    .click();
}

async function sheetOf(page: Page, text: string) {
  await bubble(page, text).click({ button: 'right' });
  const sheet = page.getByTestId('message-actions');
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * Stops at the submit and leaves the outcome to the caller, since the first use ends in a block
 * and the second in a refusal.
 */
async function report(page: Page) {
  await menu(page, 'Report');
  const dialog = page.getByTestId('report-dialog');
  await dialog.getByRole('button', { name: /Spam/ }).first().click();
  await dialog.getByRole('checkbox').check();
  await dialog.getByRole('button', { name: 'Submit Report' }).click();
}

test('Alice, Bob and Carol: inbox, room, reactions, copy, forward, unsend, gallery, report and block', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const alicePage = await newContext(browser);
  const bobPage = await newContext(browser);
  const alice = await signUpFreshUser(alicePage, { ...freshAccount('alice'), fullName: 'Alice' });
  // Carol exists first, on Bob's device; then Bob signs up there
  const carol = await signUpFreshUser(bobPage, { ...freshAccount('carol'), fullName: 'Carol' });
  // Bob's sign-up uses the same context, so Carol's session has to end first.
  await signOut(bobPage);
  const bob = await signUpFreshUser(bobPage, { ...freshAccount('bob'), fullName: 'Bob' });
  const [aliceUid, bobUid, carolUid] = await Promise.all(
    [alice, bob, carol].map((a) => uidOf(request, a.email)),
  );
  const aliceBob = chatIdOf(aliceUid!, bobUid!);
  const bobCarol = chatIdOf(bobUid!, carolUid!);
  await trigger(request, 'chat.message', { from: bobUid, to: aliceUid, content: 'Hi Alice' });
  await trigger(request, 'chat.message', { from: bobUid, to: carolUid, content: 'Hi Carol' });

  // Alice sends a text with a link and an image
  await openChatWith(alicePage, 'Bob');
  // The text serves three checks: it finds the bubble, it is what the clipboard must hold, and its
  // address is the one link the gallery counts.
  const linkText = 'Look at https://example.com/car now';
  await room(alicePage).getByPlaceholder('Message').fill(linkText);
  await room(alicePage).getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bubble(alicePage, linkText).locator('.chat-ticks')).toHaveAttribute('data-tick', 'delivered', {
    timeout: 20_000,
  });
  await room(alicePage).getByRole('button', { name: 'Attach' }).click();
  // The wait starts before the click and is not awaited yet: awaited here it would block the
  // click, and started after it the event could be missed.
  const chooser = alicePage.waitForEvent('filechooser');
  await alicePage.locator('[data-option="gallery"]').click();
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
  await room(alicePage).getByRole('button', { name: 'Send images' }).click();
  await expect(notice(alicePage).filter({ hasText: 'Images sent successfully' })).toBeVisible({
    timeout: 20_000,
  });

  // Bob: the badge, Alice's card with its pill; opening the chat reads it
  await expect(shell(bobPage).getByTestId('shell-chat-badge')).toHaveText('2', { timeout: 30_000 });
  await shell(bobPage).getByTestId('shell-tab-chat').click();
  const card = shell(bobPage).getByTestId('chat-card').filter({ hasText: 'Alice' });
  // Two are unread, Alice's text and her image; 'Hi Alice' was Bob's own message and does not
  // count.
  await expect(card.getByTestId('chat-card-pill')).toHaveText('2', { timeout: 20_000 });
  await card.click();
  await expect(room(bobPage)).toBeVisible({ timeout: 20_000 });
  // At zero the badge is gone from the page altogether, so the check is for no element rather than
  // for the text '0'.
  await expect(bobPage.getByTestId('shell-chat-badge')).toHaveCount(0, { timeout: 20_000 });
  await expect(bubble(alicePage, linkText).locator('.chat-ticks')).toHaveAttribute('data-tick', 'read', {
    timeout: 20_000,
  });

  // his long press on her text: the six reactions, "+", and no "Unsend"
  let sheet = await sheetOf(bobPage, linkText);
  // An array compares number and order as well as text, so exactly these ten buttons may be
  // present; that is what rules out "Unsend" on someone else's message.
  await expect(sheet.getByRole('button')).toHaveText([
    '👍',
    '❤️',
    '😂',
    '😮',
    '😢',
    '🙏',
    '+',
    /Reply/,
    /Forward/,
    /Copy/,
  ]);
  await sheet.getByRole('button', { name: '❤️' }).click();
  await expect(bubble(alicePage, linkText).getByTestId('reaction-badge')).toContainText('❤️', {
    timeout: 20_000,
  });
  sheet = await sheetOf(bobPage, linkText);
  await sheet.getByRole('button', { name: /Copy/ }).click();
  await expect(bobPage.getByText('Message copied')).toBeVisible();
  expect(await bobPage.evaluate(() => navigator.clipboard.readText())).toBe(linkText);

  // he forwards the image to Carol
  const image = room(bobPage).getByTestId('message-bubble').and(room(bobPage).locator('[data-kind="image"]'));
  // `sheetOf` finds a bubble by its text, so the image, picked by its kind, is clicked directly.
  await image.click({ button: 'right' });
  await bobPage
    .getByTestId('message-actions')
    .getByRole('button', { name: /Forward/ })
    .click();
  const forward = bobPage.getByTestId('forward-sheet');
  // Three lower-case letters must be enough to find 'Carol' and leave a single row.
  await forward.getByPlaceholder('Search...').fill('car');
  await expect(forward.getByTestId('forward-row')).toHaveCount(1);
  await forward.getByTestId('forward-row').click();
  await expect(notice(bobPage).filter({ hasText: 'Message forwarded to Carol' })).toBeVisible({
    timeout: 20_000,
  });
  const carolMessages = await messagesOf(request, carol, bobCarol);
  const forwarded = carolMessages.find((m) => m.type === 'image');
  expect(forwarded?.forwardedFrom).toBeTruthy();
  expect(forwarded?.forwardedFrom).not.toHaveProperty('chatId');
  // Carol is no party to the chat between Alice and Bob, so its id must not reach her in any
  // field; searching the whole JSON also covers nested values and file addresses.
  expect(JSON.stringify(carolMessages)).not.toContain(aliceBob);

  // he unsends a text of his: Alice sees it deleted
  await room(bobPage).getByPlaceholder('Message').fill('a word too many');
  await room(bobPage).getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bubble(alicePage, 'a word too many')).toBeVisible({ timeout: 20_000 });
  // Alice having the message does not mean Bob's own page has heard back about it, so the unsend
  // waits until his bubble is no longer pending.
  await expect(bubble(bobPage, 'a word too many').locator('.chat-ticks')).not.toHaveAttribute(
    'data-tick',
    'pending',
    { timeout: 20_000 },
  );
  sheet = await sheetOf(bobPage, 'a word too many');
  await sheet.getByRole('button', { name: /Unsend/ }).click();
  // The sheet's entry and the confirming button share the word "Unsend", so the second click is
  // scoped to the dialog.
  await bobPage
    .getByRole('alertdialog', { name: 'Unsend message?' })
    .getByRole('button', { name: 'Unsend' })
    .click();
  await expect(room(alicePage).getByText('This message was deleted')).toBeVisible({ timeout: 20_000 });

  // the gallery of the chat
  await menu(bobPage, 'Media, links, and docs');
  const gallery = screenLocator(bobPage, 'ChatMediaGalleryScreen');
  // Alice's image is the one media item and her text holds the one link; 'Hi Alice' and the unsent
  // message add to none of the tabs.
  await expect(gallery.getByRole('tab')).toHaveText(['MEDIA (1)', 'LINKS (1)', 'DOCS (0)'], {
    timeout: 20_000,
  });
  // The gallery closes through browser history, which must lead back to the room, where the report
  // menu is opened next.
  await bobPage.goBack();
  await expect(room(bobPage)).toBeVisible();

  // the report with a block
  await report(bobPage);
  await expect(bobPage.getByText('Alice has been blocked.')).toBeVisible({ timeout: 20_000 });
  await bobPage.getByRole('button', { name: 'OK' }).click();
  await expect(room(bobPage).getByTestId('chat-blocked')).toHaveText(
    'You blocked this contact. Tap ⋮ > Unblock to send messages.',
    { timeout: 20_000 },
  );
  await room(alicePage).getByPlaceholder('Message').fill('are you still there');
  await room(alicePage).getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bubble(alicePage, 'are you still there').getByText('Not sent. Tap to retry.')).toBeVisible({
    timeout: 20_000,
  });
  // Read from the server as Bob, so the message is shown to be absent from his chat there and not
  // just left out by his page.
  const bobsView = await messagesOf(request, bob, aliceBob);
  expect(bobsView.some((m) => m.content === 'are you still there')).toBe(false);
  await expect(bubble(bobPage, 'are you still there')).toHaveCount(0);

  // a second report within the day
  await report(bobPage);
  await expect(bobPage.getByText('You have already reported this user recently.')).toBeVisible({
    timeout: 20_000,
  });

  // Carol on Bob's device sees only her chat with Bob
  await bobPage.goBack();
  await expect(shell(bobPage)).toBeVisible();
  await signOut(bobPage);
  await signIn(bobPage, carol);
  await shell(bobPage).getByTestId('shell-tab-chat').click();
  // Bob had two chats on this same page, with Alice and with Carol, so a card left over from his
  // session would break the count of one.
  await expect(shell(bobPage).getByTestId('chat-card')).toHaveCount(1, { timeout: 20_000 });
  await expect(shell(bobPage).getByTestId('chat-card')).toContainText('Bob');
});
