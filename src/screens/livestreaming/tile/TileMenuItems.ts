/** The tile menu's entries, built fresh from the tile's roles on every build. */

export type TileMenuAction =
  | 'mute_audio'
  | 'unmute_audio'
  | 'mute_video'
  | 'unmute_video'
  | 'grant_admin'
  | 'revoke_admin'
  | 'remove_cohost'
  | 'invite_cohost'
  | 'kick'
  | 'ban';

/**
 * One entry as data: the button draws it and hands back `action`, which is also its React key, so
 * an action may appear once per menu.
 */
export interface MenuItem {
  readonly action: TileMenuAction;
  readonly icon: string;
  readonly label: string;
  /**
   * Drives the red styling only; whether an entry asks first is decided by `confirmationOf`.
   * Granting admin asks, yet is not destructive.
   */
  readonly isDestructive: boolean;
}

export interface TileRoles {
  /** The viewer hosts the room. */
  readonly isHost: boolean;
  /** The viewer is a livestream admin. */
  readonly isLivestreamAdmin: boolean;
  /**
   * The tile shows the viewer's own participant.
   */
  readonly isLocal: boolean;
  /** The tile's participant hosts the room. */
  readonly tileIsHost: boolean;
  readonly tileIsCoHost: boolean;
  readonly tileIsAdmin: boolean;
  readonly isMicMuted: boolean;
  readonly isVideoMuted: boolean;
}

/** Nobody gets a menu on the host's tile or on their own. */
export function isTileMenuOffered(r: TileRoles): boolean {
  // Either viewer role is enough, but both tile conditions must hold: a host on their own tile
  // gets nothing.
  return (r.isHost || r.isLivestreamAdmin) && !r.isLocal && !r.tileIsHost;
}

const item = (action: TileMenuAction, icon: string, label: string, isDestructive = false): MenuItem => ({
  action,
  icon,
  label,
  isDestructive,
});

/**
 * Returns the entries in display order; an empty list tells the caller to draw no menu button.
 */
export function tileMenuItems(r: TileRoles): MenuItem[] {
  if (!isTileMenuOffered(r)) return [];
  const items: MenuItem[] = [];
  // Mute, camera and admin entries need the host as viewer and a co-host as target. A livestream
  // admin on a co-host skips this block and gets just Remove Co-Host and Kick.
  const hostOnCoHost = r.tileIsCoHost && r.isHost;
  if (hostOnCoHost) {
    items.push(
      r.isMicMuted ? item('unmute_audio', '🎤', 'Unmute Mic') : item('mute_audio', '🔇', 'Mute Mic'),
    );
    items.push(
      r.isVideoMuted
        ? item('unmute_video', '📷', 'Enable Camera')
        : item('mute_video', '🚫', 'Disable Camera'),
    );
    items.push(
      r.tileIsAdmin ? item('revoke_admin', '⛔', 'Revoke Admin') : item('grant_admin', '🛡️', 'Grant Admin'),
    );
  }
  // Exactly one of the two is offered, so a host on a viewer's tile gets Invite, Kick, Ban.
  if (r.tileIsCoHost) items.push(item('remove_cohost', '➖', 'Remove Co-Host', true));
  else items.push(item('invite_cohost', '➕', 'Invite as Co-Host'));
  items.push(item('kick', '⊘', 'Kick', true));
  // Ban is left out for a co-host; it appears once the tile no longer counts as one.
  if (!r.tileIsCoHost) items.push(item('ban', '🔨', 'Ban', true));
  return items;
}

export interface Confirmation {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
}

/** The five entries that ask first; the others run at once. */
export function confirmationOf(action: TileMenuAction, name: string): Confirmation | null {
  switch (action) {
    case 'grant_admin':
      return {
        title: 'Grant Admin',
        message: `Give ${name} admin privileges for this stream?`,
        confirmLabel: 'Grant',
      };
    case 'revoke_admin':
      return {
        title: 'Revoke Admin',
        message: `Remove admin privileges from ${name}?`,
        confirmLabel: 'Revoke',
      };
    case 'remove_cohost':
      return {
        title: 'Remove Co-Host',
        message: `Remove ${name} from the co-host position?`,
        confirmLabel: 'Remove',
      };
    case 'kick':
      return { title: 'Kick Participant', message: `Remove ${name} from the stream?`, confirmLabel: 'Kick' };
    case 'ban':
      return { title: 'Ban User', message: `Ban ${name} from rejoining this stream?`, confirmLabel: 'Ban' };
    // An action added to the union without its own case lands here and runs without a question.
    default:
      return null;
  }
}
