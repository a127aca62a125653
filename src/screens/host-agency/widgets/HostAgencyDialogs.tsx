/**
 * The members page's dialogs, each closing with its answer: the target and add-host prompts with
 * the typed text trimmed (nothing on Cancel), the removal question with true or false.
 */
import { useState } from 'react';
import { navigation, type Route } from '@/platform/navigation';
import './hostAgency.css';

/**
 * Asks for a single line of text and closes its route with the answer. The Enter key and the
 * confirm button both go through the form's submit, so they share one path, while Cancel closes
 * the route without a value.
 */
function PromptDialog({
  route,
  title,
  text,
  hint,
  suffix,
  numeric,
  confirm,
  testId,
  initial,
}: {
  route: Route<string>;
  title: string;
  text: string;
  hint: string;
  suffix?: string;
  /**
   * Asks for a numeric keyboard and hides the card icon, but does not restrict what can be typed;
   * the answer is still plain text that the caller has to parse and check.
   */
  numeric?: boolean;
  confirm: string;
  testId: string;
  /**
   * Read once, when the dialog mounts; after that the typed text lives in the dialog's own state.
   */
  initial: string;
}) {
  const [value, setValue] = useState(initial);
  // Submitting a blank field closes with an empty string, not with undefined, so a caller can tell
  // it from Cancel.
  const done = () => route.close(value.trim());
  return (
    <form
      className="ha-dialog"
      data-testid={testId}
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and reload the page.
        event.preventDefault();
        done();
      }}
    >
      <h2 className="ha-dialog__title">{title}</h2>
      <p className="ha-dialog__text">{text}</p>
      <label className="ha-dialog__field">
        {!numeric && (
          <span className="ha-dialog__field-icon" aria-hidden="true">
            🪪
          </span>
        )}
        <input
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one value
          autoFocus
          aria-label={hint}
          placeholder={hint}
          inputMode={numeric ? 'numeric' : 'text'}
          enterKeyHint="done"
          value={value}
          onChange={(event) => setValue(event.target.value)}
        />
        {suffix !== undefined && <span className="ha-dialog__suffix">{suffix}</span>}
      </label>
      <div className="ha-dialog__actions">
        <button type="button" className="ha-dialog__button" onClick={() => route.close()}>
          Cancel
        </button>
        <button type="submit" className="ha-dialog__button" data-primary="true">
          {confirm}
        </button>
      </div>
    </form>
  );
}

/**
 * Resolves to the trimmed text or, on Cancel, to undefined. A current target of 120 is prefilled
 * as "120"; one below 1 leaves the field empty so that the hint shows. Clearing the target is up
 * to the caller, which receives "0" like any other text.
 */
export function askTargetMinutes(current: number): Promise<string | undefined> {
  return navigation().showDialog<string>((route) => (
    <PromptDialog
      route={route}
      title="Daily Streaming Target"
      text="Minutes per day the host should stream. They'll be notified when they hit the target. Enter 0 to clear."
      hint="e.g. 120"
      suffix="minutes"
      numeric
      confirm="Save"
      testId="ha-target-dialog"
      initial={current >= 1 ? String(current) : ''}
    />
  )).result;
}

/**
 * Resolves to the typed id or, on Cancel, to undefined. The add itself is not done here, and an
 * empty string is possible, so the caller must check the text before using it.
 */
export function askHostCustomId(): Promise<string | undefined> {
  return navigation().showDialog<string>((route) => (
    <PromptDialog
      route={route}
      title="Add Host"
      text="Enter the host's custom user ID. They will be added as a member of this agency immediately."
      hint="Custom user ID"
      confirm="Add"
      testId="ha-add-dialog"
      initial=""
    />
  )).result;
}

/**
 * Only asks; the caller removes the host when this resolves to true.
 */
export async function confirmRemoval(name: string): Promise<boolean> {
  const answer = await navigation().showDialog<boolean>((route) => (
    <div className="ha-dialog" data-testid="ha-remove-dialog">
      <h2 className="ha-dialog__title">{`Remove ${name}?`}</h2>
      <div className="ha-dialog__actions">
        <button type="button" className="ha-dialog__button" onClick={() => route.close(false)}>
          Cancel
        </button>
        <button
          type="button"
          className="ha-dialog__button"
          data-danger="true"
          onClick={() => route.close(true)}
        >
          Remove
        </button>
      </div>
    </div>
  )).result;
  // Anything but an explicit true counts as a refusal, so an undefined answer can't remove a host.
  return answer === true;
}

/**
 * Only asks, like the removal question, and leaves the leaving itself to the caller.
 */
export async function confirmLeave(): Promise<boolean> {
  const answer = await navigation().showDialog<boolean>((route) => (
    <div className="ha-dialog" data-testid="ha-leave-dialog">
      <h2 className="ha-dialog__title">Leave Agency?</h2>
      <p className="ha-dialog__text">You can rejoin or apply to another agency immediately.</p>
      <div className="ha-dialog__actions">
        <button type="button" className="ha-dialog__button" onClick={() => route.close(false)}>
          Cancel
        </button>
        <button
          type="button"
          className="ha-dialog__button"
          data-danger="true"
          onClick={() => route.close(true)}
        >
          Leave
        </button>
      </div>
    </div>
  )).result;
  // An undefined answer becomes false, so callers get a plain boolean.
  return answer === true;
}
