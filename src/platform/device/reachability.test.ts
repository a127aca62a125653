/*
 * Exercises reachability through a fake navigator and window whose flag, connection type and
 * events a test controls. Each helper changes the value first and then fires the event, as the
 * browser implementation rereads the navigator on every event. Subscribers collect the kinds they
 * are told, which shows both the order of changes and that repeats are dropped.
 */
import { describe, expect, it } from 'vitest';
import { BrowserReachability, type ConnectionKind, MemoryReachability } from './reachability';

function fakeNetwork(onLine: boolean, type?: string) {
  const connection = Object.assign(new EventTarget(), { type });
  // The flag is copied at creation, so later changes have to be made on `nav`; `connection` is
  // shared by reference.
  const nav = { onLine, connection };
  const win = new EventTarget();
  return {
    nav: nav as unknown as Navigator,
    win: win as unknown as Window,
    goOffline() {
      nav.onLine = false;
      win.dispatchEvent(new Event('offline'));
    },
    goOnline() {
      nav.onLine = true;
      win.dispatchEvent(new Event('online'));
    },
    changeType(next: string | undefined) {
      connection.type = next;
      connection.dispatchEvent(new Event('change'));
    },
  };
}

describe('BrowserReachability', () => {
  // Columns are the online flag, the connection type and the expected kinds. A type without a
  // mapping reads as unknown, and the last row shows the offline flag winning over a stated type.
  it.each([
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, undefined, ['unknown']],
    [true, 'bluetooth', ['unknown']],
    [false, 'wifi', ['none']],
  ])('onLine %s with type %s reads as %j', (onLine, type, kinds) => {
    const net = fakeNetwork(onLine, type);
    expect(new BrowserReachability(net.nav, net.win).state.value.kinds).toEqual(kinds);
  });

  it('reports going offline, the kind changing and coming back, once per change', async () => {
    const net = fakeNetwork(true, 'wifi');
    const reach = new BrowserReachability(net.nav, net.win);
    const seen: (readonly ConnectionKind[])[] = [];
    reach.subscribe((k) => seen.push(k));
    net.goOffline();
    expect(reach.state.value).toEqual({ online: false, kinds: ['none'] });
    // The connection type was left at 'wifi' while offline, so coming back reports wifi again.
    net.goOnline();
    net.changeType('cellular');
    net.changeType('cellular');
    expect(seen).toEqual([['none'], ['wifi'], ['mobile']]);
    // The kinds have not changed since the last event, so this check adds no fourth entry to
    // `seen`.
    expect(await reach.check()).toEqual(['mobile']);
    reach.dispose();
    net.goOffline();
    expect(seen).toHaveLength(3);
  });
});

describe('MemoryReachability', () => {
  it('is driven by the test', async () => {
    const reach = new MemoryReachability(['wifi', 'mobile']);
    const seen: (readonly ConnectionKind[])[] = [];
    reach.subscribe((k) => seen.push(k));
    // The starting kinds are not sent to a subscriber; its first call is for this change.
    reach.set(['mobile']);
    reach.set(['none']);
    expect(seen).toEqual([['mobile'], ['none']]);
    expect(reach.state.value.online).toBe(false);
    expect(await reach.check()).toEqual(['none']);
  });
});
