/**
 * Navigation by route name over the navigation stack. A route whose screen is already loaded
 * opens at once; one that loads on demand opens when its code has arrived.
 */
import { createLogger } from '@/platform/log';
import { type Navigation, navigation, type Screen } from '@/platform/navigation';
import type { AppRoutes, ParamlessRoute, RouteArgs, RouteName, RouteOptions, RouteTable } from './AppRoutes';

const logger = createLogger('Router');

export class Router {
  constructor(
    private readonly table: RouteTable,
    private readonly nav: () => Navigation = navigation,
  ) {}

  /** Pushes the route's screen; settles with the value it is popped with (undefined when it fails to load). */
  push<R = unknown, K extends RouteName = RouteName>(name: K, ...args: RouteArgs<K>): Promise<R | undefined> {
    return this.open(name, args, (screen) => this.nav().push<R>(screen));
  }

  /** Puts the route's screen in place of the topmost screen; settles like `push`. */
  replace<R = unknown, K extends RouteName = RouteName>(
    name: K,
    ...args: RouteArgs<K>
  ): Promise<R | undefined> {
    return this.open(name, args, (screen) => this.nav().replace<R>(screen));
  }

  /** The route's screen without showing it, for a screen that draws another in its own place. */
  build<K extends RouteName>(name: K, ...args: RouteArgs<K>): Promise<Screen | undefined> {
    return this.open(name, args, (screen) => screen);
  }

  /** Makes the route's screen the only entry (sign-in, sign-out). */
  replaceAll(name: ParamlessRoute, options: RouteOptions = {}): Promise<void> {
    return this.open(name, [], (screen) => void this.nav().replaceAll(screen, options));
  }

  private open<K extends RouteName, T>(
    name: K,
    params: readonly unknown[],
    show: (screen: Screen) => T | Promise<T>,
  ): Promise<T | undefined> {
    let built: Screen | Promise<Screen>;
    try {
      built = this.table[name](params[0] as AppRoutes[K]);
    } catch (error) {
      logger.error(`❌ Route ${name} failed to build: `, error);
      return Promise.resolve(undefined);
    }
    if (!(built instanceof Promise)) return Promise.resolve(show(built));
    return built.then(show, (error: unknown) => {
      logger.error(`❌ Route ${name} failed to load: `, error);
      return undefined;
    });
  }
}
