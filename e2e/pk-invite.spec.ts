/*
 * Plays one long scenario over three browser pages, where each step starts from the state the step
 * before it left. One helper gathers what the test needs to know of a live host, and another
 * drives the invite sheet anew for each invitation. The waiting card, the invitation card and the
 * three room views are shared locators, looked up again at each check, so they follow cards that
 * come and go. The battle's end and the last invitation's lapse come from moving the emulator's
 * clock rather than from waiting.
 */
import { notice, screenLocator, uidOf } from './support/auth';
import { advanceEmulatorClock, MOVES_CLOCK } from './support/clock';
import { EMULATOR_ORIGIN } from './support/env';
import { type APIRequestContext, expect, type Locator, type Page, test } from './support/fixtures';
import {
  expectFramesGrow,
  type HostRecord,
  hostRecord,
  idTokenOf,
  liveLinkFor,
  newHost,
  newUser,
} from './support/liveRoom';
import { trigger } from './support/triggers';

// Two hosts live and a viewer in the first host's room: the first host opens the room's PK
// control, finds the other host in the sheet of live hosts and invites; the waiting card and the
// invitation card show; a decline brings the rejection, a cancel takes the invitation card away,
// and an accepted invitation starts the battle on all three screens. A viewer's own invitation
// request is refused. A paid gift moves the score, the battle ends at its time on the emulator's
// clock with each side's result, and a last invitation nobody answers lapses.

interface LiveHost {
  page: Page;
  room: Locator;
  uid: string;
  record: HostRecord;
}

/**
 * The steps depend on each other: the account's email gives the uid, and the uid with the host's
 * own token gives the room record. `satisfies` checks the shape against the interface without a
 * cast.
 */
async function liveHost(browser: Parameters<typeof newHost>[0], request: APIRequestContext, prefix: string) {
  const host = await newHost(browser, prefix);
  const uid = await uidOf(request, host.account.email);
  const record = await hostRecord(request, uid, await idTokenOf(request, host.account));
  return { page: host.page, room: host.room, uid, record } satisfies LiveHost;
}

/** The inviting host's way in: the PK control, the other host found by name in the sheet, Invite. */
async function inviteFromSheet(host: LiveHost, other: LiveHost): Promise<void> {
  await host.room.getByRole('button', { name: 'PK battle' }).click();
  const sheet = host.page.getByTestId('pk-invite-sheet');
  await expect(sheet).toBeVisible();
  // the host's own room is not offered
  await expect(sheet.locator(`[data-room="${other.record.roomName}"]`)).toBeVisible({ timeout: 20_000 });
  // Checked only after the other host's row has appeared; on a list still loading, an absent row
  // would prove nothing.
  await expect(sheet.locator(`[data-room="${host.record.roomName}"]`)).toHaveCount(0);
  await sheet.getByRole('searchbox', { name: 'Search hosts by name' }).fill(other.record.hostName);
  const row = sheet.getByTestId('pk-invite-row');
  // Waits until the search has brought the wanted host to the top, so the click below can't land
  // on another row that was first before the filter took effect.
  await expect(row.first()).toHaveAttribute('data-room', other.record.roomName);
  await row
    .first()
    .getByRole('button', { name: `Invite ${other.record.hostName}` })
    .click();
  // The sheet closing is the sign that the invitation went through on this side; callers look at
  // the waiting card only after this.
  await expect(sheet).toHaveCount(0, { timeout: 20_000 });
}

