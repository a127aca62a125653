/** "Invite" on a listed viewer: busy while sending, "Invited" once the invitation went out. */
import { useEffect, useRef, useState } from 'react';
import type { JsonMap } from '@/platform/json';
import type { MediaParticipant } from '@/platform/media/media';
import { useValue } from '@/platform/reactive';
import type { ParticipantsBottomSheetController } from './ParticipantsBottomSheetController';

export function InviteButton({
  participant,
  metadata,
  controller,
  onInvite,
}: {
  participant: MediaParticipant;
  metadata: JsonMap;
  controller: ParticipantsBottomSheetController;
  /** True when the invitation was sent. */
  onInvite: (participant: MediaParticipant, metadata: JsonMap) => Promise<boolean>;
}) {
  // The value itself is unused: the subscription re-renders the button when the set is replaced,
  // since isInvited only peeks at it.
  useValue(controller.invitedIdentities);
  const [busy, setBusy] = useState(false);
  // A ref, because tap reads it after its await, when values captured at the click may be out of
  // date.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const invited = controller.isInvited(participant.identity);
  const tap = async () => {
    // A second send must not complete: toggleInvited would take the identity out of the set again,
    // and the button would fall back to "Invite".
    if (invited || busy) return;
    setBusy(true);
    try {
      // Only true marks the person. This happens even if the button has unmounted meanwhile, so a
      // row that returns to the same sheet shows "Invited".
      if (await onInvite(participant, metadata)) controller.toggleInvited(participant.identity);
    } catch {
      // a failed invitation leaves the button as it was
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  return (
    <button
      type="button"
      className="participants-invite"
      data-testid="participants-invite"
      data-invited={invited ? 'true' : 'false'}
      data-busy={busy ? 'true' : undefined}
      disabled={invited || busy}
      onClick={() => void tap()}
    >
      {busy ? (
        <span className="participants-invite__spinner" role="progressbar" />
      ) : invited ? (
        '✓ Invited'
      ) : (
        '＋ Invite'
      )}
    </button>
  );
}
