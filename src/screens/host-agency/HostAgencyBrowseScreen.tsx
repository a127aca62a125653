/*
 * Lists host agencies and lets the user search them and open one. A load fetches the list together
 * with the user's owned agency, membership and pending request, and stores all of it as one state,
 * so the marks on the cards belong to the list they are shown with. Opening a card uses that state
 * to choose between the user's own page and the agency's detail page, and closing the detail page
 * loads everything again. Typing alone changes only the field.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import type { JsonMap } from '@/platform/json';
import { useRouter } from '@/routes/RouterContext';
import { BackendApiService } from '@/services/BackendApiService';
import { PullToRefresh } from '@/widgets/PullToRefresh';
import { agencyCard, agencyIdOf, myAgencyIdOf, ownAgencyRoute } from './widgets/agencyCards';
import { textOf } from './widgets/agencyValues';
import { HostAgencyScaffold } from './widgets/HostAgencyScaffold';
import { useShown } from './widgets/useShown';

/**
 * The result of one load, replaced as a whole. The two ids serve to mark the cards, while the
 * owned and membership records are kept because the route to the user's own page is built from
 * them.
 */
interface BrowseState {
  agencies: JsonMap[];
  owned: JsonMap | null;
  membership: JsonMap | null;
  myAgencyId: string | null;
  pendingAgencyId: string | null;
}

const EMPTY: BrowseState = {
  agencies: [],
  owned: null,
  membership: null,
  myAgencyId: null,
  pendingAgencyId: null,
};

function _AgencyCard({
  record,
  myAgencyId,
  pendingAgencyId,
  onOpen,
}: {
  record: JsonMap;
  myAgencyId: string | null;
  pendingAgencyId: string | null;
  onOpen: () => void;
}) {
  // The mark selects the tag and the highlight. The end value is "arrow", "chevron" or otherwise a
  // text shown as it is in a chip, such as "#3".
  const card = agencyCard(record, myAgencyId, pendingAgencyId);
  return (
    <li>
      <button
        type="button"
        className="ha-card"
        data-current={card.mark === 'current'}
        data-testid="ha-agency-card"
        onClick={onOpen}
      >
        <span className="ha-card__logo">
          {card.logo === null ? <span aria-hidden="true">🏅</span> : <img src={card.logo} alt="" />}
        </span>
        <span className="ha-card__texts">
          <span className="ha-card__name-line">
            <span className="ha-card__name">{card.name}</span>
            {card.mark === 'current' && (
              <span className="ha-tag" data-kind="current">
                Current
              </span>
            )}
            {card.mark === 'pending' && (
              <span className="ha-tag" data-kind="pending">
                Pending
              </span>
            )}
          </span>
          <span className="ha-card__figures">
            <span aria-hidden="true">👥</span> {card.hosts} <span aria-hidden="true">💎</span> {card.monthly}
          </span>
          <span className="ha-card__commission">{card.commission}</span>
        </span>
        <span className="ha-card__end" data-testid="ha-card-end">
          {card.end === 'arrow' ? (
            '→'
          ) : card.end === 'chevron' ? (
            '›'
          ) : (
            <span className="ha-chip">{card.end}</span>
          )}
        </span>
      </button>
    </li>
  );
}

/** Agencies best first, searched by name on submit; a card opens the agency or the user's own. */
export function HostAgencyBrowseScreen() {
  const router = useRouter();
  const shown = useShown();
  const [search, setSearch] = useState('');
  const [state, setState] = useState<BrowseState>(EMPTY);
  // Starts true so that the first render shows the spinner and not "No agencies found" before any
  // request was made.
  const [loading, setLoading] = useState(true);

  // Takes the text as an argument instead of reading the search state: with that state among the
  // dependencies, the mount effect below would load again at every keystroke.
  const _load = useCallback(
    async (text: string) => {
      setLoading(true);
      // Spaces alone become an empty query, which is passed on as undefined and asks for the whole
      // list.
      const query = text.trim();
      // The four requests run side by side, and nothing is shown until the slowest has answered.
      const [agencies, owned, membership, pending] = await Promise.all([
        BackendApiService.listHostAgencies(query === '' ? undefined : query),
        BackendApiService.getMyOwnedHostAgency(),
        BackendApiService.getMyHostAgencyMembership(),
        BackendApiService.getMyPendingHostAgencyRequest(),
      ]);
      // The page may have closed during the wait; the replies are then dropped without touching
      // state.
      if (!shown.current) return;
      setState({
        agencies,
        owned,
        membership,
        myAgencyId: myAgencyIdOf(owned, membership),
        pendingAgencyId: textOf(pending, 'hostAgencyId'),
      });
      setLoading(false);
    },
    [shown],
  );

  // every load reads the field as it is at that moment
  const searchText = useRef('');
  // Written on each render, so a callback created earlier, such as the reload after a closed
  // detail page, gets the current text and not the one from its own closure.
  searchText.current = search;
  useEffect(() => {
    void _load('');
  }, [_load]);

  // Works the card out again from the loaded ids, so a tap follows the same mark that the user
  // sees.
  const open = async (record: JsonMap) => {
    const card = agencyCard(record, state.myAgencyId, state.pendingAgencyId);
    if (card.mark === 'current') {
      // The user's own page is opened without waiting for it, so closing it does not reload the
      // list.
      const own = ownAgencyRoute(state.owned, state.membership);
      if (own?.route === 'HostAgencyOwnerDashboardScreen') void router.push(own.route, own.params);
      else if (own?.route === 'HostMembershipScreen') void router.push(own.route, own.params);
      return;
    }
    // a card without a code opens by its other id
    const id = card.id ?? agencyIdOf(record);
    // A record with neither id has no page to open, so the tap does nothing.
    if (id === null) return;
    // The wait lasts until the detail page closes. A join request may have been sent or cancelled
    // there, and the reload that follows brings the pending mark up to date.
    await router.push('HostAgencyDetailScreen', { hostAgencyId: id });
    if (shown.current) await _load(searchText.current);
  };

  const body = (
    <div className="ha-browse">
      <form
        className="ha-search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the document.
          event.preventDefault();
          void _load(search);
        }}
      >
        <span aria-hidden="true">🔍</span>
        <input
          type="search"
          enterKeyHint="search"
          placeholder="Search agency by name…"
          aria-label="Search agency by name…"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          data-testid="ha-search"
        />
      </form>
      {loading ? (
        <div className="ha-center" data-testid="ha-loading">
          <CircularSpinner size={32} stroke={3} color={AppPalette.primaryPink} />
        </div>
      ) : state.agencies.length === 0 ? (
        <div className="ha-center">
          <p>No agencies found</p>
        </div>
      ) : (
        <PullToRefresh onRefresh={() => _load(searchText.current)}>
          <ul className="ha-cards" data-testid="ha-agency-list">
            {state.agencies.map((record, i) => (
              <_AgencyCard
                key={textOf(record, 'hostAgencyId', '_id') ?? `a${i}`}
                record={record}
                myAgencyId={state.myAgencyId}
                pendingAgencyId={state.pendingAgencyId}
                onOpen={() => void open(record)}
              />
            ))}
          </ul>
        </PullToRefresh>
      )}
    </div>
  );
  return <HostAgencyScaffold title="Host Agencies" body={body} />;
}
