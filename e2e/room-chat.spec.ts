/*
 * Runs one long browser test in which three participants meet in a single media room: a host and a
 * viewer who sign up through the app's own pages, and a served test page that sends raw messages
 * into the room. The steps depend on each other in order: the host must be live before its room
 * record and media room name can be read, the record gives the viewer's link, and the room name
 * goes into the test page's token request. Once everyone has joined, the test page publishes and
 * the checks look at the feeds of both app pages. The last part acts from the host's feed and
 * confirms the resulting block through the backend, asked as the viewer.
 */
import { freshAccount, notice, screenLocator, signUpFreshUser, uidOf } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { type APIRequestContext, type Browser, expect, type Page, test } from './support/fixtures';
import { type ServedHarness, serveHarness } from './support/harness';

// A host and a viewer in one live room, and the media rooms test page joined with an account of
// its own: the viewer's join line reaches the host's feed; the test page's chat under the host's
// user id is shown nowhere; its uploaded picture is shown, an outside one is not; its voice
// message plays and stops on the host's taps; the host reports a line and its author.

let served: ServedHarness | null = null;

// The test body reads the harness origin with a non-null assertion, so this has to finish first.
test.beforeAll(async () => {
  served = await serveHarness(new URL('./support/media-harness/', import.meta.url), EMULATOR_ORIGIN);
});

test.afterAll(async () => {
  // The variable is still null if serving failed, and the optional call then leaves nothing to
  // close.
  await served?.close();
});

// a 1x1 PNG
const PICTURE =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** Three seconds of a quiet tone as 8 kHz 16-bit mono WAV, in base64. */
function toneWav(seconds = 3): string {
  const rate = 8000;
  const samples = rate * seconds;
  // A 44-byte header is followed by two bytes per sample: three seconds give 24000 samples, 48000
  // data bytes and a buffer of 48044.
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0);
  // The RIFF size leaves out the first eight bytes, so 36 + 48000 = 48036 for the default length.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8);
  // The format block is 16 bytes long; the next two fields say uncompressed PCM and one channel.
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  // Bytes per second, 16000 here, then two bytes per sample frame and 16 bits per sample; these
  // must agree with each other and with the rate for the tone to decode properly.
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples * 2, 40);
  // The peak of 2000 is about 6% of the 16-bit range, so the tone is quiet and no sample can
  // overflow writeInt16LE, which throws on values out of range.
  for (let i = 0; i < samples; i++)
    out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 2000), 44 + i * 2);
  return out.toString('base64');
}

/**
 * Each user gets a separate browser context, so cookies and storage are not shared and the two can
 * be signed in at the same time.
 */
async function newUser(browser: Browser, prefix: string) {
  const page = await (await browser.newContext()).newPage();
  const account = await signUpFreshUser(page, freshAccount(prefix));
  return { page, account };
}

async function idTokenOf(request: APIRequestContext, email: string, password: string): Promise<string> {
  const res = await request.post(
    `${EMULATOR_ORIGIN}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=e2e`,
    { data: { email, password, returnSecureToken: true } },
  );
  // A refused sign-in fails here, not later as an undefined bearer token.
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { idToken: string }).idToken;
}

/**
 * Polls the backend until the host's room record exists, then builds the relative address that
 * opens the app on that room.
 */
