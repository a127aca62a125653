/*
 * Draws a host's own membership from the record passed in, so the commission, diamond and status
 * figures appear at once, while the target box waits for a separate analytics request. The agency
 * id taken from that record and the signed-in uid together gate both the request and the history
 * button. Leaving runs through a confirmation, a server call and then either a route replacement
 * or an error notice. After the server answers, the request and the leave call check shown.current
 * before they set state or navigate.
 */
import { useEffect, useState } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import type { JsonMap } from '@/platform/json';
import { useRouter } from '@/routes/RouterContext';
import { BackendApiService } from '@/services/BackendApiService';
import { signedInUid } from '@/services/SignedInUser';
import {
  _resolveAgencyId,
  commissionText,
  datePart,
  figureOf,
  membershipTarget,
  nonEmptyText,
} from './widgets/agencyCards';
import { agencyNotice } from './widgets/agencyNotice';
import { isTrue, textOf } from './widgets/agencyValues';
import { confirmLeave } from './widgets/HostAgencyDialogs';
import { HostAgencyPanel } from './widgets/HostAgencyPanel';
import { HostAgencyRow } from './widgets/HostAgencyRow';
import { HostAgencyScaffold } from './widgets/HostAgencyScaffold';
import { HostAgencyStat } from './widgets/HostAgencyStat';
import { OfficialHostBadge } from './widgets/OfficialHostBadge';
import { useShown } from './widgets/useShown';

/**
 * Picks one of three boxes: a spinner while loading, a plain message when there is no card, or the
 * target with its bar. It is used below as a JSX tag, which works because a tag starting with an
 * underscore is resolved as a value and not as an HTML element.
 */
function _buildTargetSection({ loading, analytics }: { loading: boolean; analytics: JsonMap | null }) {
  if (loading)
    return (
      <div className="ha-target" data-tone="grey" data-testid="ha-target-loading">
        <CircularSpinner size={18} stroke={2} color={AppPalette.muted} />
      </div>
    );
  // analytics can still be null here, for instance when the request was skipped for want of an id,
  // so membershipTarget must accept null.
  const card = membershipTarget(analytics);
  if (card === null)
    return (
      <div className="ha-target" data-tone="grey" data-testid="ha-my-target">
        <span aria-hidden="true">⏱</span> Your agency owner has not set a daily streaming target yet.
      </div>
    );
  // card.progress is a fraction of one, not a percentage: 0.25 becomes a width of 25%, while
  // data-fill keeps the raw 0.25. A null toGo leaves out the last line.
  return (
    <div className="ha-target" data-completed={card.completed} data-testid="ha-my-target">
      <span className="ha-target__title">
        <span aria-hidden="true">{card.completed ? '✓' : '⏱'}</span> {card.title}
      </span>
      <span className="ha-target__line">{card.line}</span>
      <span className="ha-bar ha-bar--tall" data-completed={card.completed}>
        <span
          className="ha-bar__fill"
          data-testid="ha-my-target-bar"
          data-fill={card.progress}
          style={{ width: `${card.progress * 100}%` }}
        />
      </span>
      {card.toGo !== null && <span className="ha-target__rest">{card.toGo}</span>}
    </div>
  );
}

