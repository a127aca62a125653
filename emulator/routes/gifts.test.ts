/*
 * Checks the gift catalogue and its media over HTTP against one emulator started for the whole
 * suite. The tests share that emulator and one user, whose identity token goes with the API calls,
 * while the media are fetched without a token. None of them sends a gift or alters the catalogue,
 * so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';

let emu: TestEmulator;
let user: TestUser;

beforeAll(async () => {
  emu = await startTestEmulator();
  user = await emu.createUser();
});
afterAll(async () => {
  await emu.close();
});

/**
 * The cost is unknown because the catalogue mixes strings and numbers, which the first test relies
 * on.
 */
type Item = { _id: string; gift_image: string; giftVideoUrl: string; gift_cost: unknown; gift_name: string };

describe('the gift catalogue', () => {
  it('lists the seeded gifts to a signed-in caller only', async () => {
    expect((await emu.fetchJson('/api/gifts/items')).status).toBe(401);
    const { status, body } = await emu.fetchJson('/api/gifts/items', { token: user.idToken });
    expect(status).toBe(200);
    const items = (body as { success: boolean; data: Item[] }).data;
    expect((body as { success: boolean }).success).toBe(true);
    expect(items.length).toBeGreaterThanOrEqual(6);
    const costs = items.map((i) => i.gift_cost);
    // toContain compares strictly, so one gift must carry the string '50' and another the number
    // 1.
    expect(costs).toContain('50');
    expect(costs).toContain(1);
    // A cost that is not numeric would turn the maximum into NaN and fail here.
    expect(Math.max(...costs.map(Number))).toBeGreaterThan(5000);
    expect(new Set(items.map((i) => i._id)).size).toBe(items.length);
  });

  it('answers the same records through the generic query find', async () => {
    const listed = (await emu.fetchJson('/api/gifts/items', { token: user.idToken })).body as {
      data: Item[];
    };
    const { status, body } = await emu.fetchJson('/api/query', {
      token: user.idToken,
      body: { collection: 'gift_items', operation: 'find', params: { filter: {} } },
    });
    expect(status).toBe(200);
    expect((body as { data: Item[] }).data).toEqual(listed.data);
  });

  it('serves every medium a seeded gift names, with its type and under its cap', async () => {
    const { body } = await emu.fetchJson('/api/gifts/items', { token: user.idToken });
    const caps: [RegExp, string, number][] = [
      [/\.svga$/i, 'application/octet-stream', 4 * 1024 * 1024],
      [/\.webm$/i, 'video/webm', 16 * 1024 * 1024],
      [/\.svg$/i, 'image/svg+xml', 2 * 1024 * 1024],
      [/\.png$/i, 'image/png', 4 * 1024 * 1024],
    ];
    // Empty addresses are dropped, so a gift may lack one of the two media.
    const addresses = (body as { data: Item[] }).data
      .flatMap((i) => [i.gift_image, i.giftVideoUrl])
      .filter(Boolean);
    expect(addresses.some((a) => a.endsWith('.webm'))).toBe(true);
    expect(addresses.some((a) => a.endsWith('.svga'))).toBe(true);
    for (const address of addresses) {
      expect(new URL(address).origin).toBe(emu.origin);
      const res = await fetch(address);
      const bytes = new Uint8Array(await res.arrayBuffer());
      // An address with an extension outside the table falls back to an empty type and a cap of 0,
      // and so fails.
      const [, type, cap] = caps.find(([pattern]) => pattern.test(address)) ?? [null, '', 0];
      // The address stands on both sides so that a failure shows which medium it was.
      expect([address, res.status, res.headers.get('content-type')]).toEqual([address, 200, type]);
      expect(bytes.byteLength).toBeGreaterThan(0);
      expect(bytes.byteLength).toBeLessThanOrEqual(cap);
    }
    // The encoded slash keeps fetch from resolving the two dots itself, so they reach the server.
    expect((await fetch(`${emu.origin}/gift-media/..%2Fsecret`)).status).toBe(404);
  });

  it("the Rocket's picture is a 480 x 480 PNG; the SVG that stored catalogues name is still served", async () => {
    const png = await fetch(`${emu.origin}/gift-media/rocket.png`);
    const bytes = new Uint8Array(await png.arrayBuffer());
    // A PNG holds its width at byte 16 and its height at byte 20, both big-endian, which is
    // DataView's default.
    const view = new DataView(bytes.buffer);
    expect([png.headers.get('content-type'), view.getUint32(16), view.getUint32(20)]).toEqual([
      'image/png',
      480,
      480,
    ]);
    const svg = await fetch(`${emu.origin}/gift-media/rocket.svg`);
    expect([svg.status, svg.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
  });
});
