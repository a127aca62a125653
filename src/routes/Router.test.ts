/*
 * Runs the router against a real navigation stack and a table of stub screens, covering a route
 * that opens at once, one that opens later and one that fails. Before each test a fresh stack and
 * a new log capture are set up, so no entries carry over. The router receives the stack through a
 * function, and the tests read the same stack back by name, bottom entry first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '@/platform/log';
import { Navigation, screen } from '@/platform/navigation';
import { namedRouteTable } from '@/test/routerFixture';
import type { RouteName, RouteTable } from './AppRoutes';
import { Router } from './Router';

let nav: Navigation;
let logs: ReturnType<typeof captureLogs>;
const names = () => nav.stack.value.map((e) => e.route.name);

beforeEach(() => {
  nav = new Navigation();
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('Router', () => {
  it('opens a loaded route at once and hands its parameters to the table', () => {
    const opened: [RouteName, unknown][] = [];
    const router = new Router(namedRouteTable(opened), () => nav);
    void router.replaceAll('SigninScreen');
    void router.push('HostAgencyDetailScreen', { hostAgencyId: 'a-1' });
    expect(names()).toEqual(['SigninScreen', 'HostAgencyDetailScreen']);
    expect(opened).toEqual([
      ['SigninScreen', undefined],
      ['HostAgencyDetailScreen', { hostAgencyId: 'a-1' }],
    ]);
  });

  it('opens an on-demand route once its code arrives, and settles with the popped value', async () => {
    let arrive: () => void = () => {};
    const table: RouteTable = {
      ...namedRouteTable(),
      PackagesScreen: () =>
        new Promise((resolve) => {
          // Hands the resolver out to the test, which thereby decides when the screen's code
          // arrives; until then the push stays pending.
          arrive = () => resolve(screen('PackagesScreen', null));
        }),
    };
    const router = new Router(table, () => nav);
    void router.replaceAll('BottomNavigationbarScreen');
    const result = router.push('PackagesScreen');
    // Gives queued promise reactions a turn first, so the check shows that a pending route adds
    // nothing to the stack.
    await Promise.resolve();
    expect(names()).toEqual(['BottomNavigationbarScreen']);
    arrive();
    // The zero timeout runs after the promise reactions that arrive() queued, so the router has
    // pushed the screen by the next check.
    await new Promise((r) => setTimeout(r, 0));
    expect(names()).toEqual(['BottomNavigationbarScreen', 'PackagesScreen']);
    nav.pop('bought');
    await expect(result).resolves.toBe('bought');
  });

  it.each([
    ['fails to load', () => Promise.reject(new Error('chunk missing')), 'failed to load'],
    [
      'throws while building',
      () => {
        throw new Error('bad props');
      },
      'failed to build',
    ],
  ])('leaves the stack as it was when a route %s, and logs it', async (_case, build, logged) => {
    // A rejected promise ends in the router's load handler and a synchronous throw in its catch
    // block; both must settle as undefined instead of rejecting.
    const router = new Router({ ...namedRouteTable(), SignupScreen: build }, () => nav);
    void router.replaceAll('SigninScreen');
    await expect(router.push('SignupScreen')).resolves.toBeUndefined();
    expect(names()).toEqual(['SigninScreen']);
    expect(logs.lines().some((line) => line.includes(`Route SignupScreen ${logged}`))).toBe(true);
  });
});
