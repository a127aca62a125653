/*
 * Draws the host's monthly streaming progress above three totals of past withdrawals. The card
 * hands the hours and eligibility to a banner and the stats to a grid of tiles; all of it is
 * display only, with no state or loading of its own.
 */
import type { WithdrawalStatsModel } from '@/models/withdrawal/WithdrawalStatsModel';
import { hoursRequired, hoursStreamed, money, progress } from '../WithdrawalFormats';
import { ProgressBar } from './ProgressBar';
import { WithdrawalIcon, type WithdrawalIconName } from './WithdrawalIcon';

export interface WithdrawalStatsCardProps {
  stats: WithdrawalStatsModel;
  /**
   * The card renames this to streamed on unpacking, because hoursStreamed is also the name of the
   * imported formatter; hoursRequired is handled the same way.
   */
  hoursStreamed: number;
  hoursRequired: number;
  eligible: boolean;
}

/**
 * Takes eligible as given and does not work it out from the hours, so the heading and icon follow
 * the caller's decision while the bar follows the numbers.
 */
function EligibilityBanner({
  streamed,
  required,
  eligible,
}: {
  streamed: number;
  required: number;
  eligible: boolean;
}) {
  return (
    <div className="wd-banner" data-eligible={eligible} data-testid="wd-eligibility-banner">
      <div className="wd-banner__head">
        <WithdrawalIcon name={eligible ? 'check' : 'timer'} />
        <strong>{eligible ? 'Eligible for Withdrawal' : 'Streaming Requirement'}</strong>
      </div>
      <ProgressBar fraction={progress(streamed, required, 1)} testId="wd-banner-progress" />
      <span className="wd-banner__hours">
        {`${hoursStreamed(streamed)} / ${hoursRequired(required)} hours this month`}
      </span>
    </div>
  );
}

/**
 * The test id is built from the label: "Total Earned" becomes wd-tile-total-earned, so rewording a
 * label changes the id that tests look for.
 */
function StatTile({
  icon,
  value,
  label,
  tone,
}: {
  icon: WithdrawalIconName;
  value: string;
  label: string;
  tone: string;
}) {
  return (
    <div
      className="wd-tile"
      data-tone={tone}
      data-testid={`wd-tile-${label.toLowerCase().replace(/\s/g, '-')}`}
    >
      <WithdrawalIcon name={icon} />
      <strong className="wd-tile__value">{value}</strong>
      <span className="wd-tile__label">{label}</span>
    </div>
  );
}

/**
 * Requests being processed count as pending here: 2 pending and 1 processing show as 3.
 */
function StatsGrid({ stats }: { stats: WithdrawalStatsModel }) {
  return (
    <div className="wd-grid">
      <StatTile icon="wallet" value={money(stats.totalBDT)} label="Total Earned" tone="green" />
      <StatTile icon="check" value={String(stats.completed)} label="Completed" tone="green" />
      <StatTile
        icon="hourglass"
        value={String(stats.pending + stats.processing)}
        label="Pending"
        tone="pink"
      />
    </div>
  );
}

/** The host's standing this month over the withdrawal totals. */
export function WithdrawalStatsCard({
  stats,
  hoursStreamed: streamed,
  hoursRequired: required,
  eligible,
}: WithdrawalStatsCardProps) {
  return (
    <section className="wd-card" data-testid="wd-stats-card">
      <EligibilityBanner streamed={streamed} required={required} eligible={eligible} />
      <StatsGrid stats={stats} />
    </section>
  );
}