test('a host invites another live host from the room: decline, cancel, accept, a gift, the end at its time, a lapse', {
  tag: MOVES_CLOCK,
}, async ({ browser, request }) => {
  // three browsers with live video and a battle: generous, every wait is on a condition
  test.setTimeout(420_000);
  const ann = await liveHost(browser, request, 'pkinv-ann');
  const cai = await liveHost(browser, request, 'pkinv-cai');
  const viewer = await newUser(browser, 'pkinv-viewer');
  const viewerUid = await uidOf(request, viewer.account.email);
  // The balance is set up front because the gift step later pays through the viewer's own gift
  // sheet.
  await trigger(request, 'room-directory.balance', { uid: viewerUid, diamonds: 500 });
  await viewer.page.goto(liveLinkFor(ann.uid, ann.record));
  const viewerRoom = screenLocator(viewer.page, 'LiveStreamingScreen');
  await expect(viewerRoom).toBeVisible({ timeout: 30_000 });
  // Growing frames show that the host's video really plays for the viewer before any battle
  // starts.
  await expectFramesGrow(viewerRoom.getByTestId('remote-video').first().locator('video'));
  const screens = [ann.room, cai.room, viewerRoom];
  const waiting = ann.room.getByTestId('pk-waiting');
  const card = cai.room.getByTestId('pk-invitation');

  await test.step('the viewer has no PK control, and its own invitation request is refused', async () => {
    // The gift control comes first as proof that the room's controls have rendered; without it,
    // the missing PK button could just mean a page still loading.
    await expect(viewerRoom.getByTestId('control-gift')).toBeVisible();
    await expect(viewerRoom.getByRole('button', { name: 'PK battle' })).toHaveCount(0);
    // Goes past the interface straight to the endpoint, with the viewer's own token and the names
    // of two live rooms. The refusal therefore turns on who is asking, not on a missing sign-in.
    const res = await request.post(`${EMULATOR_ORIGIN}/api/pk-battles/invite`, {
      headers: {
        authorization: `Bearer ${await idTokenOf(request, viewer.account)}`,
        'Idempotency-Key': `forged-${Date.now()}`,
      },
      data: { roomName: ann.record.roomName, opponentRoomName: cai.record.roomName },
    });
    expect(res.status()).toBe(403);
    expect(await res.json()).toEqual({ success: false, error: 'Only the host of a live room can invite' });
  });

  await test.step('Ann invites Cai from the sheet; Ann waits with the countdown, Cai reads the invitation', async () => {
    await inviteFromSheet(ann, cai);
    await expect(waiting).toContainText(`Waiting for ${cai.record.hostName} to accept...`);
    // Accepts one or two digits, the first of two being 1 to 6: `60s` and `9s` match, `75s` does
    // not. The exact second is left open because the countdown runs while the test looks.
    await expect(waiting.getByTestId('pk-waiting-countdown')).toHaveText(/^[1-6]?\ds$/);
    await expect(card).toContainText('wants to PK battle with you!', { timeout: 20_000 });
    await expect(card).toContainText(ann.record.hostName);
    // the forged request of the first step reached nobody
    await expect(viewerRoom.getByTestId('pk-invitation')).toHaveCount(0);
  });

  await test.step('Cai declines: Ann reads the rejection and is back to no battle', async () => {
    await card.getByTestId('pk-decline').click();
    await expect(card).toHaveCount(0);
    await expect(notice(ann.page)).toContainText(`${cai.record.hostName} rejected your PK invitation`, {
      timeout: 20_000,
    });
    // The waiting card has to be gone here, since the next step reads its visibility as the sign
    // of a new invitation.
    await expect(waiting).toHaveCount(0);
  });

  await test.step("Ann invites again and cancels: Cai's invitation card goes away", async () => {
    await inviteFromSheet(ann, cai);
    await expect(waiting).toBeVisible();
    // Cancelling before the card has reached Cai would let the later check for its absence pass
    // without testing anything.
    await expect(card).toBeVisible({ timeout: 20_000 });
    await waiting.getByTestId('pk-waiting-cancel').click();
    await expect(waiting).toHaveCount(0);
    await expect(card).toHaveCount(0, { timeout: 20_000 });
    await expect(notice(cai.page)).toContainText('PK battle was cancelled');
  });

  await test.step('a third invitation, accepted: both rooms and the viewer show the battle', async () => {
    await inviteFromSheet(ann, cai);
    await expect(card).toBeVisible({ timeout: 20_000 });
    await card.getByTestId('pk-accept').click();
    for (const room of screens) {
      await expect(room.getByTestId('pk-battle-view')).toBeVisible({ timeout: 30_000 });
      // The starting score is pinned on each screen, so the 10 after the gift is known to come
      // from that gift.
      await expect(room.getByTestId('pk-score-initiator')).toHaveText('0');
    }
    await expect(waiting).toHaveCount(0);
    await expect(ann.room.getByTestId('pk-end')).toBeVisible();
    await expect(cai.room.getByTestId('pk-end')).toBeVisible();
    await expect(viewerRoom.getByTestId('pk-end')).toHaveCount(0);
    // Each host is checked for the opposite side's video: Ann invited and is the initiator, so she
    // watches the opponent and Cai watches the initiator.
    await expectFramesGrow(ann.room.getByTestId('pk-video-opponent'));
    await expectFramesGrow(cai.room.getByTestId('pk-video-initiator'));
  });

  await test.step("the viewer's gift through the sheet moves Ann's score on all three screens", async () => {
    await viewerRoom.getByTestId('room-gift').click();
    const sheet = viewer.page.getByTestId('audience-gift-sheet');
    // Matches the start of the label only, as the text after the comma may vary; the comma keeps
    // out a gift whose name merely begins with Heart.
    const heart = sheet.locator('[data-testid="gift-tile"][aria-label^="Heart, "]');
    await expect(heart).toBeVisible({ timeout: 20_000 });
    await heart.click();
    // The amount on the button is matched as any digits, so this step doesn't depend on the gift's
    // price.
    await sheet.getByRole('button', { name: /^Send · 💎\d+$/ }).click();
    await expect(sheet).toHaveCount(0, { timeout: 20_000 });
    for (const room of screens) {
      await expect(room.getByTestId('pk-score-initiator')).toHaveText('10', { timeout: 30_000 });
      // Read after the initiator's 10 has arrived, so the gift has already been counted. The text
      // must match in full, so a `10` here would fail.
      await expect(room.getByTestId('pk-score-opponent')).toHaveText('0');
    }
  });

  // The score stands at 10 to 0, so Ann, the initiator, wins: her screen reads victory, Cai's
  // defeat, and the viewer gets a neutral title with the star on the initiator's side.
  await test.step("the battle's time runs out on the emulator's clock: each side reads its result", async () => {
    // the battle's full length and a little more, without waiting for it
    await advanceEmulatorClock(request, 301_000);
    await expect(ann.room.getByTestId('pk-result-title')).toHaveText('VICTORY!', { timeout: 20_000 });
    await expect(cai.room.getByTestId('pk-result-title')).toHaveText('DEFEAT', { timeout: 20_000 });
    await expect(viewerRoom.getByTestId('pk-result-title')).toHaveText('PK RESULT', { timeout: 20_000 });
    await expect(viewerRoom.getByTestId('pk-result-initiator').getByTestId('pk-result-star')).toBeVisible();
    for (const room of screens) {
      // Waiting for the result to leave and the stage to return on each screen gives the last step
      // a room with no battle in it.
      await expect(room.getByTestId('pk-result')).toHaveCount(0, { timeout: 30_000 });
      await expect(room.getByTestId('live-stage-tiles')).toBeVisible();
    }
  });

  await test.step('an invitation nobody answers lapses on the emulator clock: both hosts are back to no battle', async () => {
    await inviteFromSheet(ann, cai);
    await expect(waiting).toBeVisible();
    await expect(card).toBeVisible({ timeout: 20_000 });
    // Both cards were seen before the clock moves, so their disappearance below is due to the
    // lapse and not to an invitation that never arrived.
    await advanceEmulatorClock(request, 61_000);
    await expect(waiting).toHaveCount(0, { timeout: 20_000 });
    await expect(card).toHaveCount(0, { timeout: 20_000 });
    for (const page of [ann.page, cai.page])
      await expect(notice(page)).toContainText('PK invitation expired');
  });
});
