/**
 * Draws a `Navigation`: every screen of the stack stays mounted (so a screen below keeps its
 * state) and only the topmost one is shown; dialogs and sheets above it sit on barriers; the
 * notice and the toast on top of everything. It binds the browser's back button while mounted.
 * Each entry draws inside its own error boundary, so a screen, dialog or sheet that fails leaves an
 * empty box and the rest alive; a replaced entry is a new route, so it starts with a fresh boundary.
 */
import {
  type CSSProperties,
  createContext,
  type PointerEvent,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
} from 'react';
import { type NavEntry, type Navigation, type Notice, navigation, type Route } from '../navigation';
import { useValue } from '../reactive';
import { ErrorBoundary } from './ErrorBoundary';
import { BrowserHistory } from './history';

/**
 * Null marks the absence of a host, which lets `useNavigation` fall back to the process-wide
 * stack.
 */
const NavigationContext = createContext<Navigation | null>(null);
const RouteContext = createContext<Route<unknown> | null>(null);

/** The navigation stack the nearest host draws (the process-wide one outside a host). */
export function useNavigation(): Navigation {
  return useContext(NavigationContext) ?? navigation();
}

/** The route of the screen, dialog or sheet this component is drawn in. */
export function useRoute<R = unknown>(): Route<R> | null {
  // The context holds routes of unknown result type, so `R` is the caller's promise and nothing
  // checks it at run time. It has to match the type used where the route was opened.
  return useContext(RouteContext) as Route<R> | null;
}

/**
 * The names must match those used in `animationOf` and in the sheet's own style. The host puts
 * this text into a style element, so the animations need no separate stylesheet.
 */
const KEYFRAMES = `
@keyframes nav-fade-in { from { opacity: 0 } to { opacity: 1 } }
@keyframes nav-slide-in { from { transform: translateX(24px); opacity: 0 } to { transform: none; opacity: 1 } }
@keyframes nav-sheet-in { from { transform: translateY(100%) } to { transform: none } }
`;

/**
 * Builds the CSS `animation` value: a fade of 200 ms gives `nav-fade-in 200ms ease-out both`.
 * Undefined leaves the property out, so the layer appears at once.
 */
function animationOf(entry: NavEntry): string | undefined {
  const { kind, durationMs } = entry.transition;
  switch (kind) {
    case 'none':
      return undefined;
    case 'fade':
      return `nav-fade-in ${durationMs}ms ease-out both`;
    case 'slide':
      return `nav-slide-in ${durationMs}ms cubic-bezier(0.2, 0.8, 0.2, 1) both`;
  }
}

/**
 * Fills the host. It is spread first in the layer styles, so later properties win; the overlay
 * depends on that to replace `absolute` with `fixed`.
 */
const layer: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * A covered screen is hidden with `display: none` instead of being removed, which keeps its
 * component state while taking it out of layout, taps and the accessibility tree.
 */
function ScreenLayer({ entry, visible }: { entry: NavEntry; visible: boolean }) {
  return (
    <section
      data-screen={entry.route.name}
      aria-hidden={visible ? undefined : true}
      style={{
        ...layer,
        display: visible ? 'flex' : 'none',
        flexDirection: 'column',
        overflow: 'auto',
        animation: animationOf(entry),
      }}
    >
      <ErrorBoundary name={entry.route.name}>{entry.view}</ErrorBoundary>
    </section>
  );
}

/**
 * Draws a dialog or sheet together with its barrier. The barrier fades or slides by the entry's
 * transition, while a sheet's panel also slides up on its own. The error boundary sits inside the
 * panel, so the barrier still works when the content fails.
 */
