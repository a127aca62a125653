/*
 * Asks whether to leave the app and hands the answer to its route as a boolean; neither button
 * exits anything itself, so acting on true is left to whoever opened the route.
 */
import type { Route } from '@/platform/navigation';

/** "Exit App": closes with true for "Yes", false for "No". */
export function ExitAppDialog({ route }: { route: Route<boolean> }) {
  return (
    <div className="shell-exit" role="alertdialog" aria-labelledby="shell-exit-title">
      <h2 id="shell-exit-title" className="shell-exit__title">
        Exit App
      </h2>
      <p className="shell-exit__text">Are you sure you want to exit?</p>
      <div className="shell-exit__actions">
        <button type="button" className="shell-exit__button" onClick={() => route.close(false)}>
          No
        </button>
        <button type="button" className="shell-exit__button" onClick={() => route.close(true)}>
          Yes
        </button>
      </div>
    </div>
  );
}
