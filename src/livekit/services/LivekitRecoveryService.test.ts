/*
 * Covers the mapping from status to result, then the recovery service that triggers a run and
 * polls it. The service gets a scripted backend through its constructor, and a fake clock replaces
 * the real one, so a minute of polling passes only as the tests advance it. Tests that poll
 * therefore start the run without awaiting it, move the clock, and then look at the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '@/platform/json';
import { FakeClock, useClock } from '@/platform/timers';
import { LivekitRecoveryResult } from './LivekitRecoveryResult';
import { LivekitRecoveryService, type RecoveryBackend } from './LivekitRecoveryService';

let fake: FakeClock;
let restore: () => void;

beforeEach(() => {
  fake = new FakeClock();
  restore = useClock(fake);
});
afterEach(() => restore());

/**
 * Builds a backend with one fixed trigger reply and a queue of poll replies, and records the
 * trigger reasons and the number of polls.
 */
function backend(trigger: JsonMap | null, polls: (JsonMap | null)[] = []) {
  const calls = { triggers: [] as string[], polls: 0 };
  const b: RecoveryBackend = {
    async requestLiveKitRecovery(reason) {
      calls.triggers.push(reason);
      return trigger;
    },
    async getLiveKitRecoveryStatus() {
      calls.polls++;
      // Replies are taken in order until one is left, which then repeats for every further poll.
      // An empty list keeps answering 'running'.
      return polls.length > 1 ? (polls.shift() ?? null) : (polls[0] ?? { status: 'running' });
    },
  };
  return { b, calls };
}

describe('LivekitRecoveryResult', () => {
  // The columns are status, message, expected outcome, expected message and shouldRetry. Only the
  // two completed statuses allow a retry, and an unknown status counts as failed.
  it.each([
    ['completed', 'm', 'completed', 'm', true],
    ['completed_recent', 'm', 'completedRecent', 'm', true],
    ['cooldown_active', 'm', 'cooldownActive', 'm', false],
    ['disabled', undefined, 'disabled', undefined, false],
    ['failed', undefined, 'failed', 'failed', false],
    ['weird', 'boom', 'failed', 'boom', false],
  ] as const)('status %s (message %s) → %s / %s', (status, message, outcome, text, retry) => {
    const r = LivekitRecoveryResult.fromStatus(status, 'id1', message);
    expect([r.outcome, r.message, r.shouldRetry]).toEqual([outcome, text, retry]);
  });

  it('reads as text and names the timeout and unavailable cases', () => {
    expect(String(LivekitRecoveryResult.timeout('running', 'r9'))).toBe(
      'LivekitRecoveryResult(timeout, id=r9, msg=recovery polling timed out (last=running))',
    );
    const u = LivekitRecoveryResult.unavailable('backend unavailable');
    expect([u.outcome, u.recoveryId, u.message]).toEqual(['unavailable', '', 'backend unavailable']);
  });
});

describe('LivekitRecoveryService', () => {
  // None of these cases reaches the polling loop, so they can be awaited without advancing the
  // clock. A reply without a status is read as 'failed', which is terminal and so is decided
  // before the check for a missing id.
  it.each([
    ['no reply', null, 'unavailable', 'backend unavailable', 0],
    [
      'a terminal trigger reply',
      { status: 'completed_recent', recoveryId: 'r', message: 'm' },
      'completedRecent',
      'm',
      0,
    ],
    ['no recoveryId', { status: 'running' }, 'unavailable', 'updater returned no recoveryId', 0],
    ['no status at all', { recoveryId: 'r' }, 'failed', 'failed', 0],
  ] as const)('%s answers at once', async (_n, trigger, outcome, message, polls) => {
    const { b, calls } = backend(trigger as JsonMap | null);
    const result = await new LivekitRecoveryService(b).requestRecovery('x');
    expect([result.outcome, result.message, calls.polls]).toEqual([outcome, message, polls]);
  });

  it('polls every 2 s: a reply without status keeps the last one, a missing reply is skipped', async () => {
    const { b, calls } = backend({ status: 'running', recoveryId: 'r1' }, [
      null,
      {},
      { status: 'failed', error: 'rotation failed' },
    ]);
    let result: LivekitRecoveryResult | undefined;
    void new LivekitRecoveryService(b).requestRecovery('x').then((r) => {
      result = r;
    });
    // Polls fall at 2 s (no reply) and 4 s (no status), and neither ends the run. The third, at 6
    // s, reports the failure, and its error text becomes the message.
    await fake.advance(4_000);
    expect([calls.polls, result]).toEqual([2, undefined]);
    await fake.advance(2_000);
    expect(result?.outcome).toBe('failed');
    expect(result?.message).toBe('rotation failed');
  });

  it('prefers rotationMessage and times out after 60 s with the last status', async () => {
    const { b } = backend({ status: 'queued', recoveryId: 'r2' }, [{ status: 'rotating' }]);
    let result: LivekitRecoveryResult | undefined;
    void new LivekitRecoveryService(b).requestRecovery('x').then((r) => {
      result = r;
    });
    // The deadline is tested at the top of the loop, before each wait. At 59 s the run is still
    // waiting; the poll at 60 s again brings 'rotating', and the next check then gives up with
    // that status in its message.
    await fake.advance(59_000);
    expect(result).toBeUndefined();
    await fake.advance(2_000);
    expect(result?.outcome).toBe('timeout');
    expect(result?.message).toBe('recovery polling timed out (last=rotating)');

    // With both texts present rotationMessage wins; error is used only when it is absent.
    const done = backend({ status: 'queued', recoveryId: 'r3' }, [
      { status: 'completed', rotationMessage: 'rotated', error: 'ignored' },
    ]);
    const p = new LivekitRecoveryService(done.b).requestRecovery('y');
    await fake.advance(2_000);
    expect((await p).message).toBe('rotated');
  });

  it('shares one run between concurrent callers, and starts a new one after it ended', async () => {
    const { b, calls } = backend({ status: 'queued', recoveryId: 'r' }, [{ status: 'completed' }]);
    const service = new LivekitRecoveryService(b);
    const first = service.requestRecovery('viewer_trial_limit:room');
    const second = service.requestRecovery('session_reconnect_failed:room');
    // Callers get the very same promise, not just an equal result, and the second reason never
    // reaches the backend.
    expect(second).toBe(first);
    await fake.advance(2_000);
    // The returned promise settles after the cleanup that clears the run in flight, so once it has
    // been awaited the next request is sure to trigger a new run.
    expect((await first).shouldRetry).toBe(true);
    expect(calls.triggers).toEqual(['viewer_trial_limit:room']);
    void service.requestRecovery('later');
    await fake.advance(2_000);
    expect(calls.triggers).toEqual(['viewer_trial_limit:room', 'later']);
  });
});
