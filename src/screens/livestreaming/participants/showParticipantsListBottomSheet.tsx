/**
 * Opens the participants sheet: the room's count and everybody present, with invitations for
 * the host and the room's livestream admins. The sheet's controller lives while it is open.
 */

import { UserController } from '@/controllers/UserController';
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { memberRemotesOf } from '@/livekit/models/LinkedRoomIdentity';
import { useValue } from '@/platform/reactive';
import { registry as processRegistry, type Registry } from '@/platform/registry';
import { RoyalLiveSurfaces } from '../surfaces/RoyalLiveSurfaces';
import { RoyalPill } from '../surfaces/RoyalPill';
import { RoyalSheet } from '../surfaces/RoyalSheet';
import { RoyalSheetHeader } from '../surfaces/RoyalSheetHeader';
import { RoyalSurfaceColors } from '../surfaces/RoyalSurfaceColors';
import { ParticipantsBottomSheetController } from './ParticipantsBottomSheetController';
import { ParticipantsList } from './ParticipantsList';
import './ParticipantsSheet.css';

/** A moderator may manage any room (the backend checks again). */
function signedInModerator(): boolean {
  // With no UserController registered the answer is false, so the sheet still opens, without a
  // moderator's rights.
  return processRegistry.tryFind(UserController)?.isModerator ?? false;
}

/**
 * Joins the header, with its count and close button, to the list, and settles whether the viewer
 * may manage. The right comes from either source: a signed-in moderator, or isAdmin for this room.
 */
function ParticipantsSheet({
  controller,
  sheet,
  onClose,
}: {
  controller: LiveStreamController;
  sheet: ParticipantsBottomSheetController;
  onClose: () => void;
}) {
  // Subscribed, so invite buttons appear or vanish while the sheet is open if the admin right
  // changes.
  const isAdmin = useValue(controller.isAdmin);
  // Read only to re-render: the count below comes from the room object, which does not announce
  // its own changes here.
  useValue(controller.participants);
  // Counts what memberRemotesOf returns, without the local user. The header adds one for them, so
  // three remotes show as 4, and an empty room as 1.
  const remotes = memberRemotesOf(controller.room).length;
  return (
    <RoyalSheet
      heightFactor={0.7}
      label="Participants"
      child={
        <div className="participants-sheet" data-testid="participants-sheet">
          <RoyalSheetHeader
            icon="👥"
            title="Participants"
            subtitle="Manage your livestream audience"
            trailing={
              <span className="participants-sheet__end">
                <span data-testid="participants-count">
                  <RoyalPill label={String(remotes + 1)} icon="👤" color={RoyalSurfaceColors.royalPink} />
                </span>
                <button
                  type="button"
                  className="participants-sheet__close"
                  aria-label="Close"
                  onClick={onClose}
                >
                  ✕
                </button>
              </span>
            }
          />
          {RoyalLiveSurfaces.goldDivider()}
          <ParticipantsList
            controller={controller}
            sheet={sheet}
            canManage={signedInModerator() || isAdmin}
          />
        </div>
      }
    />
  );
}

/**
 * Creates a fresh controller for each opening, so invitations marked in an earlier sheet are not
 * carried over. It is registered before the sheet is shown and taken out once the route's result
 * settles. The function itself returns at once, without waiting for the sheet to close.
 */
export function showParticipantsListBottomSheet(
  controller: LiveStreamController,
  registry: Registry = processRegistry,
): void {
  const sheet = registry.put(ParticipantsBottomSheetController, new ParticipantsBottomSheetController());
  const route = RoyalSheet.show<void>(
    (r) => <ParticipantsSheet controller={controller} sheet={sheet} onClose={() => r.close()} />,
    { name: 'ParticipantsSheet' },
  );
  // finally runs whether the result resolves or rejects, so every way of ending the route reaches
  // the removal.
  void route.result.finally(() => {
    // Removes only its own controller. If a second sheet has registered another one before the
    // first settles, the comparison fails and the newer controller stays in place.
    if (registry.tryFind(ParticipantsBottomSheetController) === sheet)
      registry.delete(ParticipantsBottomSheetController, undefined, { force: true });
  });
}
