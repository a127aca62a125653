/*
 * Runs the games button, the games list and the game sheet against an in-memory web view, canned
 * backend answers and a hand-driven clock. Each test first loads the registry through
 * `startRegistry`; sheet tests then open the sheet, mostly through `openDice`, and act on it with
 * pointer events, navigation or messages from the page. Time passes only when a test advances the
 * kit's clock, so drag speeds and the wait before closing are exact. The navigation and the web
 * view host are rebuilt for every test.
 */
import { act, fireEvent, render, screen as view } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigation, screen, setNavigation } from '@/platform/navigation';
import { registry } from '@/platform/registry';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import { MemoryWebViewHost } from '@/platform/webview/webview-memory';
import { GamesRegistryService } from '@/services/GamesRegistryService';
import { type GamesKit, gamesKit, json } from '@/test/gamesTestKit';
import type { GenericGameViewDeps } from '../../controllers/GenericGameViewController';
import { showGameBottomSheet } from './GameSheet';
import { GamesAppBarButton } from './GamesAppBarButton';
import { GamesHub } from './GamesHub';

const GAME = 'https://dice.games.example';
let kit: GamesKit;
let nav: Navigation;
let restoreNav: () => void;
let host: MemoryWebViewHost;

/**
 * The host is read inside the callback, when the web view is requested, so it is the one
 * `beforeEach` made for the current test.
 */
const deps = (): GenericGameViewDeps => ({
  webViews: async () => host.factory,
  allowedOrigins: () => [GAME],
  identityToken: async () => 'tok',
  backend: () => 'https://api.example.com',
});

const entry = (id: string, title: string, enabled = true) => ({
  id,
  title,
  enabled,
  subtitle: `${title} sub`,
  configPath: `/games/${id}/config`,
  order: 1,
});

beforeEach(() => {
  kit = gamesKit();
  host = new MemoryWebViewHost();
  nav = new Navigation();
  restoreNav = setNavigation(nav);
  // The button sits on the home page, so its presence can be checked without opening the list, and
  // sheets have a page beneath them.
  void nav.replaceAll(screen('Home', <GamesAppBarButton />));
  // jsdom does no layout and reports zero heights. With 1000 px, a 100 px drag is a tenth of the
  // measured height.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 1000 } as DOMRect);
});
afterEach(() => {
  vi.restoreAllMocks();
  restoreNav();
  kit.dispose();
});

/**
 * Answers are registered before the service is created, so its first requests find them; advancing
 * by 0 then lets that work settle inside `act`. A game left out of `configs` gets no settings
 * answer.
 */
async function startRegistry(games: unknown[], configs: Record<string, unknown>): Promise<void> {
  kit.answer('/games/list', json({ games }));
  for (const [id, config] of Object.entries(configs)) kit.answer(`/games/${id}/config`, json({ config }));
  registry.put(GamesRegistryService, new GamesRegistryService(), { permanent: true });
  await act(() => kit.clock.advance(0));
}

async function openDice() {
  render(<NavigationHost navigation={nav} browserHistory={false} />);
  // Turns true only when the sheet's promise resolves, and is returned behind a function because
  // tests read it again after later steps.
  let closed = false;
  act(() => {
    void showGameBottomSheet('dice', 'Dice', deps()).then(() => {
      closed = true;
    });
  });
  await act(() => kit.clock.advance(0));
  return { isClosed: () => closed, sheet: () => document.querySelector('[data-testid="game-sheet"]') };
}

/**
 * The attribute is text with two decimals, which is why tests compare with "0.60" and not 0.6.
 */
const fraction = () =>
  document.querySelector('[data-testid="game-sheet-panel"]')?.getAttribute('data-fraction');

describe('the games button and list', () => {
  // At first the wheel's settings are off and the dice have no settings answer, so neither game
  // counts.
  it('shows the button only while a listed game is on in both registry and settings', async () => {
    await startRegistry([entry('dice', 'Dice'), entry('wheel', 'Wheel')], {
      wheel: { enabled: false, gameUrl: `${GAME}/w/` },
    });
    render(<NavigationHost navigation={nav} browserHistory={false} />);
    expect(view.queryByLabelText('Open Games')).toBeNull();

    kit.answer('/games/dice/config', json({ config: { enabled: true, gameUrl: `${GAME}/` } }));
    await act(async () => {
      // Five minutes pass with no other trigger, so the button can appear only if the settings are
      // fetched again on their own.
      await kit.clock.advance(300_000);
    });
    expect(view.getByLabelText('Open Games')).toHaveAttribute('title', 'Games');
  });

  it('lists registry-enabled games even when their settings are off, or says none are there', async () => {
    await startRegistry([entry('dice', 'Dice'), entry('wheel', 'Wheel'), entry('gone', 'Gone', false)], {
      wheel: { enabled: false },
    });
    render(<NavigationHost navigation={nav} browserHistory={false} />);
    // `void` makes the callback return undefined, so `act` stays synchronous and does not wait for
    // the promise of the opened list.
    act(() => void GamesHub.open());
    // The dice have no settings and the wheel's are off, yet both are listed; only "gone", off in
    // the registry itself, is missing.
    expect((await view.findAllByTestId('game-tile')).map((t) => t.textContent)).toEqual([
      '🎮DiceDice sub›',
      '🎮WheelWheel sub›',
    ]);
  });

  it('with every game off in the registry: the empty text', async () => {
    await startRegistry([entry('dice', 'Dice', false)], {});
    render(<NavigationHost navigation={nav} browserHistory={false} />);
    act(() => void GamesHub.open());
    expect(await view.findByText('No games are available right now.')).toBeInTheDocument();
    expect(view.queryByLabelText('Open Games')).toBeNull();
  });
});

