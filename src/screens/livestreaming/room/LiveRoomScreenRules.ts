/**
 * The live room screen's decisions, apart from its views: whether a registered room controller can
 * be taken up again, what the close button does, the end dialog's text, the swipe that hides the
 * overlays, the chat band's height, the reconnect banner's text, the member names and the clock.
 */
import type { JsonMap } from '@/platform/json';

/** What the four-condition reuse test reads of a registered room controller. */
export interface ReusableController {
  readonly initialized: boolean;
  readonly minimised: boolean;
  readonly disposed: boolean;
  readonly roomState: string | undefined;
}

export function canReuseController(c: ReusableController): boolean {
  return c.initialized && c.minimised && !c.disposed && c.roomState === 'connected';
}

export type LeaveAction = 'dialog' | 'forceEnd' | 'leave';

/** The close button: the host or a moderator with others present asks first; a lone moderator ends. */
export function leaveAction(isHost: boolean, isModerator: boolean, remoteCount: number): LeaveAction {
  if ((isHost || isModerator) && remoteCount >= 1) return 'dialog';
  if (isModerator && !isHost && remoteCount === 0) return 'forceEnd';
  return 'leave';
}

export function endDialogText(remoteCount: number): string {
  return remoteCount === 1
    ? 'There is still 1 participant in this stream.'
    : `There are still ${remoteCount} participants in this stream.`;
}

export const SWIPE_DISTANCE_PX = 40;
export const SWIPE_VELOCITY_PX_S = 300;

/** The end of a sideways drag: true hides the overlays, false shows them, null leaves them. */
export function swipeResult(dragDx: number, velocityPxPerS: number): boolean | null {
  if (dragDx > SWIPE_DISTANCE_PX || velocityPxPerS > SWIPE_VELOCITY_PX_S) return true;
  if (dragDx < -SWIPE_DISTANCE_PX || velocityPxPerS < -SWIPE_VELOCITY_PX_S) return false;
  return null;
}

export function chatBandHeight(screenHeight: number): number {
  return Math.min(200, screenHeight * 0.3);
}

export function reconnectBannerText(isAppReconnecting: boolean, attempt: number): string {
  return isAppReconnecting ? `Connection Lost — Retrying (${attempt}/5)` : 'Reconnecting...';
}

/** One name per identity of the join order, in its order: the stored `userName`, else "Unknown". */
export function memberUserNames(
  joinOrder: readonly string[],
  metadata: ReadonlyMap<string, JsonMap>,
): Map<string, string> {
  const names = new Map<string, string>();
  for (const identity of joinOrder) {
    const name = metadata.get(identity)?.userName;
    names.set(identity, typeof name === 'string' && name !== '' ? name : 'Unknown');
  }
  return names;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM:SS" of whole seconds; the hours are not limited. */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}
