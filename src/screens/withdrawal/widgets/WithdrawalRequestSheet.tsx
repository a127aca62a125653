/*
 * Collects a withdrawal request in a bottom sheet and sends it once the host has confirmed it.
 * Field values live in the sheet's state, while the checks, the conversion and the confirmation
 * rows come from WithdrawalRequestForm. Submitting goes through field checks, then the rate check,
 * then a dialog, then the service. Success closes the sheet and runs the caller's callback;
 * failure shows a notice and leaves the form filled in. The sheet may vanish during either wait,
 * so a ref records whether it is still mounted.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { GlassButton } from '@/core/design-system/glass/GlassButton';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import type { EligibilityResult } from '@/models/withdrawal/EligibilityResult';
import type { WithdrawalConversionRate } from '@/models/withdrawal/WithdrawalConversionRate';
import { WithdrawalException } from '@/models/withdrawal/WithdrawalException';
import type { WithdrawalSettingsModel } from '@/models/withdrawal/WithdrawalSettingsModel';
import { navigation, notice, type Route } from '@/platform/navigation';
import { useKeyboardInset } from '@/platform/ui/keyboardInset';
import { WithdrawalService } from '@/services/WithdrawalService';
import { groupedDigits } from '../WithdrawalFormats';
import {
  accountProblem,
  type ConfirmRowValue,
  confirmRows,
  diamondsInput,
  diamondsOf,
  diamondsProblem,
  methodProblem,
  previewOf,
  RATE_UNAVAILABLE,
} from '../WithdrawalRequestForm';
import { rateText } from './RateInfoCard';
import { WithdrawalIcon } from './WithdrawalIcon';

/**
 * Chooses the rate used for the preview and is sent to the service unchanged.
 */
type HostType = 'video' | 'audio';

export interface WithdrawalRequestSheetProps {
  route: Route<void>;
  settings: WithdrawalSettingsModel;
  eligibility: EligibilityResult;
  /**
   * Runs after a successful request, once the sheet's route has been told to close; a cancelled or
   * failed request does not call it.
   */
  onSubmitted: () => void;
  /**
   * Falls back to the shared instance; passing one lets a test stand in for the backend.
   */
  service?: WithdrawalService;
}

/**
 * For problems that belong to no single field. Those that do are shown under their field through
 * FieldErrors.
 */
function showError(message: string, durationMs?: number): void {
  notice.show({ title: 'Error', message, kind: 'error', position: 'bottom', durationMs });
}

/**
 * Holds no selection of its own: the sheet passes selected in and changes it through onTap, which
 * keeps exactly one of the two chips pressed.
 */
function HostTypeChip({
  label,
  icon,
  rate,
  selected,
  onTap,
}: {
  label: string;
  icon: ReactNode;
  rate: WithdrawalConversionRate;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="wd-chip"
      data-selected={selected}
      aria-pressed={selected}
      onClick={onTap}
    >
      {icon}
      <strong>{label}</strong>
      <span className="wd-chip__rate">{rateText(rate)}</span>
    </button>
  );
}

function ConfirmRow({ label, value }: ConfirmRowValue) {
  return (
    <div className="wd-confirm__row">
      <span>{label}</span>
      <strong>{value}</strong>
    </div>
  );
}

/**
 * Reports the answer by closing its own route with true or false, which settles the result that
 * submit is waiting for. Row labels serve as React keys, so they must differ from each other.
 */
function ConfirmDialog({ route, rows }: { route: Route<boolean>; rows: ConfirmRowValue[] }) {
  return (
    <div className="wd-confirm" data-testid="wd-confirm">
      <h2 className="wd-confirm__title">Confirm Withdrawal</h2>
      {rows.map((row) => (
        <ConfirmRow key={row.label} {...row} />
      ))}
      <div className="wd-confirm__actions">
        <GlassButton label="Cancel" variant="outline" height={42} onPressed={() => route.close(false)} />
        <GlassButton label="Confirm" height={42} onPressed={() => route.close(true)} />
      </div>
    </div>
  );
}

