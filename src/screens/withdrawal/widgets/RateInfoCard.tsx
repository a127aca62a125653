/*
 * Turns the withdrawal settings into a read-only card with one row for each host type's rate,
 * followed by the monthly hours and the smallest request. It holds no state, so it changes only
 * when its parent passes other settings.
 */
import type { WithdrawalConversionRate } from '@/models/withdrawal/WithdrawalConversionRate';
import type { WithdrawalSettingsModel } from '@/models/withdrawal/WithdrawalSettingsModel';
import { groupedDigits } from '../WithdrawalFormats';
import { WithdrawalIcon, type WithdrawalIconName } from './WithdrawalIcon';

/** "৳900 / 100,000 💎" */
export function rateText(rate: WithdrawalConversionRate): string {
  // Taka are rounded but diamonds are cut to a whole number by `groupedDigits`: 799.6 taka for
  // 100,000 diamonds reads "৳800 / 100,000 💎".
  return `৳${Math.round(rate.bdtPerUnit)} / ${groupedDigits(rate.diamondsPerUnit)} 💎`;
}

function RateRow({
  icon,
  label,
  rate,
}: {
  icon: WithdrawalIconName;
  label: string;
  rate: WithdrawalConversionRate;
}) {
  // The test id is built from the label's first word, so "Audio Host" gives "wd-rate-audio".
  // Rewording a label changes the id that the screen's tests look up.
  return (
    <div className="wd-row" data-testid={`wd-rate-${label.split(' ')[0]?.toLowerCase()}`}>
      <WithdrawalIcon name={icon} />
      <span className="wd-row__label">{label}</span>
      <strong className="wd-row__value">{rateText(rate)}</strong>
    </div>
  );
}

function InfoRow({ icon, text }: { icon: WithdrawalIconName; text: string }) {
  return (
    <div className="wd-row wd-row--info">
      <WithdrawalIcon name={icon} size={18} />
      <span>{text}</span>
    </div>
  );
}

/** The conversion rates of both host types and the minimums. */
export function RateInfoCard({ settings }: { settings: WithdrawalSettingsModel }) {
  return (
    <section className="wd-card" data-testid="wd-rate-card">
      <div className="wd-card__title">
        <WithdrawalIcon name="info" />
        <strong>Conversion Rates</strong>
      </div>
      <RateRow icon="camera" label="Video Host" rate={settings.videoRate} />
      <RateRow icon="mic" label="Audio Host" rate={settings.audioRate} />
      <hr className="wd-divider" />
      <InfoRow
        icon="timer"
        text={`Min. ${Math.round(settings.minStreamingHoursPerMonth)} hours streaming required per month`}
      />
      <InfoRow
        icon="diamond"
        text={`Min. ${groupedDigits(settings.minDiamondsPerRequest)} diamonds per request`}
      />
    </section>
  );
}
