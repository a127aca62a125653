/**
 * A tile's top-right corner: the moderation menu the host and livestream admins get on other
 * participants' tiles, and the muted-microphone and camera-off badges everybody sees.
 *
 * Roles come from the room controller (the host by user id, admins by the token server's list,
 * co-hosts by the publish grant or the approval's metadata), never from the tile's own claim.
 */
import { useEffect, useRef, useState } from 'react';
import type { ParticipantState } from '@/livekit/controllers/ParticipantState';
import type { JsonMap } from '@/platform/json';
import type { MediaParticipant } from '@/platform/media/media';
import { navigation } from '@/platform/navigation';
import { signal, useValue } from '@/platform/reactive';
import { RoyalAlertDialog } from '../surfaces/RoyalAlertDialog';
import { MenuButton } from './MenuButton';
import { scaled, type TileSizeSet } from './ResponsiveSizes';
import { useRoomModeration } from './RoomModerationContext';
import { confirmationOf, type MenuItem, type TileMenuAction, tileMenuItems } from './TileMenuItems';
import './TileOverlays.css';

/**
 * Constant signals for use without a controller. They live at module level so that each render
 * hands `useValue` the same object.
 */
const FALSE = signal(false);
const ZERO = signal(0);
const EMPTY = signal<ReadonlySet<string>>(new Set());

/**
 * JavaScript can throw anything, so a value that is not an `Error` is shown as its string form.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Works out the menu from the current roles at each render, then draws the menu or a spinner above
 * the badges. A chosen entry goes through `select`, which asks if needed and handles failure, and
 * then `run`, which performs it. Outside a moderation provider there are no entries, but the
 * badges still appear.
 */
