/*
 * Shows a join request that is waiting for the owner and lets the user withdraw it. Everything
 * drawn comes from the request record passed in; nothing is fetched. Withdrawing resolves the
 * request id, calls the server and then either replaces the route with the entry screen or
 * re-enables the button with an error notice.
 */
import { useState } from 'react';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import type { JsonMap } from '@/platform/json';
import { useRouter } from '@/routes/RouterContext';
import { BackendApiService } from '@/services/BackendApiService';
import { requestIdOf } from './widgets/agencyCards';
import { agencyNotice } from './widgets/agencyNotice';
import { textOf } from './widgets/agencyValues';
import { HostAgencyPanel } from './widgets/HostAgencyPanel';
import { HostAgencyRow } from './widgets/HostAgencyRow';
import { HostAgencyScaffold } from './widgets/HostAgencyScaffold';
import { useShown } from './widgets/useShown';

/** The user's pending join request, and withdrawing it. */
export function HostRequestStatusScreen({ request }: { request: JsonMap }) {
  const router = useRouter();
  const shown = useShown();
  const [cancelling, setCancelling] = useState(false);
  // A missing message becomes empty text, and the message box is left out for both.
  const message = textOf(request, 'message') ?? '';

  const _cancel = async () => {
    const id = requestIdOf(request);
    // Checked before cancelling is set, so a record without a usable id sends no request and
    // leaves the button enabled.
    if (id === null) {
      agencyNotice('Unable to identify request — please try again', 'error');
      return;
    }
    setCancelling(true);
    const done = await BackendApiService.cancelHostAgencyJoinRequest(id);
    // The user may have left while the server was working; then neither the navigation nor the
    // notice should happen.
    if (!shown.current) return;
    if (done) {
      // The withdrawn request should not be reachable by going back, hence replace and not push.
      // cancelling stays true to keep the button disabled meanwhile.
      void router.replace('HostAgencyEntryScreen');
      return;
    }
    // Restores the button's label and lets the user try again.
    setCancelling(false);
    agencyNotice('Failed to cancel request', 'error');
  };

  // The status is printed as the record gives it, with "pending" standing in when it has none,
  // while the heading above is fixed.
  const body = (
    <div className="ha-column" data-testid="ha-request-status">
      <div className="ha-head">
        <span className="ha-head__logo" style={{ width: 72, height: 72 }}>
          <span aria-hidden="true">⏳</span>
        </span>
        <h2 className="ha-head__name">Awaiting owner approval</h2>
        <p className="ha-head__text">You will be notified once the agency owner reviews your request.</p>
      </div>
      <HostAgencyPanel>
        <HostAgencyRow label="Agency" value={textOf(request, 'agencyName', 'hostAgencyId') ?? '—'} />
        <HostAgencyRow
          label="Status"
          value={textOf(request, 'status') ?? 'pending'}
          valueColor={AppPalette.primaryPink}
        />
        {message !== '' && (
          <div className="ha-message">
            <span className="ha-message__label">Your message</span>
            <p className="ha-message__box">{message}</p>
          </div>
        )}
      </HostAgencyPanel>
      <button
        type="button"
        className="ha-wide"
        data-tone="red-outline"
        disabled={cancelling}
        onClick={() => void _cancel()}
      >
        <span aria-hidden="true">✕</span> {cancelling ? 'Cancelling…' : 'Cancel Request'}
      </button>
    </div>
  );
  return <HostAgencyScaffold title="Pending Request" body={body} />;
}
