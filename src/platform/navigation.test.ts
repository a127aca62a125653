/*
 * Checks a stack of screens, dialogs and sheets, then how that stack stays in step with a
 * browser-style history, and last the notices and toasts shown beside it. The stack cases start
 * from one Home screen at the bottom and read the stack back as short strings. Opening an entry
 * gives a promise for its result, and closing the entry settles that promise, so a test opens
 * first, closes next and awaits last. History cases let queued microtasks run before they check
 * the history position, because the stack and the history are brought together asynchronously.
 * Timed cases replace the shared clock and put it back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from './log';
import { Navigation, screen } from './navigation';
import { FakeClock, flushMicrotasks, useClock } from './timers';
import { MemoryHistory } from './ui/history';

/**
 * Lists the stack from bottom to top, overlays included, so one comparison checks kind, name and
 * order together. A dialog named "kept" over screen B reads as 'screen:Home', 'screen:B',
 * 'dialog:kept'.
 */
const names = (nav: Navigation) => nav.stack.value.map((e) => `${e.route.kind}:${e.route.name}`);

/**
 * Fills the empty stack through replaceAll, so Home becomes the root. The returned promise is
 * dropped on purpose: it stands for the root's result, and these tests do not wait for the root to
 * close.
 */
function withRoot(): Navigation {
  const nav = new Navigation();
  void nav.replaceAll(screen('Home', null));
  return nav;
}

