/*
 * Drives the games routes over real HTTP and a socket against one emulator that all the tests
 * share. Control triggers set up what a test needs, such as fixed dice rolls, replaced settings or
 * injected faults, and balances are read straight from the backend records. Because state outlives
 * a test, those that change settings or faults put them back, and each play test makes its own
 * user. Queued rolls are shared too, so a test that depends on an outcome queues its rolls just
 * before playing.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { backendUsers, initialRecord } from '../users/BackendUsers';

let emu: TestEmulator;
const OTHER_ORIGIN = 'https://another-site.example';

beforeAll(async () => {
  emu = await startTestEmulator();
});
afterAll(async () => {
  await emu.close();
});

/**
 * The balance is written directly into the backend record, without any purchase. The spread comes
 * first so that diamonds replaces the value in the initial record.
 */
async function userWith(diamonds: number): Promise<TestUser> {
  const user = await emu.createUser();
  backendUsers(emu.ctx).put(user.uid, { ...initialRecord(user.uid), diamonds });
  return user;
}

/**
 * Reads the stored record and not a route's answer, so a test sees what was really charged. It is
 * undefined for a user without a record.
 */
const balanceOf = (uid: string) => backendUsers(emu.ctx).get(uid)?.record.diamonds;
const trigger = (name: string, body: unknown) => emu.fetchJson(`/control/triggers/${name}`, { body });

/**
 * A null user leaves out the token and a null key leaves out the header, which lets the refusal
 * tests send requests lacking exactly one of them.
 */
function play(user: TestUser | null, key: string | null, stake: number) {
  return emu.fetchJson('/api/games/dice/play', {
    body: { stake },
    ...(user ? { token: user.idToken } : {}),
    headers: key === null ? {} : { 'idempotency-key': key },
  });
}

describe('the public games documents', () => {
  it.each([
    ['/api/games/list', (b: Record<string, unknown>) => expect(Array.isArray(b.games)).toBe(true)],
    [
      '/api/games/dice/config',
      (b: Record<string, unknown>) => expect(b.config).toMatchObject({ enabled: true }),
    ],
    [
      '/api/games/wheel/config',
      (b: Record<string, unknown>) => expect(b.config).toMatchObject({ enabled: false }),
    ],
    ['/api/vovaru/config', (b: Record<string, unknown>) => expect(b.config).toHaveProperty('slots')],
  ])('%s answers without a token or envelope, to another origin', async (path, check) => {
    // Plain fetch is used so that the request can name a foreign origin and the test can read the
    // response header, which must echo that origin.
    const res = await fetch(`${emu.origin}${path}`, { headers: { origin: OTHER_ORIGIN } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(OTHER_ORIGIN);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).not.toHaveProperty('success');
    check(body);
  });

  it('the seeded registry names a settings path per game and the dice page on the games origin', async () => {
    const { body } = await emu.fetchJson('/api/games/list');
    const games = (body as { games: Array<{ id: string; configPath: string; enabled: boolean }> }).games;
    // The wheel is enabled in the registry while its own settings, checked above, say disabled:
    // the list and the settings are separate documents and the flags can differ.
    expect(games.map((g) => [g.id, g.configPath, g.enabled])).toEqual([
      ['dice', '/games/dice/config', true],
      ['wheel', '/games/wheel/config', true],
    ]);
    const dice = await emu.fetchJson('/api/games/dice/config');
    const gameUrl = (dice.body as { config: { gameUrl: string } }).config.gameUrl;
    expect(new URL(gameUrl).origin).toBe(emu.gamesOrigin);
    const page = await fetch(gameUrl);
    expect(page.status).toBe(200);
    // The page is served from the games origin yet refers to the forger page on the main origin,
    // so the two origins must both appear correctly.
    expect(await page.text()).toContain(`${emu.origin}/games/forger.html`);
  });

  it('triggers replace a document and make a path fail or hang', async () => {
    // toEqual proves that the settings are replaced whole and not merged with the seeded ones. The
    // null config afterwards brings the seeded document back.
    await trigger('games.settings', {
      id: 'wheel',
      config: { enabled: true, gameUrl: 'https://x.example/' },
    });
    expect((await emu.fetchJson('/api/games/wheel/config')).body).toEqual({
      config: { enabled: true, gameUrl: 'https://x.example/' },
    });
    await trigger('games.settings', { id: 'wheel', config: null });
    expect((await emu.fetchJson('/api/games/wheel/config')).body).toMatchObject({
      config: { enabled: false },
    });

    await trigger('games.fault', { path: 'list', fault: 'error' });
    expect((await emu.fetchJson('/api/games/list')).status).toBe(500);
    await trigger('games.fault', { path: 'list', fault: 'hang' });
    // A hung request gets no answer, so the client's own 300 ms timeout is what makes the fetch
    // reject.
    await expect(
      fetch(`${emu.origin}/api/games/list`, { signal: AbortSignal.timeout(300) }),
    ).rejects.toThrow();
    // The fault stays until it is cleared, and later requests for the list would hang on the
    // shared emulator.
    await trigger('games.fault', { path: 'list', fault: null });
    expect((await emu.fetchJson('/api/games/list')).status).toBe(200);
  });

  it('the page log takes entries from this machine and the control frame reads them', async () => {
    // Emptied first because the log is shared, and the check below expects exactly one entry.
    await trigger('games.log.clear', null);
    const res = await fetch(`${emu.gamesOrigin}/log`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ from: 'game', kind: 'cleanup', origin: 'http://a' }),
    });
    expect(res.status).toBe(200);
    const { body } = await emu.fetchJson('/control/games/log');
    expect((body as { entries: unknown[] }).entries).toEqual([
      expect.objectContaining({ from: 'game', kind: 'cleanup', origin: 'http://a' }),
    ]);
  });
});