function OverlayLayer({ entry, nav, visible }: { entry: NavEntry; nav: Navigation; visible: boolean }) {
  const isSheet = entry.route.kind === 'sheet';
  return (
    <div
      data-overlay={entry.route.kind}
      data-overlay-name={entry.route.name}
      data-testid="nav-barrier"
      onClick={(event) => {
        // Clicks inside the content bubble up to here too; only one on the barrier itself has the
        // same target and current target. The stack gets the route id and decides whether the tap
        // closes it.
        if (event.target === event.currentTarget) nav.barrierTap(entry.route.id);
      }}
      style={{
        ...layer,
        position: 'fixed',
        display: visible ? 'flex' : 'none',
        alignItems: isSheet ? 'flex-end' : 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.5)',
        animation: animationOf(entry),
        zIndex: 10,
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        style={
          isSheet
            ? {
                width: '100%',
                ...(entry.fullHeight
                  ? { height: '100%', overflow: 'hidden' }
                  : {
                      maxHeight: '92%',
                      overflow: 'auto',
                      borderTopLeftRadius: 20,
                      borderTopRightRadius: 20,
                    }),
                background: entry.backgroundColor ?? '#FFFFFF',
                animation: 'nav-sheet-in 220ms ease-out both',
              }
            : { maxWidth: 'calc(100% - 48px)', maxHeight: 'calc(100% - 48px)', overflow: 'auto' }
        }
      >
        <ErrorBoundary name={entry.route.name}>{entry.view}</ErrorBoundary>
      </div>
    </div>
  );
}

/**
 * A notice that can be swiped away sideways. The drag lives in refs and is written straight to the
 * element's style, so moving the finger does not redraw the component.
 */
function NoticeView({ nav, notice }: { nav: Navigation; notice: Notice }) {
  // The x position where the press began; null means no drag is going on.
  const start = useRef<number | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const onDown = (event: PointerEvent) => {
    // For a notice that can't be dismissed the start stays null, which makes the move and release
    // handlers do nothing.
    if (notice.dismissible) start.current = event.clientX;
  };
  const onMove = (event: PointerEvent) => {
    if (start.current !== null && box.current)
      box.current.style.transform = `translateX(${event.clientX - start.current}px)`;
  };
  // Also handles a cancelled pointer, so an interrupted drag ends by the same rule.
  const onUp = (event: PointerEvent) => {
    if (start.current === null) return;
    const dx = event.clientX - start.current;
    // Cleared before the outcome is chosen, so later pointer moves no longer shift the box.
    start.current = null;
    // The move must exceed 64 pixels either way. From 200 to 270 is 70 and closes the notice; from
    // 200 to 264 is exactly 64 and the box slides back.
    if (Math.abs(dx) > 64) nav.notice.closeId(notice.id);
    else if (box.current) box.current.style.transform = '';
  };
  return (
    <div
      ref={box}
      role="status"
      aria-live="polite"
      data-notice={notice.kind}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      style={{
        position: 'fixed',
        left: notice.margin,
        right: notice.margin,
        [notice.position]: notice.margin,
        zIndex: 30,
        display: 'flex',
        gap: 12,
        alignItems: 'center',
        padding: '12px 16px',
        borderRadius: notice.borderRadius,
        background: notice.backgroundColor,
        color: notice.textColor,
        boxShadow: '0 6px 20px rgba(0, 0, 0, 0.18)',
        touchAction: 'pan-y',
        animation: 'nav-fade-in 200ms ease-out both',
      }}
    >
      {notice.icon}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600 }}>{notice.title}</div>
        <div style={{ opacity: 0.9 }}>{notice.message}</div>
      </div>
      {notice.action ? (
        <button
          type="button"
          onClick={() => nav.notice.runAction(notice.id)}
          style={{ background: 'none', border: 'none', color: 'inherit', fontWeight: 700 }}
        >
          {notice.action.label}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Reads its three values itself, apart from the stack that the host reads. The layers stack by
 * z-index: dialogs and sheets at 10, the notice at 30, the toast at 40. The notice is keyed by id,
 * so a new one mounts afresh with no drag left over and plays its fade again.
 */
function Overlays({ nav }: { nav: Navigation }) {
  const notice = useValue(nav.notice.current);
  const toast = useValue(nav.toast.current);
  const floating = useValue(nav.floating);
  return (
    <>
      {floating.map((entry) => (
        <div key={entry.id} data-floating="">
          {entry.content}
        </div>
      ))}
      {notice ? <NoticeView key={notice.id} nav={nav} notice={notice} /> : null}
      {toast ? (
        <div
          role="status"
          data-toast=""
          style={{
            position: 'fixed',
            left: '50%',
            bottom: 48,
            transform: 'translateX(-50%)',
            zIndex: 40,
            padding: '8px 16px',
            borderRadius: 20,
            background: 'rgba(30, 30, 30, 0.88)',
            color: '#FFFFFF',
            maxWidth: '80%',
            textAlign: 'center',
          }}
        >
          {toast.text}
        </div>
      ) : null}
    </>
  );
}

/**
 * Weak keys, so an entry here does not keep a stack alive once nothing else uses it.
 */
const histories = new WeakMap<Navigation, BrowserHistory>();

/** One history binding per stack, so a host mounted again finds the entries it made. */
function browserHistoryOf(nav: Navigation): BrowserHistory {
  // Reuse matters because every `BrowserHistory` has its own session id. A second instance would
  // not recognise the entries of the first and would read them all as depth 0.
  let history = histories.get(nav);
  if (!history) {
    history = new BrowserHistory();
    histories.set(nav, history);
  }
  return history;
}

export interface NavigationHostProps {
  navigation?: Navigation;
  /** Bind the browser's back button (default true). */
  browserHistory?: boolean;
  /** Drawn when the stack is empty (before the first screen is set). */
  fallback?: ReactNode;
}

export function NavigationHost({
  navigation: nav = navigation(),
  browserHistory = true,
  fallback = null,
}: NavigationHostProps) {
  const entries = useValue(nav.stack);

  // Runs again when the stack or the flag changes, and React cleans up the previous binding first,
  // so the old stack is detached and marked as unmounted before the new one is attached.
  useEffect(() => {
    nav.setHostMounted(true);
    const detach =
      browserHistory && typeof window !== 'undefined' ? nav.attachHistory(browserHistoryOf(nav)) : null;
    return () => {
      detach?.();
      nav.setHostMounted(false);
    };
  }, [nav, browserHistory]);

  // Index of the last screen, or -1 when there is none. With screen, dialog, screen, sheet it is
  // 2: the screen at 2 and the sheet at 3 are shown, while the first screen and the dialog at 1
  // stay mounted but hidden.
  let topScreen = -1;
  entries.forEach((entry, index) => {
    if (entry.route.kind === 'screen') topScreen = index;
  });

  // Entries are keyed by route id, so pushing or popping above one keeps its component state,
  // while a replaced route mounts from scratch. The overlays come after the host's box but inside
  // the provider, so they can reach this stack too.
  return (
    <NavigationContext.Provider value={nav}>
      <style>{KEYFRAMES}</style>
      <div data-navigation-host="" style={{ position: 'relative', width: '100%', height: '100%' }}>
        {entries.length === 0 ? fallback : null}
        {entries.map((entry, index) => (
          <RouteContext.Provider key={entry.route.id} value={entry.route}>
            {entry.route.kind === 'screen' ? (
              <ScreenLayer entry={entry} visible={index === topScreen} />
            ) : (
              <OverlayLayer entry={entry} nav={nav} visible={index > topScreen} />
            )}
          </RouteContext.Provider>
        ))}
      </div>
      <Overlays nav={nav} />
    </NavigationContext.Provider>
  );
}