describe('Navigation screens', () => {
  it('push settles with the value it is popped with', async () => {
    const nav = withRoot();
    // The promise is kept, not awaited here: it settles only when the picker closes, so awaiting
    // it before the pop below would hang the test.
    const picked = nav.push<string>(screen('Picker', null));
    expect(names(nav)).toEqual(['screen:Home', 'screen:Picker']);
    expect(nav.pop('blue')).toBe(true);
    await expect(picked).resolves.toBe('blue');
    expect(names(nav)).toEqual(['screen:Home']);
  });

  it('never pops the root, by pop or by back', () => {
    const nav = withRoot();
    expect(nav.canPop()).toBe(false);
    // With only the root left, pop reports false and the value 'x' goes nowhere. Callers can use
    // the return value to tell whether something was closed.
    expect(nav.pop('x')).toBe(false);
    expect(nav.back()).toBe(false);
    expect(names(nav)).toEqual(['screen:Home']);
  });

  it('the root route refuses to close itself; popToRoot closes everything above it', async () => {
    const nav = withRoot();
    const root = nav.currentScreen.value!;
    // The capture surrounds just the refused close and stops before the assertions, so a failing
    // expect cannot leave it switched on for later tests.
    const capture = captureLogs();
    root.close('gone');
    capture.stop();
    expect(root.isActive).toBe(true);
    const a = nav.push(screen('A', null));
    const dialog = nav.showDialog(null);
    nav.push(screen('B', null));
    // Three entries lie above Home here: A, a dialog and B. One call removes them all, and since
    // it carries no value, the openers of A and the dialog receive undefined.
    nav.popToRoot();
    expect(names(nav)).toEqual(['screen:Home']);
    await expect(a).resolves.toBeUndefined();
    await expect(dialog.result).resolves.toBeUndefined();
  });

  it('replace swaps the top screen, closes overlays above it and settles the old screen', async () => {
    const nav = withRoot();
    const first = nav.push(screen('A', null));
    const dialog = nav.showDialog(null);
    // Two results are in play. The `result` option goes to whoever opened the replaced screen, so
    // `first` gets 'replaced'; the returned promise belongs to the new screen and stays pending
    // until pop(7) settles it. The dialog above A is closed without a value.
    const second = nav.replace(screen('B', null), { result: 'replaced' });
    expect(names(nav)).toEqual(['screen:Home', 'screen:B']);
    await expect(first).resolves.toBe('replaced');
    await expect(dialog.result).resolves.toBeUndefined();
    nav.pop(7);
    await expect(second).resolves.toBe(7);
  });

  it('replaceAll leaves only the new screen and settles every other entry with undefined', async () => {
    const nav = withRoot();
    const a = nav.push(screen('A', null));
    const sheet = nav.showSheet(null);
    // The new screen takes the root's place, which is why canPop is false afterwards although
    // entries existed before. The transition given here is stored on the stack entry.
    void nav.replaceAll(screen('Signin', null), { transition: { kind: 'fade', durationMs: 300 } });
    expect(names(nav)).toEqual(['screen:Signin']);
    expect(nav.stack.value[0]!.transition).toEqual({ kind: 'fade', durationMs: 300 });
    await expect(a).resolves.toBeUndefined();
    await expect(sheet.result).resolves.toBeUndefined();
    expect(nav.canPop()).toBe(false);
  });

  it('an overlay kept over screen changes stays on top through replace and replaceAll', async () => {
    const nav = withRoot();
    nav.push(screen('A', null));
    const kept = nav.showDialog(null, { keepOverScreenChanges: true, name: 'kept' });
    const other = nav.showSheet(null);
    // The top entry is the sheet, yet the screen replaced is A, the topmost screen under the
    // overlays. The sheet closes with undefined, while the kept dialog is carried over and ends up
    // above B.
    void nav.replace(screen('B', null));
    expect(names(nav)).toEqual(['screen:Home', 'screen:B', 'dialog:kept']);
    await expect(other.result).resolves.toBeUndefined();
    void nav.replaceAll(screen('Signin', null));
    expect(names(nav)).toEqual(['screen:Signin', 'dialog:kept']);
    expect(kept.isActive).toBe(true);
    kept.close();
    expect(names(nav)).toEqual(['screen:Signin']);
  });

  it('a route closes itself even when it is not on top', async () => {
    const nav = withRoot();
    // pushRoute hands back the route itself, with close, isActive and result, where push gives
    // only the promise. The route is needed here to close an entry that is covered by another.
    const below = nav.pushRoute<number>(screen('Below', null));
    nav.push(screen('Above', null));
    below.close(3);
    expect(below.isActive).toBe(false);
    expect(names(nav)).toEqual(['screen:Home', 'screen:Above']);
    await expect(below.result).resolves.toBe(3);
    // A second close must do nothing. If it fell back to popping the top entry, it would take
    // Above away, and the result already settled with 3 could not change anyway.
    below.close(4);
    expect(names(nav)).toEqual(['screen:Home', 'screen:Above']);
  });

  it('closeFrom closes a screen with everything opened over it, and nothing below', async () => {
    const nav = withRoot();
    const below = nav.pushRoute(screen('Below', null));
    const room = nav.pushRoute<string>(screen('Room', null));
    const sheet = nav.showSheet(null);
    const profile = nav.push(screen('Profile', null));
    const dialog = nav.showDialog(null);
    // The stack is Home, Below, Room, sheet, Profile, dialog. Room and the three entries above it
    // go; 'ended' reaches only Room's result, and the other three settle with undefined.
    expect(nav.closeFrom(room, 'ended')).toBe(true);
    expect(names(nav)).toEqual(['screen:Home', 'screen:Below']);
    expect(below.isActive).toBe(true);
    await expect(room.result).resolves.toBe('ended');
    for (const other of [sheet.result, profile, dialog.result]) await expect(other).resolves.toBeUndefined();
    // closed already, and the root: nothing to close
    expect(nav.closeFrom(room)).toBe(false);
    expect(nav.closeFrom(nav.stack.value[0]!.route)).toBe(false);
    expect(names(nav)).toEqual(['screen:Home', 'screen:Below']);
  });

  it('currentScreen ignores overlays above the screen', () => {
    const nav = withRoot();
    nav.push(screen('Room', null));
    nav.showSheet(null);
    expect(nav.currentScreen.value?.name).toBe('Room');
  });
});

