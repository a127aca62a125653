/*
 * Loads one agency together with the user's own agency, membership and pending request, and from
 * those four answers picks the action block to offer. The answers land in one state value, so the
 * page goes from spinner to content in a single step. A request that goes through closes the page,
 * while a cancelled one keeps it open and reads everything again. The async steps check after
 * their await that the page is still shown before they touch state.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { AppTextField, characterCount } from '@/core/design-system/components/AppTextField';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { TextFieldController } from '@/core/design-system/components/TextFieldController';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import type { JsonMap } from '@/platform/json';
import { useValue } from '@/platform/reactive';
import { useRoute } from '@/platform/ui/NavigationHost';
import { useRouter } from '@/routes/RouterContext';
import { BackendApiService } from '@/services/BackendApiService';
import { AgencyFigures } from './widgets/AgencyFigures';
import { AgencyHeaderCard } from './widgets/AgencyHeaderCard';
import { datePart, detailAction, ownAgencyRoute, requestIdOf, shownAgency } from './widgets/agencyCards';
import { agencyNotice } from './widgets/agencyNotice';
import { textOf } from './widgets/agencyValues';
import { HostAgencyRow } from './widgets/HostAgencyRow';
import { HostAgencyScaffold } from './widgets/HostAgencyScaffold';
import { useShown } from './widgets/useShown';

export interface HostAgencyDetailScreenProps {
  hostAgencyId: string;
}

/**
 * The field's cap and the counter below it both read this value, so the two cannot disagree.
 */
export const MESSAGE_LIMIT = 200;

/**
 * A null field means that read gave nothing, while a null `Loaded` in the state means the reads
 * are not back yet; the render tells the two apart.
 */
interface Loaded {
  agency: JsonMap | null;
  owned: JsonMap | null;
  membership: JsonMap | null;
  pending: JsonMap | null;
}

