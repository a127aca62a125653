import { type APIRequestContext, expect, test } from '@playwright/test';
import { EMULATOR_ORIGIN } from './env';

/** The tag of a test that moves the emulator's clock: such tests run alone, after all others. */
export const MOVES_CLOCK = '@moves-clock';

/**
 * Moves the emulator's one shared clock forward. Every running test reads that clock (battles,
 * expiries, "within a minute" checks), so only a test tagged MOVES_CLOCK may move it: the
 * configuration runs those one at a time once every other test is done.
 */
export async function advanceEmulatorClock(request: APIRequestContext, advanceMs: number): Promise<void> {
  if (!test.info().tags.includes(MOVES_CLOCK))
    throw new Error(`a test that moves the emulator's clock must be tagged ${MOVES_CLOCK}`);
  const res = await request.post(`${EMULATOR_ORIGIN}/control/clock`, { data: { advanceMs } });
  expect(res.ok()).toBe(true);
}