/**
 * Null means the field has no problem; a text is shown below the field and also marks it invalid.
 */
interface FieldErrors {
  diamonds: string | null;
  method: string | null;
  account: string | null;
}

/**
 * Nothing is marked before the first submit. After that, messages change only on the next submit,
 * not while typing.
 */
const NO_ERRORS: FieldErrors = { diamonds: null, method: null, account: null };

/** The bottom sheet in which a host asks for a withdrawal. */
export function WithdrawalRequestSheet({
  route,
  settings,
  eligibility,
  onSubmitted,
  service = WithdrawalService.instance,
}: WithdrawalRequestSheetProps) {
  const [hostType, setHostType] = useState<HostType>('video');
  // Preselects the first method. With an empty list it stays null, the select offers only its
  // placeholder, and submit cannot get past the field checks.
  const [method, setMethod] = useState<string | null>(settings.paymentMethods[0]?.id ?? null);
  // Kept as text so the field can be empty; diamondsInput filters each change and diamondsOf turns
  // it into a number on submit.
  const [diamonds, setDiamonds] = useState('');
  const [account, setAccount] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  // A ref and not state, because submit goes on after its awaits with the values of an older
  // render, where a state variable would be out of date.
  const open = useRef(true);
  const inset = useKeyboardInset();
  useEffect(
    () => () => {
      // Unmounting flips the flag, and submit reads it after each wait before touching the sheet.
      open.current = false;
    },
    [],
  );

  // Worked out anew on each render from the current host type and amount. The confirmation gets
  // this same number, so it cannot disagree with the preview above the button.
  const preview = previewOf(settings, hostType, diamonds);

  // Works throughout with the values of the render in which the button was pressed, so what the
  // dialog lists and what is sent come from the same input.
  const submit = async () => {
    const found: FieldErrors = {
      diamonds: diamondsProblem(diamonds, settings, eligibility),
      method: methodProblem(method),
      account: accountProblem(account),
    };
    // Stored before the early return, so all the problems show at once and old messages disappear
    // when the input is now valid.
    setErrors(found);
    // The extra null test on method also narrows its type to string for the calls below.
    if (found.diamonds || found.method || found.account || method === null) return;
    // Written as a negated comparison so that NaN is refused along with zero and negative amounts;
    // preview <= 0 would let NaN through.
    if (preview === null || !(preview > 0)) {
      showError(RATE_UNAVAILABLE);
      return;
    }
    const amount = diamondsOf(diamonds);
    const rows = confirmRows({ diamonds: amount, preview, hostType, method, account });
    const confirmed = navigation().showDialog<boolean>(
      (dialog) => <ConfirmDialog route={dialog} rows={rows} />,
      {
        name: 'WithdrawalConfirmDialog',
      },
    );
    // Only an explicit true goes on; Cancel gives false, and any other result counts as a refusal
    // too. The sheet may also have been closed while the dialog was up, in which case nothing is
    // sent.
    if ((await confirmed.result) !== true || !open.current) return;
    // Set only after the confirmation, so cancelling the dialog never shows the spinner. While it
    // is set, the submit button is disabled.
    setSubmitting(true);
    try {
      await service.submitRequest(amount, hostType, account.trim(), method);
      if (open.current) {
        // Closing comes first, so the callback runs with the sheet already dismissed.
        route.close();
        onSubmitted();
      }
    } catch (error) {
      // With the sheet gone, a late failure is dropped without a notice.
      if (!open.current) return;
      // The service's own exceptions carry text meant for the host; anything else could be
      // technical, so it is replaced by a general sentence shown for 4 seconds.
      if (error instanceof WithdrawalException) showError(error.message);
      else showError('Something went wrong. Please try again.', 4000);
    } finally {
      // Re-enables the button after a failure; a sheet that has unmounted has no state left to
      // update.
      if (open.current) setSubmitting(false);
    }
  };

  const choose = (type: HostType) => setHostType(type);

  return (
    <div className="wd-sheet" data-testid="wd-request-sheet" style={{ paddingBottom: inset }}>
      <div className="wd-sheet__handle" />
      <h2 className="wd-sheet__title">Request Withdrawal</h2>

      <span className="wd-label">Host Type</span>
      <div className="wd-chips">
        <HostTypeChip
          label="Video Host"
          icon={<WithdrawalIcon name="camera" />}
          rate={settings.videoRate}
          selected={hostType === 'video'}
          onTap={() => choose('video')}
        />
        <HostTypeChip
          label="Audio Host"
          icon={<WithdrawalIcon name="mic" />}
          rate={settings.audioRate}
          selected={hostType === 'audio'}
          onTap={() => choose('audio')}
        />
      </div>

      <label className="wd-label" htmlFor="wd-diamonds">
        Diamonds to Withdraw
      </label>
      <div className="wd-field" data-invalid={errors.diamonds !== null}>
        <input
          id="wd-diamonds"
          className="wd-field__input"
          inputMode="numeric"
          placeholder={`Min ${groupedDigits(settings.minDiamondsPerRequest)} diamonds`}
          value={diamonds}
          onChange={(event) => setDiamonds(diamondsInput(event.target.value))}
        />
        <span className="wd-field__suffix">💎</span>
      </div>
      {errors.diamonds && <p className="wd-field__error">{errors.diamonds}</p>}

      {preview !== null && preview > 0 && (
        <p className="wd-preview" data-testid="wd-preview">
          <WithdrawalIcon name="money" size={18} />
          {`You will receive ৳${Math.round(preview)} BDT`}
        </p>
      )}

      <label className="wd-label" htmlFor="wd-method">
        Payment Method
      </label>
      <div className="wd-field" data-invalid={errors.method !== null}>
        <select
          id="wd-method"
          className="wd-field__input"
          value={method ?? ''}
          onChange={(event) => setMethod(event.target.value || null)}
        >
          {method === null && <option value="">Select method</option>}
          {settings.paymentMethods.map((m) => (
            <option key={m.id} value={m.id}>
              {m.label}
            </option>
          ))}
        </select>
      </div>
      {errors.method && <p className="wd-field__error">{errors.method}</p>}

      <label className="wd-label" htmlFor="wd-account">
        Account Number / Phone
      </label>
      <div className="wd-field" data-invalid={errors.account !== null}>
        <input
          id="wd-account"
          className="wd-field__input"
          type="tel"
          inputMode="tel"
          placeholder="e.g. 01XXXXXXXXX"
          value={account}
          onChange={(event) => setAccount(event.target.value)}
        />
      </div>
      {errors.account && <p className="wd-field__error">{errors.account}</p>}

      <button
        type="button"
        className="wd-submit"
        disabled={submitting}
        data-testid="wd-submit"
        onClick={() => void submit()}
      >
        {submitting ? <CircularSpinner size={20} stroke={2} color={AppPalette.white} /> : 'Submit Request'}
      </button>
    </div>
  );
}

/** Opens the sheet; settles when it closes. */
async function showWithdrawalRequestSheet(
  eligibility: EligibilityResult,
  onSubmitted: () => void,
  settings: WithdrawalSettingsModel,
): Promise<void> {
  // No service is passed, so a sheet opened this way uses the shared instance.
  const sheet = navigation().showSheet<void>(
    (route) => (
      <WithdrawalRequestSheet
        route={route}
        settings={settings}
        eligibility={eligibility}
        onSubmitted={onSubmitted}
      />
    ),
    { name: 'WithdrawalRequestSheet', backgroundColor: 'transparent', fullHeight: false },
  );
  // Waits for the sheet to close for whatever reason, so settling does not mean a request was
  // made; onSubmitted tells that.
  await sheet.result;
}

// Hangs the opener on the component itself, so callers need only one import and write
// WithdrawalRequestSheet.show(...).
WithdrawalRequestSheet.show = showWithdrawalRequestSheet;
