/**
 * The host's PK sheet: the hosts who are live now (picture, name, viewers), a search by name, and
 * an Invite on each row. A standing invitation closes the sheet; the room then shows the waiting
 * card. A refusal leaves the sheet open with the controller's notice.
 */
import { useEffect } from 'react';
import type { PKBattleController } from '@/livekit/pk/PKBattleController';
import { auth } from '@/platform/auth/auth';
import { useValue } from '@/platform/reactive';
import { LiveRoomService } from '@/services/LiveRoomService';
import { RoyalLiveSurfaces } from '../surfaces/RoyalLiveSurfaces';
import { RoyalSheet } from '../surfaces/RoyalSheet';
import { RoyalSheetHeader } from '../surfaces/RoyalSheetHeader';
import type { PKInviteCandidate } from './PKInviteRules';
import { PKInviteSheetController, type PKInviteSheetDeps } from './PKInviteSheetController';
import './PKBattle.css';

/**
 * Gives null both when nobody is signed in and when `auth()` throws. The candidate list still
 * works then: it leaves out this host's room by its name, though not by user id.
 */
function signedInUid(): string | null {
  try {
    return auth().currentUser?.uid ?? null;
  } catch {
    return null;
  }
}

/**
 * Keeps no state. The picture and its placeholder are both 40 by 40, so names line up whether or
 * not a host has a usable picture.
 */
function Row({
  candidate,
  busy,
  onInvite,
}: {
  candidate: PKInviteCandidate;
  /**
   * One flag for the whole list: while an invitation is being sent, the button is disabled on each
   * row, not just the one pressed.
   */
  busy: boolean;
  onInvite: () => void;
}) {
  return (
    <li className="pk-invite-row" data-testid="pk-invite-row" data-room={candidate.roomName}>
      {candidate.photoUrl ? (
        <img className="pk-photo" src={candidate.photoUrl} alt="" width={40} height={40} />
      ) : (
        <span className="pk-photo" data-empty="true" aria-hidden="true" style={{ width: 40, height: 40 }}>
          👤
        </span>
      )}
      <span className="pk-invite-row__who">
        <strong className="pk-invite-row__name">{candidate.hostName}</strong>
        <span className="pk-invite-row__viewers" data-testid="pk-invite-viewers">
          👁 {candidate.viewers}
        </span>
      </span>
      <button
        type="button"
        className="pk-invite-row__invite"
        aria-label={`Invite ${candidate.hostName}`}
        disabled={busy}
        onClick={onInvite}
      >
        Invite
      </button>
    </li>
  );
}

/**
 * Draws what the sheet controller holds and passes clicks back to it. Rooms, search text and load
 * state live in `sheet`, so the component can redraw freely without losing them.
 */
export function PKInviteSheet({
  sheet,
  onInvited,
}: {
  sheet: PKInviteSheetController;
  onInvited: () => void;
}) {
  const state = useValue(sheet.state);
  const query = useValue(sheet.query);
  // Computed from the loaded rooms and the query, so typing narrows the list without reading the
  // feed again.
  const candidates = useValue(sheet.candidates);
  const busy = useValue(sheet.pk.isInviting);
  // Runs after the first draw, which already shows the loading note because the controller's state
  // begins as 'loading'. Retry calls the same `load`; if two reads overlap, only the latest one's
  // answer is kept.
  useEffect(() => {
    void sheet.load();
  }, [sheet]);
  const invite = (candidate: PKInviteCandidate) =>
    void sheet.invite(candidate).then((standing) => {
      // False means the invitation was refused, and the sheet stays open for another try.
      if (standing) onInvited();
    });
  return (
    <RoyalSheet
      heightFactor={0.7}
      label="PK Battle"
      child={
        <div className="pk-invite-sheet" data-testid="pk-invite-sheet">
          <RoyalSheetHeader icon="⚡" title="PK Battle" subtitle="Invite a host who is live now" />
          {RoyalLiveSurfaces.goldDivider()}
          <input
            className="pk-invite-sheet__search"
            type="search"
            aria-label="Search hosts by name"
            placeholder="Search hosts by name"
            value={query}
            onChange={(event) => {
              // Stored just as typed. Trimming and lowercasing happen in `inviteCandidates`, so
              // the field does not swallow a space typed between two names.
              sheet.query.value = event.target.value;
            }}
          />
          {state === 'loading' ? (
            <div className="pk-invite-sheet__note" role="status">
              <span className="pk-spinner" data-tone="amber" /> Loading live hosts...
            </div>
          ) : state === 'failed' ? (
            <div className="pk-invite-sheet__note" data-testid="pk-invite-failed">
              Could not load the live hosts.
              <button type="button" className="pk-invite-row__invite" onClick={() => void sheet.load()}>
                Retry
              </button>
            </div>
          ) : candidates.length === 0 ? (
            <div className="pk-invite-sheet__note" data-testid="pk-invite-empty">
              {query.trim() ? 'No live host with this name' : 'No other host is live right now'}
            </div>
          ) : (
            <ul className="pk-invite-sheet__list" aria-label="Live hosts">
              {candidates.map((candidate) => (
                <Row
                  key={candidate.hostUserId}
                  candidate={candidate}
                  busy={busy}
                  onInvite={() => invite(candidate)}
                />
              ))}
            </ul>
          )}
        </div>
      }
    />
  );
}

/**
 * The app's own wiring, used when the caller passes no `deps`. Both entries are functions, so the
 * feed and the signed-in user are looked up when the sheet needs them, not when this module loads.
 */
const appDeps: PKInviteSheetDeps = {
  readRooms: () => LiveRoomService.readActiveEnrichedRooms(),
  currentUid: signedInUid,
};

/**
 * Makes a new controller on each call, so the sheet opens with an empty search and a fresh read of
 * the feed. The route is known only inside the builder, which is why closing is handed down as
 * `onInvited`.
 */
export function showPKInviteSheet(pk: PKBattleController, deps: PKInviteSheetDeps = appDeps): void {
  const sheet = new PKInviteSheetController(pk, deps);
  RoyalSheet.show<void>((route) => <PKInviteSheet sheet={sheet} onInvited={() => route.close()} />, {
    name: 'PKInviteSheet',
  });
}
