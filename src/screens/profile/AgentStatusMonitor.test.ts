/*
 * Runs the monitor against scripted backend answers while the test moves a fake clock by hand.
 * Each test collects the emitted flags in `seen` and the requested ids in `asked`, then compares
 * them after chosen steps of time. The cases cover a missing user, a silent poll, a shut gate, and
 * errors on the first and on later turns.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@/platform/json';
import { freshTestGlobals } from '@/test/testGlobals';
import { _monitorAgentStatus, type AgentStatusSource } from './AgentStatusMonitor';

const g = freshTestGlobals();

type Answer = JsonMap | null | Error;

/**
 * Each `getUser` call takes the next scripted answer, throws it when it is an Error, and gives
 * null once the list runs out. `turn` moves on with a request or `skip`, not when the gate is
 * asked.
 */
function source(answers: Answer[], gate: boolean[] = []) {
  const asked: string[] = [];
  let turn = 0;
  const s: AgentStatusSource = {
    shouldTryBackend: () => gate[turn] ?? true,
    getUser: async (uid) => {
      asked.push(uid);
      const answer = answers[turn++] ?? null;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { s, asked, skip: () => turn++ };
}

describe('the agent-status monitor on fake time', () => {
  it('no user: one false and no requests', async () => {
    const seen: boolean[] = [];
    const { s, asked } = source([]);
    _monitorAgentStatus('', (v) => seen.push(v), s);
    await g.clock.advance(20_000);
    expect(seen).toEqual([false]);
    expect(asked).toEqual([]);
  });

  it('checks at once and every 5 s; a silent poll keeps the last true; a later false hides it', async () => {
    const seen: boolean[] = [];
    const { s, asked } = source([{ isAgent: true }, null, { isAgent: null }]);
    const stop = _monitorAgentStatus('u1', (v) => seen.push(v), s);
    // Advancing by 0 lets the first check's awaits settle without reaching the 5000 ms timer.
    await g.clock.advance(0);
    expect(seen).toEqual([true]);
    // 4999 + 1 = 5000: still one request just before the interval ends, then a second whose null
    // record emits nothing.
    await g.clock.advance(4999);
    expect(asked).toHaveLength(1);
    await g.clock.advance(1);
    expect(seen).toEqual([true]);
    await g.clock.advance(5000);
    expect(seen).toEqual([true, false]);
    stop();
    await g.clock.advance(60_000);
    expect(asked).toHaveLength(3);
  });

  it('a shut gate at the first check gives false without a request, later turns are skipped', async () => {
    const seen: boolean[] = [];
    let open = false;
    const asked: string[] = [];
    const s: AgentStatusSource = {
      shouldTryBackend: () => open,
      getUser: async (uid) => {
        asked.push(uid);
        return { isAgent: true };
      },
    };
    _monitorAgentStatus('u1', (v) => seen.push(v), s);
    await g.clock.advance(5000);
    expect([seen, asked]).toEqual([[false], []]);
    open = true;
    await g.clock.advance(5000);
    expect(seen).toEqual([false, true]);
  });

  it('a first error gives false; a later error keeps the value and the loop goes on', async () => {
    const seen: boolean[] = [];
    const { s, asked } = source([
      new Error('boom'),
      { isAgent: true },
      new Error('again'),
      { isAgent: true },
    ]);
    _monitorAgentStatus('u1', (v) => seen.push(v), s);
    await g.clock.advance(15_000);
    // Turns at 0, 5000, 10000 and 15000 ms make four requests but three values, because the error
    // at 10000 emits nothing. The second true shows that an unchanged value is emitted again.
    expect(seen).toEqual([false, true, true]);
    expect(asked).toHaveLength(4);
    expect(g.logs.lines().some((l) => l.includes('Error fetching agent status: Error: boom'))).toBe(true);
    expect(g.logs.lines().some((l) => l.includes('Error checking agent status: Error: again'))).toBe(true);
  });
});
