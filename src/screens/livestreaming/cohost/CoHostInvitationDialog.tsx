/**
 * The invitee's dialog for a co-host invitation: who invites (the inviter's stored name and
 * photo, tagged "Host" or "Admin"), and Decline or Accept. A tap outside does not close it.
 */
import { useEffect } from 'react';
import type { CoHostInvitation } from '@/livekit/controllers/CoHostSeats';
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import type { Route } from '@/platform/navigation';
import { useValue } from '@/platform/reactive';
import { useNavigation } from '@/platform/ui/NavigationHost';
import './CoHostInvitationDialog.css';

/**
 * Holds no state: either button passes its answer up through onAnswer, and the caller closes the
 * dialog with it.
 */
function InvitationCard({
  invitation,
  onAnswer,
}: {
  invitation: CoHostInvitation;
  onAnswer: (accept: boolean) => void;
}) {
  // Stands in for a missing photo. " anna" is trimmed and gives "A"; an empty or blank name has no
  // first character and gives "H".
  const initial = (invitation.inviterName.trim()[0] ?? 'H').toUpperCase();
  return (
    <div className="cohost-invite" role="dialog" aria-label="Co-Host Request" data-testid="cohost-invitation">
      <h2 className="cohost-invite__title">Co-Host Request</h2>
      <div className="cohost-invite__who">
        {invitation.inviterPhotoUrl ? (
          <img className="cohost-invite__avatar" src={invitation.inviterPhotoUrl} alt="" />
        ) : (
          <span className="cohost-invite__avatar" aria-hidden="true">
            {initial}
          </span>
        )}
        <div>
          <div className="cohost-invite__name" data-testid="cohost-invitation-name">
            {invitation.inviterName}
          </div>
          <span className="cohost-invite__tag" data-testid="cohost-invitation-role">
            {invitation.inviterRole}
          </span>
        </div>
      </div>
      <p className="cohost-invite__text">You have been invited to become a co-host. Do you accept?</p>
      <div className="cohost-invite__actions">
        <button type="button" className="cohost-invite__decline" onClick={() => onAnswer(false)}>
          Decline
        </button>
        <button type="button" className="cohost-invite__accept" onClick={() => onAnswer(true)}>
          Accept
        </button>
      </div>
    </div>
  );
}

/** Opens the dialog while the room controller holds an invitation, and closes it when it goes. */
export function CoHostInvitationDialog({ controller }: { controller: LiveStreamController }) {
  const invitation = useValue(controller.seats.invitation);
  const nav = useNavigation();
  useEffect(() => {
    // No invitation means nothing to open. A dialog left from an earlier one has already been
    // closed by that run's cleanup.
    if (!invitation) return;
    let route: Route<boolean> | null = null;
    // The card closes its own route with true or false, and that value comes out of route.result
    // below.
    route = nav.showDialog<boolean>(
      (r) => <InvitationCard invitation={invitation} onAnswer={(a) => r.close(a)} />,
      {
        barrierDismissible: false,
      },
    );
    // Tells the cleanup whether the route has already finished, so it doesn't close it a second
    // time.
    let answered = false;
    void route.result.then((accept) => {
      answered = true;
      // A route closed without a boolean, as the cleanup does, sends no reply. Only a tap on
      // Decline or Accept reaches the controller, so a withdrawn invitation isn't taken for a
      // refusal.
      if (typeof accept === 'boolean') void controller.respondToCoHostRequest(accept);
    });
    // Runs when the invitation goes, when another object replaces it, or on unmount. The effect
    // compares by identity, so a new invitation object closes the open dialog and shows a fresh
    // one.
    return () => {
      if (!answered) route?.close();
    };
  }, [invitation, nav, controller]);
  // Nothing is drawn in place; the card lives in the navigation host's dialog.
  return null;
}
