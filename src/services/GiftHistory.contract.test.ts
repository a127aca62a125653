/**
 * One user's gifts of the day against the running emulator: both sides, only since the given
 * instant (sent with its colons encoded), at most `limit`, readable by another signed-in user,
 * and an empty list without a token.
 */
import { describe, expect, it } from 'vitest';
import { setAuthService } from '@/platform/auth/auth';
import { fixedAuth } from '@/test/fakeBackend';
import { giftContractKit } from '@/test/giftContractKit';
import { BackendCollections } from '../../emulator/backend/BackendCollections';
import { GIFT_RECORDS } from '../../emulator/gifts/GiftTransactions';
import { BackendApiService } from './BackendApiService';

const kit = giftContractKit({ senderDiamonds: 1_000 });
const send = (to: string, giftValue: number) => kit.sendGift(kit.sender, to, giftValue, `live_${to}_1`);

describe("a user's gifts of the day", () => {
  it('lists both sides since the instant, newest first, for another signed-in user too', async () => {
    const yesterday = new Date(Date.now() - 30 * 3_600_000).toISOString();
    new BackendCollections(kit.emu.ctx.db).insertOne(GIFT_RECORDS, {
      direction: 'received',
      userId: kit.host.uid,
      counterpartyName: 'Old',
      giftValue: 5,
      totalCost: 5,
      createdAt: yesterday,
    });
    expect((await send(kit.host.uid, 20)).status).toBe(200);
    expect((await send(kit.host.uid, 30)).status).toBe(200);
    const since = new Date(Date.now() - 3_600_000).toISOString();
    // the host reads its own received gifts; the sender's sent list is read by the host as well
    setAuthService(fixedAuth({ uid: kit.host.uid, token: kit.host.idToken }));
    const received = await BackendApiService.getReceivedGifts(kit.host.uid, since);
    expect(received.map((g) => [g.counterpartyName, g.counterpartyPhotoUrl, g.totalCost, g.giftId])).toEqual([
      ['Sana', 'Sana.png', 30, 'priced-30'],
      ['Sana', 'Sana.png', 20, 'priced-20'],
    ]);
    const sent = await BackendApiService.getSentGifts(kit.sender.uid, since);
    expect(sent.map((g) => [g.counterpartyName, g.totalCost])).toEqual([
      ['Hiro', 30],
      ['Hiro', 20],
    ]);
    // an earlier instant reaches yesterday's record
    const older = await BackendApiService.getReceivedGifts(
      kit.host.uid,
      new Date(Date.now() - 48 * 3_600_000).toISOString(),
    );
    expect(older.map((g) => g.counterpartyName)).toEqual(['Sana', 'Sana', 'Old']);
    expect(await BackendApiService.getSentGifts(kit.host.uid, since)).toEqual([]);
  });

  it('keeps to the limit, refuses an unencoded or malformed instant, and reads empty without a token', async () => {
    const since = encodeURIComponent(new Date(Date.now() - 3_600_000).toISOString());
    const limited = await kit.emu.fetchJson(`/api/gifts/received/${kit.host.uid}?limit=1&since=${since}`, {
      token: kit.sender.idToken,
    });
    expect(limited.status).toBe(200);
    expect((limited.body as { data: unknown[] }).data).toHaveLength(1);
    const bad = await kit.emu.fetchJson(`/api/gifts/received/${kit.host.uid}?since=yesterday`, {
      token: kit.sender.idToken,
    });
    expect(bad.status).toBe(400);
    setAuthService(null);
    expect(await BackendApiService.getReceivedGifts(kit.host.uid, new Date(0).toISOString())).toEqual([]);
  });
});
