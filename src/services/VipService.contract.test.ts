/*
 * Runs VipService and BackendApiService against a running emulator, so that purchase, activation,
 * expiry and frame look-up are checked together with the backend's own balances and stored rows.
 * One emulator session serves the whole file; each test signs in or creates its own user with a
 * chosen balance, and sign-out follows every test. Tests that need to choose the idempotency key
 * or see the HTTP status post directly instead of going through VipService. The amounts rest on
 * two seeded prices: vip_gold costs 2000 diamonds and vip_silver 500.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '@/platform/log';
import { type EmulatorSession, startEmulatorSession } from '@/test/emulatorSession';
import { backendUsers } from '../../emulator/users/BackendUsers';
import { BackendApiService } from './BackendApiService';
import { VipService } from './VipService';

let session: EmulatorSession;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  logs = captureLogs();
  session = await startEmulatorSession();
});

// The session and the static BackendApiService outlive a single test, so the signed-in user and
// the backend's availability are put back here, even after a failed test.
afterEach(async () => {
  await session.auth.signOut();
  BackendApiService.markBackendAvailable();
});

afterAll(async () => {
  await session.close();
  logs.stop();
});

/**
 * Posts without VipService, which makes its own key and turns refusals into errors. Here the
 * caller picks the key and gets status and body back as they are.
 */
async function rawPurchase(token: string, packageId: string, key: string) {
  return session.emu.fetchJson(`/api/vip-packages/${packageId}/purchase`, {
    method: 'POST',
    body: {},
    token,
    headers: { 'Idempotency-Key': key },
  });
}

describe('buying a VIP package', () => {
  it('charges the price once and makes the buyer VIP with the package frame', async () => {
    const user = await session.signInNewUser(2500);
    const vip = new VipService();
    const data = await vip.purchase('vip_gold');
    // 2500 - 2000 = 500, checked in the reply and again in the emulator's own balance, so a reply
    // that differs from what was stored would show.
    expect(data.diamonds).toBe(500);
    expect(session.balanceOf(user.uid)).toBe(500);

    const status = await vip.getVipData(user.uid);
    expect(status.isVip).toBe(true);
    expect(status.frameUrl).toMatch(/\/seed-assets\/vip-gold-frame\.svg$/);
    expect(status.frameSvgaUrl).toMatch(/\.svga$/);
    // A lower bound of 29 days in milliseconds, not an exact time, since the real clock moves on
    // between the purchase and this line.
    expect(status.expiry?.getTime()).toBeGreaterThan(Date.now() + 29 * 86_400_000);

    const owned = await vip.myInventory();
    expect(owned.map((p) => [p.packageId, p.isActive, p.isExpired])).toEqual([['vip_gold', true, false]]);
  });

  it('tells the buyer devices the new balance, once per charge', async () => {
    const user = await session.newUser(1000);
    const heard: number[] = [];
    // The bus carries the events of all users, hence the filter on this user's uid.
    const stop = session.emu.ctx.bus.on('balance-changed', (c) => {
      if (c.uid === user.uid) heard.push(c.diamonds);
    });
    await rawPurchase(user.idToken, 'vip_silver', 'announce');
    // The same key again: the reply is repeated without a charge, so no second event may follow.
    // 1000 - 500 leaves the single 500 in `heard`.
    await rawPurchase(user.idToken, 'vip_silver', 'announce');
    stop();
    expect(heard).toEqual([500]);
  });

  it('refuses a price above the balance and charges nothing', async () => {
    const user = await session.signInNewUser(100);
    await expect(new VipService().purchase('vip_silver')).rejects.toThrow('Insufficient diamonds');
    expect(session.balanceOf(user.uid)).toBe(100);
    // A new service has no stored answer, so this status is asked for after the refused purchase.
    expect((await new VipService().getVipData(user.uid)).isVip).toBe(false);
  });

  it('answers the first result again for a repeated Idempotency-Key, charging once', async () => {
    const user = await session.newUser(1200);
    const first = await rawPurchase(user.idToken, 'vip_silver', 'same-key');
    const again = await rawPurchase(user.idToken, 'vip_silver', 'same-key');
    expect(first.status).toBe(200);
    expect(again).toEqual(first);
    expect(session.balanceOf(user.uid)).toBe(700);
    // A key belongs to the purchase it was first used for. With another package it is a conflict,
    // neither a replay of the silver result nor a new charge, so the balance stays at 1200 - 500 =
    // 700.
    const reused = await rawPurchase(user.idToken, 'vip_gold', 'same-key');
    expect(reused.status).toBe(409);
    expect(session.balanceOf(user.uid)).toBe(700);
  });

  it('lets through only what the balance covers when purchases race', async () => {
    const user = await session.newUser(4500);
    // Five different keys make five separate purchases, so none can be answered as a repeat. 4500
    // covers two at 2000 and leaves 500, so the other three must be refused even though all five
    // start together.
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) => rawPurchase(user.idToken, 'vip_gold', `race-${i}`)),
    );
    const succeeded = replies.filter((r) => r.status === 200);
    expect(succeeded).toHaveLength(2);
    expect(replies.filter((r) => r.status === 400).map((r) => (r.body as { error: string }).error)).toEqual([
      'Insufficient diamonds',
      'Insufficient diamonds',
      'Insufficient diamonds',
    ]);
    expect(session.balanceOf(user.uid)).toBe(500);
  });

  it('lets a page of another origin send the Idempotency-Key header', async () => {
    // This is the preflight a browser sends before a cross-origin POST with these headers. It
    // carries no token, so it has to succeed without one, and the header must be named in the
    // reply or the browser would not send the purchase.
    const res = await fetch(`${session.emu.origin}/api/vip-packages/vip_silver/purchase`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:4409',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
  });

  it('an id that is not one plain segment names no package', async () => {
    const user = await session.signInNewUser(5000);
    // Both ids contain a slash and would point at a different path if they were put into the URL
    // unescaped. The user could pay for any package here, so the unchanged 5000 shows that nothing
    // was bought.
    for (const id of ['../config/app_config', 'vip_gold/x']) {
      await expect(new VipService().purchase(id)).rejects.toThrow('Package not found');
      expect(await BackendApiService.getVipFrameData(id)).toBeNull();
    }
    expect(session.balanceOf(user.uid)).toBe(5000);
  });

  it('takes no purchase or activation from a banned account', async () => {
    const user = await session.signInNewUser(5000);
    // The ban is set after sign-in, so the requests still carry the token of a signed-in user and
    // the refusal comes from the account's state.
    backendUsers(session.emu.ctx).patch(user.uid, { isBanned: true });
    await expect(new VipService().purchase('vip_silver')).rejects.toThrow('Account banned');
    await expect(new VipService().setActive(null)).rejects.toThrow('Account banned');
    expect(session.balanceOf(user.uid)).toBe(5000);
  });

  it('refuses a purchase without an Idempotency-Key', async () => {
    const user = await session.newUser(5000);
    // Written out because `rawPurchase` always adds the key. The balance would cover the price, so
    // it is not the reason for the 400.
    const reply = await session.emu.fetchJson('/api/vip-packages/vip_silver/purchase', {
      method: 'POST',
      body: {},
      token: user.idToken,
    });
    expect(reply.status).toBe(400);
    expect(session.balanceOf(user.uid)).toBe(5000);
  });
});