describe('the game sheet', () => {
  // Runs after the outer `beforeEach`, so the kit it uses already exists.
  beforeEach(async () => {
    await startRegistry([entry('dice', 'Dice')], { dice: { enabled: true, gameUrl: `${GAME}/` } });
  });

  /**
   * Drags the strip through `[ms since the last point, y]` points and lets go at the last one,
   * after holding still `heldMs`; `alongRelease` runs in the same turn as the release.
   */
  async function dragStrip(
    points: Array<[number, number]>,
    { heldMs = 0, alongRelease }: { heldMs?: number; alongRelease?: () => void } = {},
  ): Promise<void> {
    const strip = view.getByTestId('game-sheet-strip');
    const [first, ...rest] = points;
    // The first point only sets where the drag starts; its time entry is not used.
    fireEvent.pointerDown(strip, { pointerId: 1, clientY: first![1] });
    for (const [dt, y] of rest) {
      // The clock moves before the pointer does, so each move is stamped `dt` after the last. A
      // step of 40 px in 20 ms is 2 px per ms.
      await act(() => kit.clock.advance(dt));
      fireEvent.pointerMove(strip, { pointerId: 1, clientY: y });
    }
    await act(async () => {
      // Time passes with no move event, which is how a finger resting before the release looks to
      // the sheet.
      if (heldMs > 0) await kit.clock.advance(heldMs);
      fireEvent.pointerUp(strip, { pointerId: 1, clientY: points.at(-1)![1] });
      // Called with no await after the release, so the page's message arrives before the sheet can
      // finish closing.
      alongRelease?.();
    });
  }

  it('a slow drag up snaps to 0.96, a slow drag down snaps back to 0.6, and both keep the sheet', async () => {
    const { isClosed } = await openDice();
    expect(fraction()).toBe('0.60');
    // The pointer rises 200 px, a fifth of the mocked height, with the last step at 0.5 px per ms.
    await dragStrip([
      [0, 500],
      [100, 400],
      [200, 300],
    ]);
    expect(fraction()).toBe('0.96');
    await dragStrip([
      [0, 100],
      [200, 200],
      [200, 300],
    ]);
    expect(fraction()).toBe('0.60');
    // Five times the 100 ms that suffice for the fling to close the sheet, so a delayed close
    // would show up here.
    await act(() => kit.clock.advance(500));
    expect(isClosed()).toBe(false);
  });

  it('a quick fling down closes the sheet after one clean-up', async () => {
    const { isClosed, sheet } = await openDice();
    const page = host.last!;
    await dragStrip([
      [0, 100],
      [20, 140],
      [20, 180],
    ]);
    // Still open right after the release: the page gets time to clean up before the promise
    // resolves.
    expect(isClosed()).toBe(false);
    await act(() => kit.clock.advance(100));
    expect(isClosed()).toBe(true);
    expect(sheet()).toBeNull();
    // An exact list, so a second clean-up message would fail the test.
    expect(page.postedJson().map((p) => p.message)).toEqual([{ type: 'cleanup' }]);
    expect(page.blankedWith).toBe('#10051F');
    expect(page.disposed).toBe(true);
  });

  it('a fling racing the page\'s "close" cleans up once', async () => {
    const { isClosed } = await openDice();
    const page = host.last!;
    // Both the fling and the page's message ask for a close, and the second request must not start
    // another clean-up.
    await dragStrip(
      [
        [0, 100],
        [20, 140],
        [20, 180],
      ],
      { alongRelease: () => page.deliver({ origin: GAME, fromFrame: true, data: '{"type":"close"}' }) },
    );
    await act(() => kit.clock.advance(100));
    expect(isClosed()).toBe(true);
    expect(page.postedJson().map((p) => p.message)).toEqual([{ type: 'cleanup' }]);
  });

  it('shows the spinner over the attached page until its first load', async () => {
    await openDice();
    const page = host.last!;
    expect(page.container).toBe(document.querySelector('.game-view__frame'));
    expect(view.getByRole('progressbar', { name: 'Loading game' })).toBeInTheDocument();
    await act(async () => page.finishLoad());
    expect(view.queryByRole('progressbar')).toBeNull();
  });

  // The move runs at 3 px per ms, faster than the closing fling; only the 150 ms hold before
  // release makes the difference.
  it('a fast drag that stops before the release does not close the sheet', async () => {
    const { isClosed } = await openDice();
    await dragStrip(
      [
        [0, 100],
        [20, 160],
      ],
      { heldMs: 150 },
    );
    await act(() => kit.clock.advance(200));
    expect(isClosed()).toBe(false);
    expect(fraction()).toBe('0.60');
  });

  it('the back button lets the page clean up before the sheet closes', async () => {
    const { isClosed } = await openDice();
    const page = host.last!;
    act(() => {
      nav.back();
    });
    expect(isClosed()).toBe(false);
    await act(() => kit.clock.advance(100));
    expect(isClosed()).toBe(true);
    expect(page.postedJson().map((p) => p.message)).toContainEqual({ type: 'cleanup' });
  });

  // "nope" is neither listed nor given a settings answer.
  it('a game without settings shows the disabled card, whose Close closes the sheet', async () => {
    render(<NavigationHost navigation={nav} browserHistory={false} />);
    let closed = false;
    act(() => {
      void showGameBottomSheet('nope', 'Nope', deps()).then(() => {
        closed = true;
      });
    });
    await act(() => kit.clock.advance(0));
    expect(view.getByText('Nope is currently disabled.')).toBeInTheDocument();
    // No web view may be created for a game that cannot run.
    expect(host.created).toHaveLength(0);
    await act(async () => {
      fireEvent.click(view.getByText('Close'));
      // No 100 ms wait is needed here, as there is no page to clean up.
      await kit.clock.advance(0);
    });
    expect(closed).toBe(true);
  });
});
