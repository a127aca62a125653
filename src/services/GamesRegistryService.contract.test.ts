/*
 * These tests run the games services and the game page controller against the shared emulator
 * session, with real requests in place of canned answers. Registering a service starts its
 * loading, so the tests poll until the signals are filled before they check anything. Together
 * they follow the user's token: absent from the settings requests and from the page address, and
 * handed to the page only by a posted message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GenericGameViewController } from '@/controllers/GenericGameViewController';
import { fetchTransport, setHttpTransport } from '@/platform/net/http';
import { registry } from '@/platform/registry';
import { flushMicrotasks } from '@/platform/timers';
import { MemoryWebViewHost } from '@/platform/webview/webview-memory';
import { sharedEmulatorSession } from '@/test/emulatorSession';
import { GamesRegistryService } from './GamesRegistryService';
import { GenericGameSettingsService } from './GenericGameSettingsService';
import { VovaruSettingsService } from './VovaruSettingsService';

const session = sharedEmulatorSession();

// The services are registered as permanent in a registry shared by the tests, so it is reset to
// let the next test start with its own.
afterEach(() => registry.reset());

/**
 * Throwing is what makes vi.waitFor try again; returning false would count as success.
 */
async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => {
    if (!condition()) throw new Error('not yet');
  });
}

describe('the games services against the emulator', () => {
  it('fill the registry and each game settings without sending a token', async () => {
    const seen: Array<Record<string, string> | undefined> = [];
    // Notes the headers of games and vovaru requests only, then passes every request on to the
    // real transport. Other traffic, such as signing in, is not judged here.
    const restore = setHttpTransport((request) => {
      if (/\/api\/(games|vovaru)\//.test(request.url)) seen.push(request.headers);
      return fetchTransport(request);
    });
    try {
      await session.signInNewUser(0);
      const games = registry.put(GamesRegistryService, new GamesRegistryService(), { permanent: true });
      const vovaru = registry.put(VovaruSettingsService, new VovaruSettingsService(), { permanent: true });
      await until(() => games.anyEnabled && vovaru.settings.value !== null);
      expect(games.games.value.map((g) => g.id)).toEqual(['dice', 'wheel']);
      const dice = registry.find(GenericGameSettingsService, 'dice');
      expect(new URL(dice.gameUrl!).origin).toBe(session.emu.gamesOrigin);
      // Waits for the loaded settings first, so that the false below is the server's answer and
      // not merely a state before loading.
      await until(() => registry.find(GenericGameSettingsService, 'wheel').settings.value !== null);
      expect(registry.find(GenericGameSettingsService, 'wheel').enabled).toBe(false);
      // The list, the vovaru settings and two game configurations make at least four requests. The
      // lower bound also matters because every() is true for an empty array.
      expect(seen.length).toBeGreaterThanOrEqual(4);
      expect(seen.every((headers) => headers === undefined)).toBe(true);
    } finally {
      // Put back even when a check fails, or later tests would still run through the recording
      // transport.
      restore();
    }
  });

  it('the dice page address names the emulator as backend and carries no token', async () => {
    const user = await session.signInNewUser(0);
    const games = registry.put(GamesRegistryService, new GamesRegistryService(), { permanent: true });
    await until(() => games.anyEnabled);
    const host = new MemoryWebViewHost();
    const controller = new GenericGameViewController('dice', 'Lucky Dice', async () => {}, {
      webViews: async () => host.factory,
      // The emulator's games origin has to be allowed, since the page is served from there and not
      // from the backend's origin.
      allowedOrigins: () => [session.emu.gamesOrigin],
      identityToken: async () => (await session.auth.currentUser?.getIdToken()) ?? null,
      backend: () => session.emu.origin,
    });
    await controller._initController();
    const page = host.last!;
    const url = new URL(page.url);
    expect(url.origin + url.pathname).toBe(`${session.emu.gamesOrigin}/dice/`);
    expect(url.searchParams.get('backend')).toBe(session.emu.origin);
    expect(page.url).not.toContain('token');
    // The token message is awaited only after the load is finished, when the page is there to
    // receive it.
    page.finishLoad();
    await until(() => page.posted.length === 1);
    const [pushed] = page.postedJson();
    // Naming the games origin as target keeps the message from being delivered to a page of
    // another origin.
    expect(pushed!.targetOrigin).toBe(session.emu.gamesOrigin);
    const token = (pushed!.message as { token: string }).token;
    // the pushed token is the user's own: the backend takes it for the user
    const res = await session.emu.fetchJson(`/api/users/${user.uid}`, { token });
    expect(res.status).toBe(200);
    await flushMicrotasks();
  });
});