describe('Navigation dialogs and sheets', () => {
  it('a dialog handle closes its own dialog, never the one on top', async () => {
    const nav = withRoot();
    const offline = nav.showDialog<string>(null, { name: 'offline' });
    const other = nav.showDialog<string>(null, { name: 'update' });
    // The offline dialog lies under the update dialog at this point, so closing by position
    // instead of by handle would end the wrong one and deliver 'done' to it.
    offline.close('done');
    expect(names(nav)).toEqual(['screen:Home', 'dialog:update']);
    await expect(offline.result).resolves.toBe('done');
    expect(other.isActive).toBe(true);
    expect(nav.isDialogOpen()).toBe(true);
  });

  it('closeTopDialog closes the topmost dialog, even under a sheet', async () => {
    const nav = withRoot();
    const lower = nav.showDialog(null);
    const upper = nav.showDialog(null);
    nav.showSheet(null);
    // The sheet on top is skipped, not closed. From the top down, the first dialog found is
    // `upper`, so it takes the value while `lower` and the sheet stay open.
    expect(nav.closeTopDialog('x')).toBe(true);
    await expect(upper.result).resolves.toBe('x');
    expect(lower.isActive).toBe(true);
    expect(nav.isSheetOpen()).toBe(true);
  });

  it('a sheet settles with the value it is closed with', async () => {
    const nav = withRoot();
    const sheet = nav.showSheet<{ gift: string }>((route) => route.name);
    expect(nav.stack.value.at(-1)!.view).toBe('sheet');
    sheet.close({ gift: 'rose' });
    await expect(sheet.result).resolves.toEqual({ gift: 'rose' });
  });

  it.each([
    { barrierDismissible: true, closes: true },
    { barrierDismissible: false, closes: false },
  ])(
    'a barrier tap with barrierDismissible $barrierDismissible closes: $closes',
    ({ barrierDismissible, closes }) => {
      const nav = withRoot();
      const dialog = nav.showDialog(null, { barrierDismissible });
      // The tap names the dialog by its id, so the barrier's own dialog decides whether it may be
      // dismissed.
      nav.barrierTap(dialog.id);
      expect(dialog.isActive).toBe(!closes);
    },
  );

  it('back honours canPop, while a programmatic close does not', () => {
    const nav = withRoot();
    let forced = true;
    // canPop is a function asked at each back action, so changing `forced` later takes effect
    // without reopening the dialog. The second back succeeds although barrierDismissible is false:
    // that option governs barrier taps, not back.
    const dialog = nav.showDialog(null, { barrierDismissible: false, canPop: () => !forced });
    expect(nav.back()).toBe(false);
    expect(dialog.isActive).toBe(true);
    forced = false;
    expect(nav.back()).toBe(true);
    expect(dialog.isActive).toBe(false);
  });
});

