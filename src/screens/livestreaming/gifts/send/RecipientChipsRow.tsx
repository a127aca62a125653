/*
 * Draws the row of recipient chips in the gift sheet and holds the pure helpers behind it. The row
 * takes an ordered id list from listRecipientIds, derives a chip for each id with chipOf and puts
 * an "All" chip in front. It keeps no selection of its own: the recipients set comes in through
 * the props and taps go out through onToggle and onAll, so a chip changes its look only when new
 * props arrive. Ids are cut to plain user ids first, so one person under two media identities gets
 * a single chip.
 */
import './GiftSheets.css';
import { haptics } from '@/platform/device/haptics';

export interface RecipientChipsRowProps {
  hostUserId: string;
  /**
   * May hold media identities, repeats, the host or the signed-in user; listRecipientIds sorts
   * these out.
   */
  candidateIds: readonly string[];
  names: Readonly<Record<string, string>>;
  /** Participant metadata by user id (may be empty). */
  metadata: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  /**
   * Compared with ids that have no "#" suffix, so an entry like "u1#cam" would never mark a chip
   * as selected.
   */
  recipients: ReadonlySet<string>;
  selfId: string;
  onToggle: (id: string) => void;
  onAll: (ids: readonly string[]) => void;
  hostPhotoUrl: string;
}

export interface RecipientChip {
  id: string;
  name: string;
  photoUrl: string;
  isHost: boolean;
  selected: boolean;
  label: string;
}

/** The user id of a media identity ("uid#suffix"): chips, self checks and sends work on user ids. */
export function userIdOf(identity: string): string {
  // The cut is at the first "#": "u1#a#b" gives "u1", and "#x" gives an empty id, which
  // listRecipientIds drops.
  const hash = identity.indexOf('#');
  return hash >= 0 ? identity.slice(0, hash) : identity;
}

/** The listed ids: the host first, then the candidates; empty ids, the signed-in user and repeats skipped. */
export function listRecipientIds(
  hostUserId: string,
  candidateIds: readonly string[],
  selfId: string,
): string[] {
  const listed: string[] = [];
  const self = userIdOf(selfId);
  const addId = (raw: string) => {
    const id = userIdOf(raw);
    // Host "h", candidates "a#1", "h", "a#2", "me" and selfId "me#9" give ["h", "a"]. A signed-in
    // host is skipped as well, which leaves just the candidates.
    if (id === '' || id === self || listed.includes(id)) return;
    listed.push(id);
  };
  addId(hostUserId);
  for (const id of candidateIds) addId(id);
  return listed;
}

/**
 * Metadata values are unknown, so a non-string or empty one becomes '' and the || chains in chipOf
 * move on to the next fallback.
 */
const textOr = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : '');

export function chipOf(id: string, props: RecipientChipsRowProps): RecipientChip {
  const isHost = id === userIdOf(props.hostUserId);
  const meta = props.metadata[id] ?? {};
  // Uses || and not ??, so that an empty name also falls through to the metadata and then to the
  // fixed word.
  const name = props.names[id] || textOr(meta.userName) || (isHost ? 'Host' : 'Member');
  const photoUrl = textOr(meta.photoURL) || (isHost ? props.hostPhotoUrl : '');
  const selected = props.recipients.has(id);
  // Names what a tap will do, not the current state: a selected host "Ann" reads "Deselect Ann,
  // host".
  const label = `${selected ? 'Deselect' : 'Select'} ${name}${isHost ? ', host' : ''}`;
  return { id, name, photoUrl, isHost, selected, label };
}

function RecipientChipView({ chip, onTap }: { chip: RecipientChip; onTap: () => void }) {
  return (
    <button
      type="button"
      className="gift-chip"
      data-selected={chip.selected}
      data-host={chip.isHost}
      aria-label={chip.label}
      aria-pressed={chip.selected}
      onClick={onTap}
    >
      <span className="gift-chip__circle">
        {chip.photoUrl ? (
          <img className="gift-chip__photo" src={chip.photoUrl} alt="" />
        ) : (
          <span className="gift-chip__person" aria-hidden="true">
            👤
          </span>
        )}
        {chip.selected ? (
          <span className="gift-chip__check" aria-hidden="true">
            ✓
          </span>
        ) : null}
        {chip.isHost ? (
          <span className="gift-chip__crown" aria-hidden="true">
            ★
          </span>
        ) : null}
      </span>
      <span className="gift-chip__label">{chip.name}</span>
    </button>
  );
}

function AllChip({ allSelected, onTap }: { allSelected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="gift-chip gift-chip--all"
      data-selected={allSelected}
      aria-label={allSelected ? 'Clear all recipients' : 'Select all recipients'}
      aria-pressed={allSelected}
      onClick={onTap}
    >
      <span className="gift-chip__circle" aria-hidden="true">
        {allSelected ? '✔' : '👥'}
      </span>
      <span className="gift-chip__label">All</span>
    </button>
  );
}

/** The sheet's recipient row: "All", then one chip per person who can receive, the host first. */
export function RecipientChipsRow(props: RecipientChipsRowProps) {
  const listed = listRecipientIds(props.hostUserId, props.candidateIds, props.selfId);
  if (listed.length === 0) return null;
  // every() is true for an empty list, so the early return above also keeps "All" from looking
  // selected with nobody listed.
  const allSelected = listed.every((id) => props.recipients.has(id));
  return (
    <div className="gift-chips" data-testid="gift-recipient-chips">
      <AllChip
        allSelected={allSelected}
        onTap={() => {
          haptics().selectionClick();
          // The full list goes out whether the tap means select or clear; the receiver of onAll
          // works out which.
          props.onAll(listed);
        }}
      />
      {listed.map((id) => (
        <RecipientChipView
          key={id}
          chip={chipOf(id, props)}
          onTap={() => {
            haptics().selectionClick();
            props.onToggle(id);
          }}
        />
      ))}
    </div>
  );
}
