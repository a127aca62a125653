import './StartupFailure.css';

/**
 * What the page shows when start-up cannot finish (a production build missing a setting, say):
 * the reason in the person's sight instead of a splash that never ends.
 */
export function StartupFailure({ message }: { message: string }) {
  return (
    <main className="startup-failure" role="alert" data-testid="startup-failure">
      <h1 className="startup-failure__title">Kestrova could not start</h1>
      <p className="startup-failure__reason">{message}</p>
    </main>
  );
}