describe('Navigation and the browser back button', () => {
  // The root exists before the history is attached and takes no entry of its own, so depth 0 means
  // the root alone is showing.
  function attached() {
    const nav = withRoot();
    const history = new MemoryHistory();
    nav.attachHistory(history);
    return { nav, history };
  }

  it('adds one history entry per pushed entry', async () => {
    const { nav, history } = attached();
    nav.push(screen('A', null));
    nav.showDialog(null);
    await flushMicrotasks();
    // Length counts all entries including the starting one, and depth is the position above that
    // start. With A and a dialog open, that gives 3 entries and position 2.
    expect(history.length).toBe(3);
    expect(history.depth).toBe(2);
  });

  it('back closes the topmost overlay first, then the screen, never the root', async () => {
    const { nav, history } = attached();
    const pushed = nav.push(screen('A', null));
    const sheet = nav.showSheet(null);
    await flushMicrotasks();
    // No flush is needed before the next check: the overlay is closed while the back event is
    // being handled. Only the repair of the history position is waited for in other tests.
    history.userBack();
    expect(sheet.isActive).toBe(false);
    expect(names(nav)).toEqual(['screen:Home', 'screen:A']);
    history.userBack();
    await expect(pushed).resolves.toBeUndefined();
    history.userBack();
    await flushMicrotasks();
    expect(names(nav)).toEqual(['screen:Home']);
  });

  it('a dialog that refuses the back action stays, and its history entry is restored', async () => {
    const { nav, history } = attached();
    const dialog = nav.showDialog(null, { canPop: () => false });
    await flushMicrotasks();
    // The browser has already moved from depth 1 to 0 when the dialog refuses, so the entry has to
    // be added again. The second back below proves that the restored entry works like the first
    // one.
    history.userBack();
    await flushMicrotasks();
    expect(dialog.isActive).toBe(true);
    expect(history.depth).toBe(1);
    history.userBack();
    await flushMicrotasks();
    expect(dialog.isActive).toBe(true);
  });

  it('programmatic pops and replaceAll take their history entries back without popping more', async () => {
    const { nav, history } = attached();
    nav.push(screen('A', null));
    nav.push(screen('B', null));
    nav.showDialog(null);
    await flushMicrotasks();
    expect(history.depth).toBe(3);
    nav.pop();
    await flushMicrotasks();
    expect(history.depth).toBe(2);
    expect(names(nav)).toEqual(['screen:Home', 'screen:A', 'screen:B']);
    // Both calls run before any flush, so the history must settle on the final stack and not on
    // each step. One entry above the new root means depth goes from 2 to 1, and moving back to get
    // there must not be mistaken for the user's back and pop Profile.
    void nav.replaceAll(screen('Main', null));
    nav.push(screen('Profile', null));
    await flushMicrotasks();
    expect(names(nav)).toEqual(['screen:Main', 'screen:Profile']);
    expect(history.depth).toBe(1);
    history.userBack();
    await flushMicrotasks();
    expect(names(nav)).toEqual(['screen:Main']);
  });

  it('attaching the same history again adds no entries twice', async () => {
    const { nav, history } = attached();
    nav.push(screen('A', null));
    await flushMicrotasks();
    // The history is attached a second time while still attached, then detached and attached once
    // more. A's entry must be recognised each time: the length stays 2, the start plus A.
    const detach = nav.attachHistory(history);
    detach();
    nav.attachHistory(history);
    await flushMicrotasks();
    expect(history.length).toBe(2);
    history.userBack();
    expect(names(nav)).toEqual(['screen:Home']);
  });

  it('a root back handler keeps an entry above the root: back at the root asks it, and the entry comes back', async () => {
    const { nav, history } = attached();
    let asked = 0;
    // With a handler set, the root gets one guard entry above it, so depth is 1 with only Home
    // open. Without that entry, a back at the root would leave the page before the handler could
    // be asked.
    const unset = nav.setRootBackHandler(() => {
      asked++;
      nav.showDialog(null, { name: 'exit' });
    });
    await flushMicrotasks();
    expect(history.depth).toBe(1);
    history.userBack();
    await flushMicrotasks();
    expect(asked).toBe(1);
    expect(names(nav)).toEqual(['screen:Home', 'dialog:exit']);
    // the dialog goes first, the root's handler is not asked for that back
    history.userBack();
    await flushMicrotasks();
    expect(asked).toBe(1);
    expect(names(nav)).toEqual(['screen:Home']);
    expect(history.depth).toBe(1);
    // a pushed screen pops as before
    nav.push(screen('A', null));
    await flushMicrotasks();
    history.userBack();
    await flushMicrotasks();
    expect(names(nav)).toEqual(['screen:Home']);
    expect(asked).toBe(1);
    // unset: the guard entry is taken back, and back at the root leaves the page again
    unset();
    await flushMicrotasks();
    expect(history.depth).toBe(0);
  });

  it('an old unsetting leaves a newer root handler in place; leaving stops following the history', async () => {
    const { nav, history } = attached();
    const unsetFirst = nav.setRootBackHandler(() => {});
    let second = 0;
    nav.setRootBackHandler(() => second++);
    // The first unsetting function arrives after a second handler took over. It must only remove
    // its own handler, otherwise the guard would vanish and the count below would stay 0.
    unsetFirst();
    await flushMicrotasks();
    history.userBack();
    await flushMicrotasks();
    expect(second).toBe(1);
    nav.push(screen('A', null));
    await flushMicrotasks();
    expect(history.depth).toBe(2);
    nav.leaveApplication();
    // Depth 2 is the guard entry plus A, and leaving starts from there. After that the stack may
    // still change, but pushing B adds no history entry.
    expect(history.leftFrom).toBe(2);
    const length = history.length;
    nav.push(screen('B', null));
    await flushMicrotasks();
    expect(history.length).toBe(length);
  });

  it('leaving right after a close waits for its own traversal and leaves from where it lands', async () => {
    const { nav, history } = attached();
    nav.setRootBackHandler(() => {});
    const dialog = nav.showDialog(null);
    await flushMicrotasks();
    expect(history.depth).toBe(2);
    dialog.close();
    // One microtask turn lets the close begin its step back without finishing it. Leaving at this
    // moment must wait, hence null just below, and then start from depth 1, the guard entry,
    // instead of the stale 2.
    await Promise.resolve();
    nav.leaveApplication();
    expect(history.leftFrom).toBeNull();
    await flushMicrotasks();
    expect(history.leftFrom).toBe(1);
  });

  it('forward after back does not bring a closed screen back, and is undone', async () => {
    const { nav, history } = attached();
    nav.push(screen('A', null));
    await flushMicrotasks();
    history.userBack();
    await flushMicrotasks();
    // The back leaves A's entry ahead in the history, so forward can reach it. A's route is
    // already closed and cannot be shown again, so the position is moved back from 1 to 0 to match
    // the stack.
    history.userForward();
    await flushMicrotasks();
    expect(names(nav)).toEqual(['screen:Home']);
    expect(history.depth).toBe(0);
  });
});

