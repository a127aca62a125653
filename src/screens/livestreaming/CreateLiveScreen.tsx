import { GoLiveButton } from './GoLiveButton';

/** The Live tab until the go-live screen lands. */
export function CreateLiveScreen() {
  return (
    <section className="shell-tab">
      <h1 className="shell-tab__title">Go Live</h1>
      <p className="shell-tab__lead">Start a broadcast from here.</p>
      <GoLiveButton />
    </section>
  );
}
