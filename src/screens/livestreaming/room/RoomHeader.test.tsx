import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '@/platform/json';
import type { MediaParticipant } from '@/platform/media/media';
import { FakeClock, useClock } from '@/platform/timers';
import { GiftNotification } from './GiftNotification';
import { headerName } from './HostDetailsWidget';
import { buildAvatars, type DecorationLookup, resolveLabel } from './ParticipantAvatarsWidget';

let clock: FakeClock;
let restore: () => void;
beforeEach(() => {
  clock = new FakeClock();
  restore = useClock(clock);
});
afterEach(() => restore());

const p = (identity: string) => ({ identity }) as unknown as MediaParticipant;

describe('the header', () => {
  it('labels King over VVIP over VIP', () => {
    expect([
      resolveLabel(true, true, true),
      resolveLabel(false, true, true),
      resolveLabel(false, false, true),
      resolveLabel(false, false, false),
    ]).toEqual(['King', 'VVIP', 'VIP', null]);
  });

  it('shows at most four viewers, never the host, King, decorated, VIP, then the rest, joined ones only', () => {
    const metadata: Record<string, JsonMap> = {
      me: { userId: 'me' },
      host: { userId: 'h' },
      k: { userId: 'k' },
      d: { userId: 'd' },
      vip: { userId: 'vip', isVipValid: true },
      r1: { userId: 'r1' },
      gone: { userId: 'gone', isVipValid: true },
    };
    const lookup: DecorationLookup = {
      getCachedIsKing: (uid) => uid === 'k',
      getCachedDecorationUrl: (uid) => (uid === 'd' ? 'https://x/d.png' : ''),
      getDecorationUrl: async () => '',
      isKingUser: async () => false,
    };
    const remotes = ['host', 'r1', 'vip', 'd', 'k', 'gone'].map(p);
    const joined = ['host', 'r1', 'vip', 'd', 'k'];
    const ids = buildAvatars(p('me'), remotes, joined, 'h', (id) => metadata[id] ?? {}, lookup).map(
      (a) => a.userId,
    );
    expect(ids).toEqual(['k', 'd', 'vip', 'me']);
  });

  it('cuts a long host name', () => {
    expect([headerName('Short name'), headerName('A name of sixteen')]).toEqual(['Short name', 'A name ..']);
  });
});

describe('the gift notice banner', () => {
  it('runs 10 s per notice and starts again for the same text under a new sequence', async () => {
    const done: number[] = [];
    const view = render(
      <GiftNotification message="A sent 1 💎 to B" sequence={1} onComplete={() => done.push(1)} />,
    );
    await act(() => clock.advance(9_999));
    expect(done).toEqual([]);
    await act(() => clock.advance(1));
    expect(done).toEqual([1]);
    view.rerender(
      <GiftNotification message="A sent 1 💎 to B" sequence={2} onComplete={() => done.push(2)} />,
    );
    await act(() => clock.advance(9_999));
    expect(done).toEqual([1]);
    await act(() => clock.advance(1));
    expect(done).toEqual([1, 2]);
    expect(view.getByTestId('gift-notice-text').textContent).toBe('A sent 1 💎 to B');
  });
});
