import { type APIRequestContext, expect } from '@playwright/test';
import { EMULATOR_ORIGIN } from './env';

/** Runs one of the emulator's control triggers and gives its result. */
export async function trigger(
  request: APIRequestContext,
  name: string,
  data: unknown,
): Promise<Record<string, unknown>> {
  const res = await request.post(`${EMULATOR_ORIGIN}/control/triggers/${name}`, { data });
  expect(res.ok(), await res.text()).toBe(true);
  return ((await res.json()) as { result: Record<string, unknown> }).result;
}

/** The user's diamond balance as the server holds it. */
export async function diamondsOf(request: APIRequestContext, uid: string): Promise<number> {
  return Number((await trigger(request, 'agents.inspect', { uid })).diamonds);
}