describe('Notices and toasts', () => {
  // The empty default lets the cleanup run even after a test that never installs a fake clock.
  let restore = () => {};
  afterEach(() => restore());

  it('shows one notice at a time, for its duration, with colours from its kind', async () => {
    const fake = new FakeClock(0);
    restore = useClock(fake);
    const nav = new Navigation();
    const first = nav.notice.show({ title: 'Success', message: 'Saved', kind: 'success' });
    const second = nav.notice.show({ title: 'Error', message: 'Failed', kind: 'error', durationMs: 4000 });
    // The fake clock has not moved yet, so only the second show can have closed the first notice.
    // If notices were queued instead, this await would never finish.
    await first.closed;
    expect(nav.notice.current.value).toMatchObject({
      title: 'Error',
      backgroundColor: '#E53935',
      textColor: '#FFFFFF',
      position: 'top',
    });
    // Checks both sides of the limit: open at 3999 ms, closed at 4000 ms.
    await fake.advance(3999);
    expect(nav.notice.isOpen).toBe(true);
    await fake.advance(1);
    expect(nav.notice.isOpen).toBe(false);
    await second.closed;
  });

  it('an old handle does not close a newer notice; explicit colours win over the kind', () => {
    const nav = new Navigation();
    const old = nav.notice.show({ title: 'a', message: 'b' });
    nav.notice.show({
      title: 'c',
      message: 'd',
      kind: 'warning',
      backgroundColor: '#000',
      textColor: '#fff',
    });
    // By now the current notice is 'c', so the handle of 'a' has nothing left to close and must
    // not touch its successor.
    old.close();
    expect(nav.notice.current.value).toMatchObject({
      title: 'c',
      backgroundColor: '#000',
      textColor: '#fff',
    });
  });

  it('a persistent notice stays until its action runs', async () => {
    const fake = new FakeClock(0);
    restore = useClock(fake);
    const nav = new Navigation();
    let restarted = 0;
    nav.notice.show({
      title: '',
      message: 'Update downloaded. Restart to apply.',
      durationMs: null,
      action: { label: 'RESTART', onPress: () => restarted++ },
    });
    await fake.advance(60_000);
    // The id is read before the action runs, because running it closes the notice. The repeated
    // call then carries an outdated id and must not restart a second time.
    const id = nav.notice.current.value!.id;
    nav.notice.runAction(id);
    nav.notice.runAction(id);
    expect(restarted).toBe(1);
    expect(nav.notice.isOpen).toBe(false);
  });

  it('a toast disappears after its duration; a newer one keeps its own time', async () => {
    const fake = new FakeClock(0);
    restore = useClock(fake);
    const nav = new Navigation();
    nav.toast.show('Copied');
    await fake.advance(1500);
    nav.toast.show('Copied again');
    // The second toast appeared at 1500 ms, so this check falls at 2500 and the next at 3500. A
    // timer left over from the first toast would have cleared the newer one too early; its own
    // time starts at 1500.
    await fake.advance(1000);
    expect(nav.toast.current.value?.text).toBe('Copied again');
    await fake.advance(1000);
    expect(nav.toast.current.value).toBeNull();
  });
});