/** A host's own view of its agency: figures, today's target, its history, and leaving. */
export function HostMembershipScreen({ membership }: { membership: JsonMap }) {
  const router = useRouter();
  const shown = useShown();
  const [leaving, setLeaving] = useState(false);
  const [analytics, setAnalytics] = useState<JsonMap | null>(null);
  // Starts true so that the first drawing shows the spinner and not the message about a missing
  // target.
  const [loadingAnalytics, setLoadingAnalytics] = useState(true);
  // May be null, so each use that needs an agency id has to test for it first.
  const agencyId = _resolveAgencyId(membership);
  const locked = isTrue(membership, 'isLocked');

  useEffect(() => {
    const uid = signedInUid();
    // Without both ids no request can be addressed. Loading must still be ended here, or the
    // spinner would turn forever.
    if (agencyId === null || uid === '') {
      setLoadingAnalytics(false);
      return;
    }
    void BackendApiService.getHostAgencyMemberAnalytics(agencyId, uid, 14).then((reply) => {
      // The reply may arrive after the screen has gone, and then it is dropped.
      if (!shown.current) return;
      setAnalytics(reply);
      setLoadingAnalytics(false);
    });
  }, [agencyId, shown]);

  const openHistory = () => {
    // Read again at the moment of the click, because the signed-in user is not held in state. A
    // missing id makes the button do nothing.
    const uid = signedInUid();
    if (agencyId === null || uid === '') return;
    void router.push('_MyHistoryScreen', { agencyId, hostUid: uid });
  };

  const _leave = async () => {
    // Declining ends here, before leaving is set, so the button stays usable.
    if (!(await confirmLeave())) return;
    setLeaving(true);
    const done = await BackendApiService.leaveHostAgency();
    // If the user has moved on during the call, replacing the route now would disturb whatever
    // they are looking at, so both outcomes are ignored.
    if (!shown.current) return;
    if (done) {
      // Replacing keeps this membership, which no longer holds, from remaining behind the entry
      // screen. leaving stays true, so the button cannot send a second request while the route
      // changes.
      void router.replace('HostAgencyEntryScreen');
      return;
    }
    // Makes the button usable again so that the user can retry.
    setLeaving(false);
    agencyNotice('Failed to leave', 'error');
  };

  // Null selects the medal glyph below, so the image is drawn just when there is an address for
  // it.
  const logo = nonEmptyText(membership, 'agencyLogo');
  const joinedAt = textOf(membership, 'joinedAt');
  // The daily target row tests for null and undefined and not for truthiness, so a stored 0 still
  // shows as "0 minutes". A lock does two things here: it adds the red note and disables the leave
  // button, while history stays open to a locked host.
  const body = (
    <div className="ha-column" data-testid="ha-membership">
      <div className="ha-head">
        <span className="ha-head__logo" style={{ width: 80, height: 80 }}>
          {logo === null ? <span aria-hidden="true">🏅</span> : <img src={logo} alt="" />}
        </span>
        <h2 className="ha-head__name">{textOf(membership, 'agencyName', 'hostAgencyId') ?? 'Agency'}</h2>
        <span className="ha-head__accent">Active member</span>
        <OfficialHostBadge />
      </div>
      <div className="ha-stats">
        <HostAgencyStat
          icon="%"
          value={commissionText(membership)}
          label="Commission"
          color={AppPalette.primaryPink}
        />
        <HostAgencyStat
          icon="💎"
          value={figureOf(membership, 'monthlyDiamondsEarned')}
          label="This month"
          color={AppPalette.infoBlue}
        />
        <HostAgencyStat
          icon="🏆"
          value={figureOf(membership, 'totalDiamondsEarned')}
          label="Lifetime"
          color={AppPalette.primaryPink}
        />
      </div>
      <_buildTargetSection loading={loadingAnalytics} analytics={analytics} />
      <HostAgencyPanel>
        {membership.dailyTargetMinutes !== undefined && membership.dailyTargetMinutes !== null && (
          <HostAgencyRow label="Daily target" value={`${String(membership.dailyTargetMinutes)} minutes`} />
        )}
        <HostAgencyRow label="Joined" value={joinedAt === null ? '' : datePart(joinedAt)} />
        <HostAgencyRow
          label="Status"
          value={locked ? 'Locked by owner' : 'Active'}
          valueColor={locked ? AppPalette.errorRed : AppPalette.successGreen}
        />
      </HostAgencyPanel>
      {locked && (
        <p className="ha-note" data-tone="red">
          <span aria-hidden="true">🔒</span> You are locked to this agency by the owner. Leaving is disabled.
        </p>
      )}
      <button type="button" className="ha-wide" data-tone="outline" onClick={openHistory}>
        <span aria-hidden="true">🕘</span> My History
      </button>
      <button
        type="button"
        className="ha-wide"
        data-tone="red-outline"
        disabled={leaving || locked}
        onClick={() => void _leave()}
      >
        <span aria-hidden="true">⎋</span> {leaving ? 'Leaving…' : 'Leave Agency'}
      </button>
    </div>
  );
  return <HostAgencyScaffold title="My Host Agency" body={body} />;
}
