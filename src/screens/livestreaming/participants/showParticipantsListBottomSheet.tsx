/**
 * Opens the participants sheet: the room's count and everybody present, with invitations for
 * the host and the room's livestream admins. The sheet's controller lives while it is open.
 */
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import type { Navigation } from '@/platform/navigation';
import { useValue } from '@/platform/reactive';
import { registry as processRegistry, type Registry } from '@/platform/registry';
import { ParticipantsBottomSheetController } from './ParticipantsBottomSheetController';
import { ParticipantsList } from './ParticipantsList';
import './ParticipantsSheet.css';

function ParticipantsSheet({
  controller,
  sheet,
  onClose,
}: {
  controller: LiveStreamController;
  sheet: ParticipantsBottomSheetController;
  onClose: () => void;
}) {
  const isAdmin = useValue(controller.isAdmin);
  const remotes = controller.room?.remoteParticipants.size ?? 0;
  return (
    <section
      className="participants-sheet"
      role="dialog"
      aria-label="Participants"
      data-testid="participants-sheet"
    >
      <header className="participants-sheet__header">
        <span aria-hidden="true">👥</span>
        <div>
          <h2 className="participants-sheet__title">Participants</h2>
          <p className="participants-sheet__subtitle">Manage your livestream audience</p>
        </div>
        <span className="participants-sheet__count" data-testid="participants-count">
          👤 {remotes + 1}
        </span>
        <button type="button" className="participants-sheet__close" aria-label="Close" onClick={onClose}>
          ✕
        </button>
      </header>
      <hr className="participants-sheet__divider" />
      <ParticipantsList controller={controller} sheet={sheet} canManage={controller.isHost || isAdmin} />
    </section>
  );
}

export function showParticipantsListBottomSheet(
  nav: Navigation,
  controller: LiveStreamController,
  registry: Registry = processRegistry,
): void {
  const sheet = registry.put(ParticipantsBottomSheetController, new ParticipantsBottomSheetController());
  const route = nav.showSheet<void>(
    (r) => <ParticipantsSheet controller={controller} sheet={sheet} onClose={() => r.close()} />,
    { backgroundColor: 'transparent' },
  );
  void route.result.finally(() => {
    if (registry.tryFind(ParticipantsBottomSheetController) === sheet)
      registry.delete(ParticipantsBottomSheetController, undefined, { force: true });
  });
}
