/**
 * What the live user card offers whom, and the texts of its removals. Rights to remove come only
 * from what the servers vouch for (the room's host by user id, the token server's admin list, the
 * server-written moderator flag); a participant's own metadata never counts.
 */
import { userIdOfIdentity } from '@/livekit/ParticipantMetadata';
import type { RoyalTone } from '../surfaces/RoyalTone';

export type LiveUserCardAction =
  'follow' | 'sendGift' | 'giftHistory' | 'message' | 'report' | 'kick' | 'ban';

export interface LiveUserCardButton {
  action: LiveUserCardAction;
  label: string;
  /** null: the follow button draws itself. */
  tone: RoyalTone | null;
}

export interface LiveUserCardViewer {
  /** The signed-in user's id. */
  signedInUserId: string;
  /** The room host's user id. */
  hostUserId: string;
  /** The shown user's id. */
  shownUserId: string;
  isCurrentUserHost: boolean;
  isCurrentUserAdmin: boolean;
  isModerator: boolean;
}

/** The user id of an identity or user id ("uid#device" gives "uid"). */
export function cardUserId(value: string): string {
  return userIdOfIdentity(value.trim());
}

export function isOwnCard(viewer: LiveUserCardViewer): boolean {
  const shown = cardUserId(viewer.shownUserId);
  return shown !== '' && shown === cardUserId(viewer.signedInUserId);
}

/** Kick and Ban: for the host, a listed admin or a moderator, never on the host's or one's own card. */
export function mayRemove(viewer: LiveUserCardViewer): boolean {
  const entitled = viewer.isCurrentUserHost || viewer.isCurrentUserAdmin || viewer.isModerator;
  const shown = cardUserId(viewer.shownUserId);
  return entitled && shown !== '' && shown !== cardUserId(viewer.hostUserId) && !isOwnCard(viewer);
}

const BUTTONS: readonly LiveUserCardButton[] = [
  { action: 'follow', label: 'Follow', tone: null },
  { action: 'sendGift', label: 'Send Gift', tone: 'gold' },
  { action: 'giftHistory', label: 'Gift History', tone: 'neutral' },
  { action: 'message', label: 'Message', tone: 'plum' },
  { action: 'report', label: 'Report', tone: 'ruby' },
  { action: 'kick', label: 'Kick', tone: 'amber' },
  { action: 'ban', label: 'Ban', tone: 'ruby' },
];

/** The card's buttons in their order, for this viewer. */
export function liveUserCardButtons(viewer: LiveUserCardViewer): LiveUserCardButton[] {
  const own = isOwnCard(viewer);
  const remove = mayRemove(viewer);
  return BUTTONS.filter((b) => {
    if (b.action === 'report') return !own;
    if (b.action === 'kick' || b.action === 'ban') return remove;
    return true;
  });
}

export const NOT_ALLOWED_NOTICE = { title: 'Not allowed', message: "You can't message yourself." } as const;

export const BAN_REASON = 'Banned by host/admin';

/** The notices of a kick or a ban of `name`: while it runs, then its outcome. */
export function removalTexts(kind: 'kick' | 'ban', name: string) {
  if (kind === 'kick')
    return {
      running: { title: 'Kicking…', message: `Removing ${name} from the livestream` },
      success: { title: 'User Kicked', message: `${name} has been removed from the livestream` },
      failure: { title: 'Error', message: `Failed to kick ${name}. They may have already left.` },
    };
  return {
    running: { title: 'Banning…', message: `Banning ${name} from the livestream` },
    success: { title: 'User Banned', message: `${name} has been banned from this livestream` },
    failure: { title: 'Error', message: `Failed to ban ${name}. Please try again.` },
  };
}
