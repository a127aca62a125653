/*
 * Shows one game in a bottom sheet that the user resizes by its strip and closes by a fling, a tap
 * outside or back navigation. Pointer events on the strip feed the panel, whose fraction signal
 * sets the height, and a velocity tracker, whose reading at release decides between snapping and
 * closing. Those closings go to the controller's _closeScreen, not straight to the route, whose
 * close is handed to the controller as a callback.
 */
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { navigation, type Route } from '@/platform/navigation';
import { useValue } from '@/platform/reactive';
import { clock } from '@/platform/timers';
import {
  GenericGameViewController,
  type GenericGameViewDeps,
} from '../../controllers/GenericGameViewController';
import { DragVelocityTracker, GameSheetPanel } from './GameSheetPanel';
import { GenericGameView } from './GenericGameView';
import './games.css';

/**
 * Joins the route's canPop to the component: both hold the same object, and the component fills in
 * the function while it is mounted.
 */
interface BackHook {
  onBack?: () => boolean;
}

interface GameSheetProps {
  id: string;
  title: string;
  route: Route<unknown>;
  back: BackHook;
  deps?: GenericGameViewDeps;
}

/** The resizable sheet holding one game. Every way of closing lets the page clean up first. */
export function GameSheet({ id, title, route, back, deps }: GameSheetProps) {
  // Built in a state initializer so that re-renders during a drag keep the same panel and its
  // height.
  const [panel] = useState(() => new GameSheetPanel());
  const [controller] = useState(
    () => new GenericGameViewController(id, title, async () => route.close(), deps),
  );
  const fraction = useValue(panel.fraction);
  const root = useRef<HTMLDivElement>(null);
  // A ref, not state, because moves must read the newest lastY without waiting for a render; null
  // means no drag is running.
  const drag = useRef<{ pointer: number; lastY: number; tracker: DragVelocityTracker } | null>(null);
  const [dragging, setDragging] = useState(false);

  useEffect(() => {
    void controller._initController();
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => {
    back.onBack = () => {
      void controller._closeScreen();
      // False refuses the pop, so the sheet stays up while the controller does the closing.
      return false;
    };
    return () => {
      back.onBack = undefined;
    };
  }, [back, controller]);

  // Gives 0 before the root is mounted, which dragUpdate ignores instead of dividing by it.
  const screenHeight = () => root.current?.getBoundingClientRect().height ?? 0;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // the strip keeps the pointer, so a drag that crosses the frame keeps its events
    event.currentTarget.setPointerCapture(event.pointerId);
    const tracker = new DragVelocityTracker();
    tracker.add(clock().now(), event.clientY);
    drag.current = { pointer: event.pointerId, lastY: event.clientY, tracker };
    setDragging(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    // Only the step since the last event is passed: on an 800 px root, moving 40 px down lowers
    // the fraction by 0.05.
    panel.dragUpdate(event.clientY - d.lastY, screenHeight());
    d.lastY = event.clientY;
    d.tracker.add(clock().now(), event.clientY);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    // Cleared first, so a further up or cancel event for this pointer finds no drag and cannot end
    // it twice.
    drag.current = null;
    setDragging(false);
    // the release counts as a sample: a pointer held still before it lets go is no fling
    d.tracker.add(clock().now(), event.clientY);
    if (panel.dragEnd(d.tracker.velocity()) === 'close') void controller._closeScreen();
  };

  return (
    <div className="game-sheet" ref={root} data-testid="game-sheet" data-game={id}>
      <div
        className="game-sheet__outside"
        onClick={() => void controller._closeScreen()}
        aria-hidden="true"
      />
      <div
        className="game-sheet__panel"
        data-testid="game-sheet-panel"
        data-fraction={fraction.toFixed(2)}
        style={{ height: `${fraction * 100}%` }}
      >
        <GenericGameView controller={controller} />
        <div
          className="game-sheet__strip"
          data-testid="game-sheet-strip"
          data-dragging={dragging}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          <div className="game-sheet__handle" />
        </div>
      </div>
    </div>
  );
}

/** Shows one game's sheet; settles when it closes. */
export async function showGameBottomSheet(
  id: string,
  title: string,
  deps?: GenericGameViewDeps,
): Promise<void> {
  const back: BackHook = {};
  const route = navigation().showSheet(
    (r) => <GameSheet id={id} title={title} route={r} back={back} deps={deps} />,
    {
      name: 'GameSheet',
      backgroundColor: 'transparent',
      fullHeight: true,
      // With no hook set the result is undefined and the pop is allowed.
      canPop: () => back.onBack?.() ?? true,
    },
  );
  await route.result;
}
