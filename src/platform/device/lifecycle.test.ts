/*
 * Drives both lifecycle implementations and checks the states they hold and announce. The browser
 * one listens to a fake page made of plain event targets: a test flips visibility or fires a page
 * event, then reads the signal or the list its subscriber filled. Dispatching is synchronous, so
 * nothing here has to wait.
 */
import { describe, expect, it } from 'vitest';
import { type AppLifecycleState, BrowserLifecycle, MemoryLifecycle } from './lifecycle';

/** A page whose visibility a test flips, with the events a browser sends. */
function fakePage(initial: DocumentVisibilityState = 'visible') {
  // A real Document has a read-only `visibilityState`; here it is an ordinary property that tests
  // can write.
  const doc = Object.assign(new EventTarget(), { visibilityState: initial });
  const win = new EventTarget();
  return {
    doc: doc as unknown as Document,
    win: win as unknown as Window,
    setVisibility(state: DocumentVisibilityState) {
      // The new state must be in place before the event, because the handler reads the document
      // and not the event.
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    pageHide(persisted: boolean) {
      win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }));
    },
    pageShow() {
      win.dispatchEvent(new Event('pageshow'));
    },
  };
}

describe('BrowserLifecycle', () => {
  it('maps hiding and showing the page to paused and resumed, once each', () => {
    const page = fakePage();
    const lifecycle = new BrowserLifecycle(page.doc, page.win);
    const seen: AppLifecycleState[] = [];
    lifecycle.subscribe((s) => seen.push(s));
    expect(lifecycle.state.value).toBe('resumed');
    page.setVisibility('hidden');
    // Still hidden, so the state does not move and no second 'paused' is recorded.
    page.setVisibility('hidden');
    page.setVisibility('visible');
    expect(seen).toEqual(['paused', 'resumed']);
    lifecycle.dispose();
    page.setVisibility('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('starts paused on a hidden page; unloading is detached, a page kept for later is paused', () => {
    const page = fakePage('hidden');
    const lifecycle = new BrowserLifecycle(page.doc, page.win);
    expect(lifecycle.state.value).toBe('paused');
    page.setVisibility('visible');
    // Visibility is still 'visible', so 'paused' comes from `persisted` alone; the later pageshow
    // rereads visibility and gives 'resumed'.
    page.pageHide(true);
    expect(lifecycle.state.value).toBe('paused');
    page.pageShow();
    expect(lifecycle.state.value).toBe('resumed');
    page.pageHide(false);
    expect(lifecycle.state.value).toBe('detached');
  });
});

describe('MemoryLifecycle', () => {
  it('tells every observer, even when one of them throws', () => {
    const lifecycle = new MemoryLifecycle();
    const seen: AppLifecycleState[] = [];
    // Subscribed first, so it throws before the recording listener has its turn.
    lifecycle.subscribe(() => {
      throw new Error('observer failed');
    });
    const stop = lifecycle.subscribe((s) => seen.push(s));
    lifecycle.set('paused');
    lifecycle.set('resumed');
    stop();
    lifecycle.set('paused');
    expect(seen).toEqual(['paused', 'resumed']);
    expect(lifecycle.state.value).toBe('paused');
  });
});
