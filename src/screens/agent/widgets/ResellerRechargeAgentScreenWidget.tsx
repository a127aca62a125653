/*
 * Shows the agent's balance and searches for the user to recharge by number. The typed text is
 * filtered to digits, validated on submit and handed to the controller together with a callback
 * that opens the recharge form. That form reads the found user from the controller, which is why
 * the route carries no parameters. Pulling down reloads the balance through the same controller.
 */
import { type FormEvent, useState } from 'react';
import { GlassButton } from '@/core/design-system/glass/GlassButton';
import { useRouter } from '@/routes/RouterContext';
import { compactCount } from '@/utils/compactCount';
import { PullToRefresh } from '@/widgets/PullToRefresh';
import { digitsOnly, USER_ID_MAX_LENGTH, validateUserId } from './rechargeForms';
import { useRechargeController } from './useRechargeController';

/** The dashboard's Recharge tab: the reseller balance, the search by public number, the tips. */
export function ResellerRechargeAgentScreenWidget() {
  const controller = useRechargeController();
  const router = useRouter();
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);

  // Serves both the form's submit, which passes an event, and the button, which passes none.
  // Cancelling the event keeps the browser from submitting the form itself and reloading the page.
  const onSearch = async (event?: FormEvent) => {
    event?.preventDefault();
    const message = validateUserId(text);
    setProblem(message);
    // The message is updated before this check, so a press during a running search can still
    // change it but starts no second search.
    if (message !== null || searching) return;
    setSearching(true);
    try {
      // Opening the next screen is left to the controller, which receives it as a callback and so
      // needs no router of its own.
      await controller.searchAndEnterResellerRechargeUserProfile(
        () => void router.push('ResellerUserRechargeScreen'),
        text.trim(),
      );
      // Skipped when the search throws, so the number stays in the field for another try.
      setText('');
    } finally {
      // Runs in either case; without it a thrown error would leave the button loading and block
      // further searches.
      setSearching(false);
    }
  };

  // The pull gesture returns the balance promise to PullToRefresh instead of discarding it. The
  // form turns off the browser's own validation, leaving validateUserId to supply the message
  // under the field.
  return (
    <PullToRefresh onRefresh={() => controller.getAgentBalance()}>
      <div className="agent-page" data-testid="agent-recharge-tab">
        <section className="agent-card agent-balance">
          <span className="agent-card__label">Agent Balance</span>
          <strong className="agent-balance__value" data-testid="agent-balance">
            💎{compactCount(controller.agentBalance)} <small>Diamonds</small>
          </strong>
          <span className="agent-badge">Verified Agent</span>
        </section>
        <form className="agent-card" onSubmit={(e) => void onSearch(e)} noValidate>
          <h2 className="agent-card__title">Find User to Recharge</h2>
          <p className="agent-card__lead">Enter the user ID to search and recharge their account</p>
          <input
            className="agent-field"
            inputMode="numeric"
            placeholder="Enter User ID"
            aria-label="Enter User ID"
            value={text}
            maxLength={USER_ID_MAX_LENGTH}
            onChange={(e) => setText(digitsOnly(e.target.value, USER_ID_MAX_LENGTH))}
          />
          {problem && <p className="agent-field__problem">{problem}</p>}
          <GlassButton
            label="Search User"
            fullWidth
            loading={searching}
            onPressed={() => void onSearch()}
            testId="agent-search"
          />
        </form>
        <section className="agent-card">
          <h2 className="agent-card__title">Quick Tips</h2>
          <ul className="agent-tips">
            <li>Enter the numeric User ID to find a user</li>
            <li>Pull down to refresh your balance</li>
            <li>Tap the refresh button to update balance</li>
          </ul>
        </section>
      </div>
    </PullToRefresh>
  );
}
