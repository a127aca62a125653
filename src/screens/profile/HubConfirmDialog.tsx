import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import { navigation } from '@/platform/navigation';
import './profileHub.css';

export interface HubConfirmProps {
  title: string;
  text: string;
  confirm: string;
  /** The confirming button's colour: red for what cannot be undone, pink otherwise. */
  tone: 'danger' | 'pink';
  /** While set, a spinner stands in place of the confirming button, so it cannot be pressed twice. */
  busy?: boolean;
  testId?: string;
}

/** The hub's confirmation: a title, a text, "Cancel" and one confirming button. */
export function HubConfirmDialog({
  title,
  text,
  confirm,
  tone,
  busy = false,
  testId,
  onAnswer,
}: HubConfirmProps & { onAnswer: (yes: boolean) => void }) {
  return (
    <div className="ph-dialog" role="dialog" aria-label={title} data-testid={testId}>
      <h2 className="ph-dialog__title">{title}</h2>
      <p>{text}</p>
      <div className="ph-dialog__actions">
        <button type="button" className="ph-dialog__button" onClick={() => onAnswer(false)}>
          Cancel
        </button>
        {busy ? (
          <span data-testid="ph-dialog-busy">
            <CircularSpinner size={20} stroke={2} color={AppPalette.primaryPink} />
          </span>
        ) : (
          <button type="button" className="ph-dialog__button" data-tone={tone} onClick={() => onAnswer(true)}>
            {confirm}
          </button>
        )}
      </div>
    </div>
  );
}

/** Asks; true only for the confirming button (a dismissed dialog is a no). */
export async function askToConfirm(props: HubConfirmProps): Promise<boolean> {
  const answer = await navigation().showDialog<boolean>((route) => (
    <HubConfirmDialog {...props} onAnswer={(yes) => route.close(yes)} />
  )).result;
  return answer === true;
}
