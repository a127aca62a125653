import { afterEach, expect, it, vi } from 'vitest';
import type { AuthController } from './AuthController';

const FLOWS = './AuthControllerEntryFlows';

afterEach(() => {
  vi.doUnmock(FLOWS);
  vi.resetModules();
});

it.each([
  [
    'e-mail sign-up',
    (c: AuthController) => c.signUpWithEmailAndPassword('new@example.com', 'New', 'secret1'),
    (c: AuthController) => c.isSignUpLoading,
  ],
  [
    'Google sign-in',
    (c: AuthController) => c.handleAuthenticationWithGoogle(),
    (c: AuthController) => c.isGoogleLoading,
  ],
])(
  'the %s whose code fails to download says so, stops loading, and is fetched again at the next try',
  async (_flow, run, loading) => {
    vi.resetModules();
    vi.doMock(FLOWS, () => {
      throw new Error('chunk download failed');
    });
    const { captureLogs } = await import('@/platform/log');
    const logs = captureLogs();
    const { createAuthTestKit } = await import('./AuthControllerTestKit');
    const kit = createAuthTestKit();
    const controller = kit.controller();
    try {
      await run(controller);
      expect(kit.notices).toEqual([
        { title: 'Failed', message: 'Something went wrong. Try again later!', kind: 'default' },
      ]);
      expect(loading(controller).value).toBe(false);
      expect(kit.screens).toEqual([]);

      vi.doUnmock(FLOWS);
      await run(controller);
      expect(kit.screens).toEqual(['main']);
      expect(loading(controller).value).toBe(false);
    } finally {
      controller.onClose();
      logs.stop();
    }
  },
);
