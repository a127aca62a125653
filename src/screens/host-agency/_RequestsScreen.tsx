/*
 * Lists an agency's pending join requests and sends the answer to each. RequestsPage owns the list
 * and passes every card a callback; the card reports approve or reject, _respond sends it, and
 * after a success the list is fetched again so that an answered request leaves by way of the
 * server's reply. A failure is told in a notice and leaves the cards in place.
 */
import { useCallback, useEffect, useState } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import type { JsonMap } from '@/platform/json';
import { BackendApiService } from '@/services/BackendApiService';
import { PullToRefresh } from '@/widgets/PullToRefresh';
import { requestCard, requestIdOf } from './widgets/agencyCards';
import { agencyNotice } from './widgets/agencyNotice';
import { textOf } from './widgets/agencyValues';
import { HostAgencyPanel } from './widgets/HostAgencyPanel';
import { HostAgencyScaffold } from './widgets/HostAgencyScaffold';
import { useShown } from './widgets/useShown';

/**
 * These words go to the service as the action and also into the failure notice, so a change here
 * alters both.
 */
type Answer = 'approve' | 'reject';

function RequestCard({ request, onAnswer }: { request: JsonMap; onAnswer: (action: Answer) => void }) {
  // Absent parts arrive in two forms: photo and previously are null, while customId and message
  // are empty strings, and the checks below follow that.
  const card = requestCard(request);
  return (
    <li data-testid="ha-request-card">
      <HostAgencyPanel>
        <div className="ha-request">
          <span className="ha-member__avatar">
            {card.photo === null ? <span aria-hidden="true">👤+</span> : <img src={card.photo} alt="" />}
          </span>
          <span className="ha-member__texts">
            <span className="ha-member__name">{card.name}</span>
            {card.customId !== '' && (
              <span className="ha-request__id">
                <span aria-hidden="true">🪪</span> ID • {card.customId}
              </span>
            )}
            {card.previously !== null && (
              <span className="ha-request__previous">
                <span aria-hidden="true">🕘</span> {card.previously}
              </span>
            )}
          </span>
        </div>
        {card.message !== '' && <p className="ha-message__box">{card.message}</p>}
        <div className="ha-request__buttons">
          <button
            type="button"
            className="ha-wide"
            data-tone="red-outline"
            onClick={() => onAnswer('reject')}
          >
            ✕ Reject
          </button>
          <button type="button" className="ha-wide" data-tone="green" onClick={() => onAnswer('approve')}>
            ✓ Approve
          </button>
        </div>
      </HostAgencyPanel>
    </li>
  );
}

/** The agency's pending join requests, each approved or rejected by the owner or an admin. */
export function _RequestsScreen(props: { agencyId: string }) {
  return <RequestsPage {...props} />;
}

function RequestsPage({ agencyId }: { agencyId: string }) {
  const shown = useShown();
  const [requests, setRequests] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);

  // Raises loading on reloads too, so a pull or an answered request shows the spinner until the
  // reply comes.
  const _load = useCallback(async () => {
    setLoading(true);
    const list = await BackendApiService.listHostAgencyJoinRequests(agencyId);
    // A reply that comes after the page has gone must not touch its state.
    if (!shown.current) return;
    setRequests(list);
    setLoading(false);
  }, [agencyId, shown]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // Finds the id, sends the answer, tells the result and reloads, in that order. The reload is
  // skipped on failure, which keeps the card available for another try.
  const _respond = async (request: JsonMap, action: Answer) => {
    const id = requestIdOf(request);
    // Without an id there is no request to address, so it ends here before anything is sent.
    if (id === null) {
      agencyNotice('Missing request id', 'error');
      return;
    }
    const done = await BackendApiService.respondHostAgencyJoinRequest(id, action);
    if (!shown.current) return;
    if (!done) {
      // The action is put in as it is: reject gives "Failed to reject request".
      agencyNotice(`Failed to ${action} request`, 'error');
      return;
    }
    agencyNotice(action === 'approve' ? 'Host added to the agency' : 'Request rejected');
    await _load();
  };

  // Loading comes before the empty check, so "No pending requests" waits for a reply. A card is
  // keyed by its id, or by position when it has none, such as r1 for the second.
  const body = loading ? (
    <div className="ha-center" data-testid="ha-loading">
      <CircularSpinner size={32} stroke={3} color={AppPalette.primaryPink} />
    </div>
  ) : requests.length === 0 ? (
    <div className="ha-center">
      <p>No pending requests</p>
    </div>
  ) : (
    <PullToRefresh onRefresh={_load}>
      <ul className="ha-list" data-testid="ha-requests">
        {requests.map((request, i) => (
          <RequestCard
            key={textOf(request, 'requestId', '_id') ?? `r${i}`}
            request={request}
            onAnswer={(action) => void _respond(request, action)}
          />
        ))}
      </ul>
    </PullToRefresh>
  );
  return <HostAgencyScaffold title="Join Requests" body={body} />;
}
