/*
 * Shows the user and both balances from the recharge controller and turns an entered amount into a
 * recharge. The amount lives here as text: a quick chip or typing sets it, pressing the button
 * validates it against the agent's balance, and only then does it become a number for the
 * controller. Typing or picking a chip leaves an earlier problem message standing until the next
 * press, which replaces or clears it.
 */
import { useState } from 'react';
import { AppThemeScope } from '@/core/design-system/AppThemeScope';
import { GlassButton } from '@/core/design-system/glass/GlassButton';
import { navigation, notice } from '@/platform/navigation';
import { compactCount } from '@/utils/compactCount';
import { NetworkPicture } from '@/widgets/NetworkPicture';
import { AMOUNT_MAX_LENGTH, digitsOnly, QUICK_AMOUNTS, validateAmount } from './widgets/rechargeForms';
import { useRechargeController } from './widgets/useRechargeController';
import './widgets/agent.css';

/** The recharge form for the user the last search found; everything comes from the controller. */
export function ResellerUserRechargeScreen() {
  const controller = useRechargeController();
  // Holds the digits as typed, not a number, so an empty field stays distinct from zero. A chip
  // stores its full amount: the one labelled 💎5.0K puts 5000 here.
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);

  const onRecharge = async () => {
    // Comes before everything else, so a second press during a running recharge neither sends the
    // amount again nor changes the message.
    if (controller.isRecharging) return;
    const message = validateAmount(text, controller.agentBalance);
    // Set on success too: null removes the message left by an earlier refused press.
    setProblem(message);
    // With a balance of 2000, the text 2001 yields "Insufficient balance" and ends here, before
    // the controller is called.
    if (message !== null) return;
    const amount = Number(text.trim());
    // A second gate on the converted value. Number gives 0 for blank text and NaN for text that is
    // no number, and both fail this test, so the controller receives a positive whole number or
    // nothing.
    if (!Number.isInteger(amount) || amount <= 0) {
      notice.show({ title: 'Error', message: 'Invalid recharge amount', kind: 'error', position: 'bottom' });
      return;
    }
    try {
      await controller.rechargeUsersDiamond(amount);
    } finally {
      // Runs whether the recharge succeeds, is refused or throws. With the field empty, another
      // press meets the validation instead of repeating the same amount.
      setText('');
    }
  };

  const photo = controller.rechargeUserPhotoUrl;
  // Typed input passes through digitsOnly with the same limit as maxLength, because maxLength
  // alone would let letters in. The chips skip that filter and write their amount directly. The
  // button's loading state follows the controller's isRecharging, the same flag that the handler
  // checks.
  return (
    <AppThemeScope>
      <div className="agent-screen" data-testid="agent-user-recharge">
        <header className="agent-bar">
          <button
            type="button"
            className="agent-bar__back"
            aria-label="Back"
            onClick={() => navigation().pop()}
          >
            ‹
          </button>
          <h1 className="agent-bar__title">💎 Recharge User</h1>
        </header>
        <div className="agent-page">
          <section className="agent-card agent-user">
            <div className="agent-user__ring">
              <NetworkPicture
                url={photo}
                width={100}
                height={100}
                fit="cover"
                failed={<span className="agent-user__icon" data-testid="agent-user-no-photo" />}
              />
            </div>
            <strong className="agent-user__name" data-testid="agent-user-name">
              {controller.rechargeUserName || 'Unknown User'}
            </strong>
            <span className="agent-chip">{`ID: ${controller.rechargeUserCustomId}`}</span>
            <span className="agent-user__balance" data-testid="agent-user-balance">
              {`Current Balance: 💎${compactCount(controller.rechargeUserDiamonds)}`}
            </span>
          </section>
          <section className="agent-card agent-own">
            <span data-testid="agent-own-balance">{`Your Balance: 💎${compactCount(controller.agentBalance)}`}</span>
          </section>
          <section className="agent-card">
            <h2 className="agent-card__title">Recharge Amount</h2>
            <span className="agent-card__label">Quick Select</span>
            <div className="agent-quick">
              {QUICK_AMOUNTS.map((amount) => (
                <button
                  key={amount}
                  type="button"
                  className="agent-chip agent-chip--pick"
                  onClick={() => setText(String(amount))}
                >
                  {`💎${compactCount(amount)}`}
                </button>
              ))}
            </div>
            <span className="agent-card__label">Or Enter Custom Amount</span>
            <label className="agent-amount">
              <span aria-hidden="true">💎</span>
              <input
                className="agent-field"
                inputMode="numeric"
                placeholder="Enter amount"
                aria-label="Enter amount"
                value={text}
                maxLength={AMOUNT_MAX_LENGTH}
                onChange={(e) => setText(digitsOnly(e.target.value, AMOUNT_MAX_LENGTH))}
              />
            </label>
            {problem && <p className="agent-field__problem">{problem}</p>}
            <GlassButton
              label="Recharge Now"
              fullWidth
              loading={controller.isRecharging}
              onPressed={() => void onRecharge()}
              testId="agent-recharge-now"
            />
          </section>
        </div>
      </div>
    </AppThemeScope>
  );
}