export function TopRightControls({
  participant,
  state,
  isLocal,
  sizes,
}: {
  participant: MediaParticipant;
  state: ParticipantState | null;
  isLocal: boolean;
  /** The tile's sizes; fixed sizes without. */
  sizes?: TileSizeSet;
}) {
  const moderation = useRoomModeration();
  const [busy, setBusy] = useState(false);
  // Tells an operation that outlives the tile whether the tile is still mounted. A ref is used
  // because a running closure would keep seeing an old state value.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: in development, React's strict mode runs the cleanup and then the
    // effect once more, which would otherwise leave it `false`.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const controller = moderation?.controller ?? null;
  const isAdminSignal = controller?.isAdmin;
  // Hooks must run in the same order on each render, so `useValue` is called even without a
  // controller, on the constant signal.
  const viewerIsAdmin = useValue(isAdminSignal ?? FALSE);
  // The results of these two calls are not needed. They redraw the corner when the signals change,
  // so that the role methods below are asked again.
  useValue(controller?.livestreamAdmins ?? EMPTY);
  useValue(controller?.refreshCounter ?? ZERO);
  // Has to stay below the hooks; returning earlier would change how many of them run between
  // renders.
  if (!state) return null;
  const identity = participant.identity;
  const items: MenuItem[] = controller
    ? tileMenuItems({
        isHost: controller.isHost,
        isLivestreamAdmin: !controller.isHost && viewerIsAdmin,
        isLocal,
        tileIsHost: controller._isHostIdentity(identity),
        tileIsCoHost: controller._isCoHostParticipant(participant) || state.isCoHost,
        tileIsAdmin: controller.isListedAdmin(identity),
        isMicMuted: state.isAudioMuted,
        isVideoMuted: state.isVideoMuted,
      })
    : [];

  // Performs one action and reports failure by throwing, which `select` turns into a notice. Calls
  // that answer `false` for a refusal are converted into errors here.
  const run = async (action: TileMenuAction) => {
    if (!controller || !moderation) return;
    const room = controller.room;
    if (!room) return;
    // Loaded when an action runs, not with the tile. A failed load rejects and is reported like
    // any other failure.
    const [{ HostAndCoHostController }, { BackendApiService }] = await Promise.all([
      import('@/livekit/controllers/HostAndCoHostController'),
      import('@/services/BackendApiService'),
    ]);
    // `peek` reads the current value without subscribing; a participant without an entry gets an
    // empty map.
    const metadata: JsonMap = controller.participantMetadata.peek().get(identity) ?? {};
    const userId = state.userId || identity;
    // Admin changes are stored under the media room's name, whereas kick and ban go under
    // `moderation.roomName`.
    const mediaRoomName = room.name || '';
    switch (action) {
      case 'mute_audio':
        // Returning the promise lets a rejection reach the `catch` in `select`.
        return HostAndCoHostController.muteCoHostAudio(controller.isHost, room, identity);
      case 'unmute_audio':
        return HostAndCoHostController.unmuteCoHostAudio(controller.isHost, room, identity);
      case 'mute_video':
        return HostAndCoHostController.muteCoHostVideo(controller.isHost, room, identity);
      case 'unmute_video':
        return HostAndCoHostController.unmuteCoHostVideo(controller.isHost, room, identity);
      case 'invite_cohost':
        if (!(await controller.sendCoHostInvitation(participant, metadata)))
          throw new Error('The invitation was not sent');
        return;
      case 'grant_admin':
        // The grant comes first: if it is refused, the throw skips both the broadcast and the
        // stored list, so neither announces an admin who was not made one.
        if (!(await controller.promoteToAdmin(participant, metadata)))
          throw new Error('Admin rights were not granted');
        await controller.broadcastLivestreamAdminAdded(userId);
        controller.persistLivestreamAdminAdded(mediaRoomName, userId);
        return;
      case 'revoke_admin':
        // Same order as granting: nothing is broadcast or stored unless the demotion went through.
        if (!(await controller.demoteAdmin(participant, metadata)))
          throw new Error('Admin rights were not revoked');
        await controller.broadcastLivestreamAdminRemoved(userId);
        controller.persistLivestreamAdminRemoved(mediaRoomName, userId);
        return;
      case 'remove_cohost':
        await HostAndCoHostController.demoteCoHost(room, identity);
        // Reached only if the demotion did not throw, so after a failure the approval is kept.
        controller.removeApprovedCoHost(identity);
        return;
      case 'kick':
        if (!(await BackendApiService.kickUserFromLivestream(moderation.roomName, userId)))
          throw new Error('The kick was refused');
        return;
      case 'ban':
        if (!(await BackendApiService.banUserFromLivestream(moderation.roomName, userId, state.userName)))
          throw new Error('The ban was refused');
        return;
    }
  };

  // Takes an entry from click to finish: question, spinner, action, notice on failure. It catches
  // what `run` throws, which is why the caller can drop the promise with `void`.
  const select = async (action: TileMenuAction) => {
    if (busy) return;
    const ask = confirmationOf(action, state.userName);
    if (ask) {
      // Looks the entry up again to show its menu icon in the dialog.
      const entry = items.find((i) => i.action === action);
      const dialog = RoyalAlertDialog.show<boolean>(
        (r) => ({
          icon: entry?.icon,
          tone: 'ruby',
          title: ask.title,
          content: ask.message,
          cancelLabel: 'Cancel',
          confirmLabel: ask.confirmLabel,
          onConfirm: () => r.close(true),
        }),
        { name: ask.title },
      );
      // Only an explicit `true` from the confirm button goes on; any other result ends here with
      // nothing changed.
      if ((await dialog.result) !== true) return;
    }
    // Set after the answer, so the spinner stands for the operation itself and not for the open
    // question.
    setBusy(true);
    try {
      await run(action);
    } catch (error) {
      // Once the tile is gone, its failure is no longer announced.
      if (shown.current)
        navigation().notice.show({
          title: 'Error',
          message: errorText(error),
          position: 'bottom',
          kind: 'error',
          backgroundColor: '#8B0000',
          textColor: '#FFFFFF',
        });
    } finally {
      // Runs after success and failure alike, so the menu comes back either way.
      if (shown.current) setBusy(false);
    }
  };

  // the microphone mark sits half a padding below what is above it, the camera mark a whole one
  const badge = (margin: number) =>
    sizes
      ? { padding: sizes.padding, fontSize: sizes.iconSize, marginTop: scaled(sizes.padding, margin) }
      : undefined;
  // The spinner takes the menu button's place, so no second entry can be picked while one runs.
  // With an icon size of 12px it measures 12 × 1 + 8 = 20px each way. The badges depend on the
  // mute state alone.
  return (
    <div
      className="tile-corner"
      data-testid="tile-corner"
      style={sizes ? { top: sizes.padding, right: sizes.padding, gap: 0 } : undefined}
    >
      {items.length > 0 ? (
        busy ? (
          <span
            className="tile-corner__busy"
            role="progressbar"
            data-testid="tile-menu-busy"
            style={
              sizes
                ? { width: scaled(sizes.iconSize, 1, 8), height: scaled(sizes.iconSize, 1, 8) }
                : undefined
            }
          />
        ) : (
          <MenuButton sizes={sizes} items={items} onSelected={(a) => void select(a)} />
        )
      ) : null}
      {state.isAudioMuted ? (
        <span
          className="tile-corner__badge tile-corner__badge--mic"
          data-testid="tile-mic-muted"
          title="Microphone muted"
          style={badge(0.5)}
        >
          🔇
        </span>
      ) : null}
      {state.isVideoMuted ? (
        <span
          className="tile-corner__badge tile-corner__badge--cam"
          data-testid="tile-camera-off"
          title="Camera off"
          style={badge(1)}
        >
          🚫
        </span>
      ) : null}
    </div>
  );
}