async function liveLinkOf(request: APIRequestContext, hostUid: string, token: string) {
  let record: { liveId: string; hostName: string; thumbnail: string | null } | null = null;
  await expect
    .poll(
      async () => {
        const res = await request.get(`${EMULATOR_ORIGIN}/api/liverooms/host/${hostUid}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        // A failed request resets the record to null, so the poll goes on; an answer whose data is
        // null counts as no record too.
        record = res.ok() ? ((await res.json()) as { data: typeof record }).data : null;
        return record !== null;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // TypeScript does not follow the assignment made inside the callback and still takes the
  // variable for null, hence the cast through unknown; the poll has already ruled null out.
  const r = record as unknown as { liveId: string; hostName: string; thumbnail: string | null };
  // Values are encoded once inside the inner link, and the whole link once more, so its own "&"
  // and "=" stay within the single link parameter. A host named "A & B" is "A%20%26%20B" in the
  // inner link and "A%2520%2526%2520B" in the page address.
  const link = `/?link=${encodeURIComponent(
    `plenmark://liveRoom?liveId=${encodeURIComponent(r.liveId)}&hostUserId=${encodeURIComponent(hostUid)}` +
      `&hostUserName=${encodeURIComponent(r.hostName)}&hostUserPhotoUrl=${encodeURIComponent(r.thumbnail ?? '')}`,
  )}`;
  return { link };
}

/** The media room the page's room controller is bound to. */
async function mediaRoomOf(page: Page): Promise<string> {
  // Gives an empty string while there is no session or no room, which lets a caller poll until a
  // name appears.
  return page.evaluate(async () => {
    const session = (await window.__kestrova?.session()) as { rooms?: { roomName?: string }[] } | undefined;
    return session?.rooms?.[0]?.roomName ?? '';
  });
}

function feedOf(page: Page) {
  return screenLocator(page, 'LiveStreamingScreen').getByTestId('chat-feed');
}

async function reportThrough(page: Page, reason: string, outcome: string, alsoBlock = false) {
  const sheet = page.getByTestId('report-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: reason }).click();
  if (alsoBlock) await sheet.getByRole('checkbox', { name: /Also block this user/ }).check();
  await sheet.getByRole('button', { name: 'Submit Report' }).click();
  await expect(notice(page)).toContainText(outcome, { timeout: 15_000 });
  // Waiting for the notice to go keeps the next call from matching this one's text, as two calls
  // in a row expect "Report Submitted".
  await expect(notice(page)).toBeHidden({ timeout: 15_000 });
}

test('room chat: join line, a forged line dropped, pictures by their address, a voice message played, reports and a block', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const host = await newUser(browser, 'host');
  const shell = screenLocator(host.page, 'BottomNavigationbarScreen');
  await shell.getByTestId('shell-tab-live').click();
  await shell.getByTestId('shell-go-live').click();
  await expect(screenLocator(host.page, 'LiveStreamingScreen')).toBeVisible({ timeout: 30_000 });
  const hostUid = await uidOf(request, host.account.email);
  const hostToken = await idTokenOf(request, host.account.email, host.account.password);
  const { link } = await liveLinkOf(request, hostUid, hostToken);
  // The live screen can be visible before a room is bound. The poll returns no value, so the name
  // is read again afterwards.
  await expect.poll(() => mediaRoomOf(host.page), { timeout: 30_000 }).not.toBe('');
  const roomName = await mediaRoomOf(host.page);

  const viewer = await newUser(browser, 'viewer');
  const viewerUid = await uidOf(request, viewer.account.email);
  await viewer.page.goto(link);
  await expect(screenLocator(viewer.page, 'LiveStreamingScreen')).toBeVisible({ timeout: 30_000 });

  // the viewer's join line, with its name and level, in the host's feed
  const viewerJoin = feedOf(host.page)
    .locator(`.chat-row__body[data-user="${viewerUid}"]`)
    .filter({ hasText: 'joined the room' });
  await expect(viewerJoin).toHaveCount(1, { timeout: 30_000 });
  await expect(viewerJoin).toContainText(viewer.account.fullName);
  await expect(viewerJoin).toContainText(/Lv\.\d+/);

  // the media rooms test page joins with its own account
  const pageAccount = freshAccount('testpage');
  // This account is made over HTTP without the app's sign-up page; the answer carries both the
  // token and the user id that the messages below use.
  const signUp = await request.post(
    `${EMULATOR_ORIGIN}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=e2e`,
    {
      data: { email: pageAccount.email, password: pageAccount.password, returnSecureToken: true },
    },
  );
  expect(signUp.ok()).toBe(true);
  const { idToken, localId } = (await signUp.json()) as { idToken: string; localId: string };
  const minted = await request.post(`${EMULATOR_ORIGIN}/generate-token`, {
    headers: { authorization: `Bearer ${idToken}` },
    data: { roomName, isHost: false, userName: 'Test Page' },
  });
  expect(minted.ok()).toBe(true);
  const { token, wsUrl } = (await minted.json()) as { token: string; wsUrl: string };
  const testPage = await (await browser.newContext()).newPage();
  await testPage.goto(served!.origin);
  await testPage.evaluate(([u, t]) => window.mediaHarness.connect(u!, t!, false), [wsUrl, token]);

  // a chat line claiming to be the host's
  const forged = JSON.stringify({
    userId: hostUid,
    userName: 'Host',
    message: 'FORGED-LINE',
    timestamp: Date.now(),
    contentType: 'text',
  });
  // The same forged line goes out by both sending calls on the chat topic, so it has to be dropped
  // on either route.
  await testPage.evaluate((x) => window.mediaHarness.publishData(x, 'chat'), forged);
  await testPage.evaluate((x) => window.mediaHarness.sendText(x, 'chat'), forged);

  // an uploaded picture, and one from outside
  const upload = await request.post(`${EMULATOR_ORIGIN}/api/media/upload`, {
    headers: { authorization: `Bearer ${idToken}` },
    multipart: {
      type: 'chat',
      file: { name: 'chat.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(PICTURE, 'base64') },
    },
  });
  expect(upload.ok()).toBe(true);
  const uploaded = ((await upload.json()) as { data: { url: string } }).data.url;
  // The sender id is the test page's own, so the two pictures differ in address and time only. The
  // time is part of the message id, which keeps the second from sharing an id with the first.
  const image = (url: string, at: number) =>
    JSON.stringify({
      messageId: `${localId}_${at}`,
      userId: localId,
      userName: 'Test Page',
      userLevel: '1',
      contentType: 'image',
      imageUrl: url,
      timestamp: at,
    });
  const now = Date.now();
  await testPage.evaluate((x) => window.mediaHarness.publishData(x, 'image_msg'), image(uploaded, now));
  await testPage.evaluate(
    (x) => window.mediaHarness.publishData(x, 'image_msg'),
    image('https://outside.example/pic.jpg', now + 1),
  );

  // a voice message
  await testPage.evaluate(
    ([wav, uid]) =>
      window.mediaHarness.sendByteStream(wav!, 'voice_msg', {
        name: `${uid}_1.m4a`,
        mimeType: 'audio/wav',
        attributes: {
          messageId: `${uid}_voice`,
          userId: uid!,
          userName: 'Test Page',
          userLevel: '1',
          contentType: 'voice',
          timestamp: String(Date.now()),
          audioDurationMs: '3000',
        },
      }),
    [toneWav(), localId],
  );

  for (const page of [host.page, viewer.page]) {
    const feed = feedOf(page);
    await expect(feed.locator(`[data-testid="chat-image"][data-url="${uploaded}"]`)).toHaveCount(1, {
      timeout: 30_000,
    });
    await expect(feed.locator('[data-url^="https://outside.example"]')).toHaveCount(0);
    await expect(feed.getByTestId('chat-voice')).toHaveCount(1, { timeout: 30_000 });
  }
  // A count of zero passes at once on a feed that has received nothing, so this check comes after
  // the picture and voice message, both sent later than the forged line, have shown up on both
  // pages.
  for (const page of [host.page, viewer.page]) await expect(page.getByText('FORGED-LINE')).toHaveCount(0);

  // the voice message plays on the host's tap, the position grows, a second tap stops it
  const voice = feedOf(host.page).getByTestId('chat-voice');
  await voice.click();
  await expect(voice).toHaveAttribute('data-playing', 'true');
  await expect
    .poll(async () => Number(await voice.getAttribute('data-position')), { timeout: 15_000 })
    .toBeGreaterThan(0);
  await voice.click();
  await expect(voice).toHaveAttribute('data-playing', 'false');

  // the host reports the viewer's line, then its author twice
  await viewerJoin.click({ button: 'right' });
  const menu = host.page.getByTestId('chat-menu');
  await menu.getByRole('button', { name: 'Report Message' }).click();
  await reportThrough(host.page, 'Spam', 'Report Submitted');
  // These reports go through the user card, not the line's menu. The first is accepted although a
  // line of the same author was just reported; the second repeats it and is the only pass that
  // ticks the block box.
  for (const outcome of ['Report Submitted', 'Already Reported']) {
    await viewerJoin.getByTestId('chat-name').click();
    await host.page
      .getByTestId('live-user-card')
      .getByRole('button', { name: 'Report', exact: true })
      .click();
    // the block stands even though the second report is refused as a duplicate
    await reportThrough(host.page, 'Harassment or Bullying', outcome, outcome === 'Already Reported');
  }
  const viewerToken = await idTokenOf(request, viewer.account.email, viewer.account.password);
  const blockStatus = await request.get(`${EMULATOR_ORIGIN}/api/chats/block-status/${hostUid}`, {
    headers: { authorization: `Bearer ${viewerToken}` },
  });
  // The question is asked with the viewer's token about the host, so "they" is the host: true
  // means the host blocked the viewer.
  expect(await blockStatus.json()).toMatchObject({ data: { theyBlockedMe: true } });

  // no report entries on the host's own line
  const ownLine = feedOf(host.page)
    .locator(`.chat-row__body[data-user^="${hostUid}"]`)
    .filter({ hasText: 'joined the room' })
    .first();
  await ownLine.click({ button: 'right' });
  // The menu must be seen open first, because a closed menu would also contain no report buttons.
  await expect(menu).toBeVisible();
  await expect(menu.getByRole('button', { name: /Report/ })).toHaveCount(0);
});