describe('activating a VIP package', () => {
  it('turns the display off and on again, and refuses a package the user does not own', async () => {
    const user = await session.signInNewUser(600);
    const vip = new VipService();
    await vip.purchase('vip_silver');

    await vip.setActive(null);
    expect((await vip.getVipData(user.uid)).isVip).toBe(false);
    // Reads the stored record, as `getVipData` alone would not show that the switch reached the
    // user's row. SQLite's json_extract gives a JSON boolean as 1 or 0, hence the number type.
    const row = session.emu.ctx.db
      .prepare("SELECT json_extract(data, '$.isVip') AS isVip FROM backend_users WHERE uid = ?")
      .get(user.uid) as { isVip: number };
    expect(row.isVip).toBe(0);

    await vip.setActive('vip_silver');
    expect((await vip.getVipData(user.uid)).isVip).toBe(true);

    await expect(vip.setActive('vip_gold')).rejects.toThrow('Package not owned');
  });

  it('ends VIP when the package runs out, decided on read', async () => {
    const user = await session.signInNewUser(600);
    const vip = new VipService();
    await vip.purchase('vip_silver');
    await session.emu.fetchJson('/control/triggers/vip.expire', { body: { uid: user.uid } });
    // The trigger works on the emulator directly and VipService hears nothing of it, so an answer
    // still in its cache could hide the expiry.
    vip.clearCache(user.uid);
    expect((await vip.getVipData(user.uid)).isVip).toBe(false);
  });
});

describe('package frames', () => {
  it('takes a frame kept only in the frame collection', async () => {
    // A balance of 0 is enough, because looking up a frame needs no purchase.
    await session.signInNewUser(0);
    const frame = await BackendApiService.getVipFrameData('vip_diamond');
    expect(frame?.frameUrl).toMatch(/vip-diamond-frame\.svg$/);
    // Loads the URL as well, since a well-formed address could still lead to no image.
    const assets = await fetch(String(frame?.frameUrl));
    expect(assets.headers.get('content-type')).toContain('image/svg+xml');
  });
});
