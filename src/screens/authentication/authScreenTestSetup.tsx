/** Shared set-up of the authentication screens' component tests. */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AuthController } from '@/controllers/AuthController';
import { type AuthTestKit, createAuthTestKit } from '@/controllers/AuthControllerTestKit';
import { captureLogs } from '@/platform/log';
import { Navigation, setNavigation } from '@/platform/navigation';
import { registry } from '@/platform/registry';
import { testRouter, withRouter } from '@/test/routerFixture';

/**
 * What a test gets back after rendering. Call `done` at the end of each test, because the log
 * capture, the registry entry and the navigation outlive the render.
 */
export interface ScreenHarness {
  kit: AuthTestKit;
  controller: AuthController;
  nav: Navigation;
  done(): void;
}

export function setUpAuthScreen(element: ReactElement): ScreenHarness {
  const logs = captureLogs();
  registry.reset();
  const kit = createAuthTestKit();
  // The controller has to be registered before the render, so that a screen looking it up finds
  // the kit's one.
  const controller = registry.put(AuthController, kit.controller());
  // One Navigation serves both as the global one and as the router's, so moves made either way can
  // be checked on `nav`.
  const nav = new Navigation();
  const restoreNav = setNavigation(nav);
  render(withRouter(element, testRouter(nav)));
  return {
    kit,
    controller,
    nav,
    done() {
      registry.reset();
      restoreNav();
      logs.stop();
    },
  };
}
