/*
 * Runs the decoration, frame and VIP services against an emulator session that the whole file
 * shares, so requests, balances and sign-in go through it instead of scripted replies. Tests sign
 * in or create their own users with a starting diamond balance, which keeps one test's purchases
 * out of another's sums. After each test the user is signed out and the backend gate is reopened,
 * because both outlive a single test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '@/platform/log';
import { type EmulatorSession, startEmulatorSession } from '@/test/emulatorSession';
import { AvatarDecorationService } from './AvatarDecorationService';
import { AvatarFrameService } from './AvatarFrameService';
import { BackendApiService } from './BackendApiService';
import { VipService } from './VipService';

let session: EmulatorSession;
let logs: ReturnType<typeof captureLogs>;

// Log capture starts before the session so that start-up output is caught too; the teardown closes
// them in the reverse order.
beforeAll(async () => {
  logs = captureLogs();
  session = await startEmulatorSession();
});

afterEach(async () => {
  await session.auth.signOut();
  // The gate is shared by the process, so one left shut by a dropped reply would keep the next
  // test's requests from going out.
  BackendApiService.markBackendAvailable();
});

afterAll(async () => {
  await session.close();
  logs.stop();
});

describe('avatar decorations', () => {
  it('lists the catalogue with a King decoration', async () => {
    await session.signInNewUser(0);
    const catalogue = await new AvatarDecorationService().listCatalog();
    // The comparison covers order as well as content, so the catalogue must list the decorations
    // in this sequence.
    expect(catalogue.map((d) => [d.decorationId, d.isKing])).toEqual([
      ['deco_star', false],
      ['deco_heart', false],
      ['deco_king', true],
    ]);
  });

  it('buys the King decoration: charged once, worn at once, King until taken off', async () => {
    const user = await session.signInNewUser(6000);
    const service = new AvatarDecorationService();
    const data = await service.purchase('deco_king');
    // The King decoration costs 5000: 6000 - 5000 = 1000, both in the purchase reply and in the
    // emulator's own balance.
    expect(data.diamonds).toBe(1000);
    expect(session.balanceOf(user.uid)).toBe(1000);
    // the purchase refreshed the buyer's entry, so the cache answers without waiting
    expect(service.getCachedIsKing(user.uid)).toBe(true);
    expect(await service.getDecorationSvgaUrl(user.uid)).toMatch(/deco-king\.svga$/);

    const owned = await service.myInventory();
    expect(owned.map((d) => [d.decorationId, d.isActive, d.isExpired])).toEqual([['deco_king', true, false]]);

    // Null takes the decoration off. Each setActive refreshes the user's cache entry before it
    // resolves, so the reads that follow see the change without waiting for expiry.
    await service.setActive(null);
    expect(await service.isKingUser(user.uid)).toBe(false);
    expect(await service.getDecorationUrl(user.uid)).toBe('');
    await service.setActive('deco_king');
    expect(await service.isKingUser(user.uid)).toBe(true);
  });

  it('refuses a decoration above the balance and one the user does not own', async () => {
    const user = await session.signInNewUser(100);
    const service = new AvatarDecorationService();
    // The expected texts come from the backend; the service's own defaults, such as "Purchase
    // failed", would not match.
    await expect(service.purchase('deco_heart')).rejects.toThrow('Insufficient diamonds');
    await expect(service.setActive('deco_heart')).rejects.toThrow('Decoration not owned');
    expect(session.balanceOf(user.uid)).toBe(100);
  });

  it('covers only what the balance allows when two purchases race', async () => {
    const user = await session.signInNewUser(1000);
    const service = new AvatarDecorationService();
    // The two prices are 800 and 300, together 1100 against a balance of 1000. Whichever purchase
    // wins, the other must fail, leaving 200 or 700; allSettled lets the test look at both
    // outcomes.
    const results = await Promise.allSettled([service.purchase('deco_heart'), service.purchase('deco_star')]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const balance = session.balanceOf(user.uid);
    expect([200, 700]).toContain(balance);
  });
});

describe('the seed', () => {
  it('has a King user with a VIP frame', async () => {
    await session.signInNewUser(0);
    expect(await new AvatarDecorationService().isKingUser('seed-alice')).toBe(true);
    const vip = await new VipService().getVipData('seed-alice');
    expect(vip.isVip).toBe(true);
    expect(vip.frameUrl).toMatch(/vip-gold-frame\.svg$/);
  });
});

describe('avatar frames', () => {
  it('answers the frame the backend assigned, and nothing for a user without one', async () => {
    const user = await session.signInNewUser(0);
    const frames = new AvatarFrameService();
    expect(await frames.getFrame('seed-alice')).toEqual({
      imageUrl: expect.stringMatching(/frame-royal\.svg$/),
      svgaUrl: expect.stringMatching(/frame-royal\.svga$/),
    });
    expect(await frames.getFrame(user.uid)).toEqual({ imageUrl: '', svgaUrl: '' });
  });

  it('follows sign-in with the signed-in user own frame', async () => {
    const user = await session.newUser(0);
    // The frame is assigned before anyone signs in, so the first fetch after sign-in already finds
    // it.
    await session.emu.fetchJson('/control/triggers/avatar-frames.assign', {
      body: { uid: user.uid, imageUrl: 'http://127.0.0.1/f.png' },
    });
    const frames = new AvatarFrameService();
    frames.onInit();
    await session.auth.signInWithEmailAndPassword(user.email, user.password);
    // The frame is fetched in the background after sign-in, so the value is polled, not read once.
    await expect.poll(() => frames.currentFrameUrl.value).toBe('http://127.0.0.1/f.png');
    await session.auth.signOut();
    await expect.poll(() => frames.currentFrameUrl.value).toBe('');
    frames.onClose();
  });
});