/** One agency by its id, where a host applies to join it or withdraws its pending request. */
export function HostAgencyDetailScreen({ hostAgencyId }: HostAgencyDetailScreenProps) {
  const router = useRouter();
  const route = useRoute();
  const shown = useShown();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [applying, setApplying] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  // Kept across renders: a controller built anew on each render would lose what the user has
  // typed.
  const message = useMemo(() => new TextFieldController(), []);
  // Reading the text through the hook redraws the counter as the user types.
  const messageText = useValue(message.text);

  const _load = useCallback(async () => {
    // None of the reads needs another's answer, so they run side by side and the wait is that of
    // the slowest one.
    const [agency, owned, membership, pending] = await Promise.all([
      BackendApiService.getHostAgency(hostAgencyId),
      BackendApiService.getMyOwnedHostAgency(),
      BackendApiService.getMyHostAgencyMembership(),
      BackendApiService.getMyPendingHostAgencyRequest(),
    ]);
    if (!shown.current) return;
    setLoaded({ agency, owned, membership, pending });
  }, [hostAgencyId, shown]);

  // `_load` is rebuilt when `hostAgencyId` changes, which makes this effect read again for the new
  // agency.
  useEffect(() => {
    void _load();
  }, [_load]);

  const _apply = async () => {
    setApplying(true);
    // Blanks around the message are dropped, and a message of nothing but blanks goes out as
    // undefined: " hi " is sent as "hi", "   " as no message.
    const text = message.text.peek().trim();
    const reply = await BackendApiService.requestJoinHostAgency(hostAgencyId, text === '' ? undefined : text);
    if (!shown.current) return;
    setApplying(false);
    // A null reply counts as a failure. The page stays open with the typed text, and the button
    // already works again for another try.
    if (reply === null) {
      agencyNotice('Failed to send request', 'error');
      return;
    }
    agencyNotice('Join request sent');
    route?.close();
  };

  const _cancelPending = async () => {
    // With no id there is nothing to cancel. Returning before `cancelling` is set matters, since
    // nothing further down would run to enable the button again.
    const id = requestIdOf(loaded?.pending);
    if (id === null) return;
    setCancelling(true);
    const done = await BackendApiService.cancelHostAgencyJoinRequest(id);
    if (!shown.current) return;
    setCancelling(false);
    if (!done) {
      agencyNotice('Failed to cancel request', 'error');
      return;
    }
    agencyNotice('Request cancelled');
    // `loaded` is not cleared first, so the page stays up without a spinner until the fresh
    // answers replace it and the action is chosen anew.
    await _load();
  };

  const _goToMyAgency = () => {
    const own = ownAgencyRoute(loaded?.owned ?? null, loaded?.membership ?? null);
    // Comparing the route name ties `params` to that one route for the typed `replace`, hence two
    // branches with the same call. A null `own` does nothing.
    if (own?.route === 'HostAgencyOwnerDashboardScreen') void router.replace(own.route, own.params);
    else if (own?.route === 'HostMembershipScreen') void router.replace(own.route, own.params);
  };

  // Shared by the loading, not-found and loaded views, so the test id and the agency id are on the
  // page in each state.
  const frame = (title: string, body: React.ReactNode) => (
    <div className="ha-page" data-testid="host-agency-detail" data-agency-id={hostAgencyId}>
      <HostAgencyScaffold title={title} body={body} />
    </div>
  );

  // The early returns must stay below the hooks, because React needs the same hooks in the same
  // order on every render.
  if (loaded === null)
    return frame(
      'Agency',
      <div className="ha-center" data-testid="ha-loading">
        <CircularSpinner size={32} stroke={3} color={AppPalette.primaryPink} />
      </div>,
    );
  if (loaded.agency === null)
    return frame(
      'Agency',
      <div className="ha-center">
        <p>Agency not found</p>
      </div>,
    );

  const record = shownAgency(loaded.agency);
  const name = textOf(record, 'name') ?? 'Untitled';
  const createdAt = textOf(record, 'createdAt');
  // Decides which block below is drawn; it is also put in `data-state`, so the choice can be read
  // from the page without matching its texts.
  const action = detailAction(hostAgencyId, loaded.owned, loaded.membership, loaded.pending);

  return frame(
    name,
    <div className="ha-column">
      <AgencyHeaderCard record={record} name={name} logoSize={96} />
      <AgencyFigures record={record}>
        {createdAt !== null && <HostAgencyRow label="Founded" value={datePart(createdAt)} />}
      </AgencyFigures>
      <div className="ha-actions" data-testid="ha-detail-action" data-state={action}>
        {action === 'member' && (
          <button type="button" className="ha-wide" data-tone="green" onClick={_goToMyAgency}>
            Go to your agency
          </button>
        )}
        {action === 'pendingHere' && (
          <>
            <p className="ha-note" data-tone="amber">
              <span aria-hidden="true">⏳</span> Your join request is pending review.
            </p>
            <button
              type="button"
              className="ha-wide"
              data-tone="red-outline"
              disabled={cancelling}
              onClick={() => void _cancelPending()}
            >
              {cancelling ? 'Cancelling…' : 'Cancel request'}
            </button>
          </>
        )}
        {action === 'pendingElsewhere' && (
          <p className="ha-note" data-tone="blue">
            <span aria-hidden="true">ℹ</span> You already have a pending request with another agency. Cancel
            it before applying here.
          </p>
        )}
        {action === 'apply' && (
          <>
            <h3 className="ha-heading">Apply to join</h3>
            <AppTextField
              controller={message}
              hint="Optional message to the owner"
              maxLength={MESSAGE_LIMIT}
              maxLines={4}
              testId="ha-join-message"
            />
            <span className="ha-counter" data-testid="ha-join-counter">
              {`${characterCount(messageText)}/${MESSAGE_LIMIT}`}
            </span>
            <button
              type="button"
              className="ha-wide"
              data-tone="accent"
              disabled={applying}
              onClick={() => void _apply()}
            >
              {applying ? 'Sending…' : 'Send Join Request'}
            </button>
          </>
        )}
      </div>
    </div>,
  );
}