describe('POST /api/games/dice/play', () => {
  it('refuses a caller without a token', async () => {
    const res = await play(null, 'k-1', 10);
    expect(res.status).toBe(401);
  });

  // The stake of 101 is one above the balance of 100. Where the expected error is undefined only
  // the status is checked, since the schema words those messages.
  it.each([
    ['no idempotency key', null, 10, 400, 'Idempotency-Key header is required'],
    ['a stake above the balance', 'k-big', 101, 400, 'Insufficient diamonds'],
    ['a stake of zero', 'k-zero', 0, 400, undefined],
    ['a fractional stake', 'k-frac', 1.5, 400, undefined],
  ])('refuses %s without moving the balance', async (_name, key, stake, status, error) => {
    const user = await userWith(100);
    const res = await play(user, key, stake);
    expect(res.status).toBe(status);
    if (error) expect(res.body).toEqual({ success: false, error });
    expect(balanceOf(user.uid)).toBe(100);
  });

  it('charges once per key and gives the first result again', async () => {
    const user = await userWith(100);
    // The 2 loses: 100 - 10 = 90. The 6 must still be queued for round-2, where it wins a net 10
    // and brings 90 back to 100, so neither the repeated play nor the refused one may use it up.
    await trigger('games.rolls', { rolls: [2, 6] });
    const first = await play(user, 'round-1', 10);
    expect(first).toEqual({
      status: 200,
      body: {
        success: true,
        data: { gameId: 'dice', stake: 10, roll: 2, won: false, payout: 0, diamonds: 90 },
      },
    });
    const again = await play(user, 'round-1', 10);
    expect(again.body).toEqual(first.body);
    expect(balanceOf(user.uid)).toBe(90);
    // the key is bound to its stake: another body under it is refused, not answered with the first
    const other = await play(user, 'round-1', 50);
    expect(other).toEqual({
      status: 409,
      body: { success: false, error: 'Idempotency-Key was used for another play' },
    });
    expect(balanceOf(user.uid)).toBe(90);
    const second = await play(user, 'round-2', 10);
    expect((second.body as { data: { diamonds: number } }).data.diamonds).toBe(100);
    expect(balanceOf(user.uid)).toBe(100);
  });

  it('a switched-off game cannot be played', async () => {
    const user = await userWith(100);
    await trigger('games.settings', { id: 'dice', config: { enabled: false } });
    // The settings are restored even when an expectation fails, or the dice would stay disabled
    // for the tests that follow.
    try {
      const res = await play(user, 'off-1', 10);
      expect(res.status).toBe(403);
      expect(balanceOf(user.uid)).toBe(100);
    } finally {
      await trigger('games.settings', { id: 'dice', config: null });
    }
  });

  it("announces the new balance on the user's socket channel", async () => {
    const user = await userWith(100);
    const socket: Socket = io(emu.origin, { auth: { token: user.idToken }, transports: ['websocket'] });
    try {
      // A refused connection rejects at once instead of leaving the test to run into its timeout.
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      // The listener is in place before the join and the play, so the event cannot arrive unheard.
      const got = new Promise<unknown>((resolve) => socket.once('diamonds_updated', resolve));
      socket.emit('join_user_room', { userId: user.uid });
      // the join is processed before the play: a round trip on the same socket
      await new Promise((resolve) => setTimeout(resolve, 100));
      // A 5 wins a net 10 on a stake of 10, hence the 110 expected in the event.
      await trigger('games.rolls', { rolls: [5] });
      await play(user, 'socket-1', 10);
      expect(await got).toEqual({ uid: user.uid, diamonds: 110 });
    } finally {
      socket.close();
    }
  });
});
