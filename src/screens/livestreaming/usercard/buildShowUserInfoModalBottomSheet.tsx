/**
 * Opens the live user card of one person in a live room: it loads the person (waiting at most
 * 5 s, then for the diamonds), then shows the card on the room's sheet surface. Every view of the
 * room that shows a person opens this same card.
 */
import { FetchUserInfoController } from '@/livekit/usercard/FetchUserInfoController';
import { createLogger } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import type { Navigation, NoticeOptions, Route } from '@/platform/navigation';
import { navigation } from '@/platform/navigation';
import { computed, type ReadonlySignal } from '@/platform/reactive';
import { registry as processRegistry, type Registry } from '@/platform/registry';
import { clock } from '@/platform/timers';
import { useRouterOrNull } from '@/routes/RouterContext';
import { BackendApiService } from '@/services/BackendApiService';
import { LivestreamReportBottomSheet } from '../chat/LivestreamReportBottomSheet';
import { RoyalAlertDialog } from '../surfaces/RoyalAlertDialog';
import { RoyalSheet } from '../surfaces/RoyalSheet';
import { LiveUserCard } from './LiveUserCard';
import {
  BAN_REASON,
  cardUserId,
  isOwnCard,
  type LiveUserCardViewer,
  NOT_ALLOWED_NOTICE,
  removalTexts,
} from './LiveUserCardRules';

const logger = createLogger();

/**
 * Limits the wait, not the load: a slower load goes on and fills the open card when it ends.
 */
export const USER_INFO_WAIT_MS = 5000;
export const LIVE_USER_CARD_HEIGHT = 0.62;
/**
 * Shared by the running notice and the bar in its icon, so the two end together; change them as
 * one.
 */
const RUNNING_NOTICE_MS = 2000;

/** What the member gift sheet is opened with ("Send Gift"); the gift sheet decides the recipient. */
export interface MemberGiftRequest {
  /**
   * Handed on untouched from the room, like joinOrder, memberNames and room.
   */
  onChatLine: (line: string) => void;
  hostUserId: string;
  hostName: string;
  hostPhotoUrl: string;
  roomName: string;
  joinOrder: ReadonlySignal<readonly string[]>;
  memberUserId: string;
  /**
   * The name the room opened the card with, not the loaded full name.
   */
  memberName: string;
  memberNames: ReadonlyMap<string, string>;
  memberPhotoUrl: string;
  extra: ReadonlyMap<string, unknown>;
  room: MediaRoom | null;
}

export interface LiveUserCardOptions {
  /**
   * Both flags count as false when left out, so a caller that forgets them gets a card without
   * removal buttons unless the viewer is a moderator.
   */
  isCurrentUserHost?: boolean;
  isCurrentUserAdmin?: boolean;
  /** Opens the member gift sheet; without it "Send Gift" only closes the card. */
  onSendGift?: (request: MemberGiftRequest) => void;
  /** Opens the shown user's "Today's Gifts" sheet over the card. */
  onGiftHistory?: (userId: string, fullName: string) => void;
  /** The removal calls (the backend's by default). */
  kick?: (roomName: string, userId: string) => Promise<boolean>;
  /**
   * Receives the loaded name and BAN_REASON. As with kick, resolving to false and rejecting both
   * end in the failure notice.
   */
  ban?: (roomName: string, userId: string, userName: string, reason: string) => Promise<boolean>;
  /**
   * Where the info controller is looked up; the process registry by default, a private one in
   * tests.
   */
  registry?: Registry;
}

export type LiveUserCardRoute = Route<void>;

const COLOURS = {
  amberBrown: '#8D5A00',
  pink: '#D81B60',
  green: '#2E7D32',
  darkRed: '#8B0000',
};

/**
 * The bar is moved by CSS, with the duration set inline to match its notice. It is hidden from
 * screen readers, which have the notice's text.
 */
function ProgressIcon({ glyph, durationMs }: { glyph: string; durationMs: number }) {
  return (
    <span className="live-user-card-notice" aria-hidden="true">
      <span className="live-user-card-notice__glyph">{glyph}</span>
      <span className="live-user-card-notice__bar" style={{ animationDuration: `${durationMs}ms` }} />
    </span>
  );
}

/** The room's part of the card: everything the card hands on or removes with. */
interface CardRoom {
  onChatLine: (line: string) => void;
  hostUserId: string;
  roomName: string;
  joinOrder: ReadonlySignal<readonly string[]>;
  memberNames: ReadonlyMap<string, string>;
  room: MediaRoom | null;
  /**
   * Goes into the gift request only; dialogs, removal notices and the chat use the loaded name.
   */
  callerName: string;
}

/**
 * Shows the running notice, awaits the call, then shows the outcome. It works through nav and
 * touches no component state, so it can finish after the card is gone.
 */
async function runRemoval(
  nav: Navigation,
  kind: 'kick' | 'ban',
  name: string,
  call: () => Promise<boolean>,
): Promise<boolean> {
  const texts = removalTexts(kind, name);
  const running: NoticeOptions = {
    ...texts.running,
    position: 'top',
    durationMs: RUNNING_NOTICE_MS,
    backgroundColor: kind === 'kick' ? COLOURS.amberBrown : COLOURS.pink,
    icon: <ProgressIcon glyph={kind === 'kick' ? '⎋' : '⛔'} durationMs={RUNNING_NOTICE_MS} />,
  };
  nav.notice.show(running);
  // Starts as false so that a call that throws falls through to the failure notice.
  let done = false;
  try {
    // Called inside the try, so an exception thrown before any promise exists is caught like a
    // rejection.
    done = await call();
  } catch (error) {
    logger.warn(`${kind} failed: ${String(error)}`);
  }
  // Stays 3000 ms, against 2000 for the running one. A finished kick is green and a finished ban
  // dark red; a failure of either is pink, with its text from removalTexts.
  nav.notice.show(
    done
      ? {
          ...texts.success,
          position: 'top',
          durationMs: 3000,
          kind: 'success',
          backgroundColor: kind === 'kick' ? COLOURS.green : COLOURS.darkRed,
          icon: <span aria-hidden="true">{kind === 'kick' ? '✔' : '⛔'}</span>,
        }
      : { ...texts.failure, position: 'top', durationMs: 3000, kind: 'error', backgroundColor: COLOURS.pink },
  );
  return done;
}

/**
 * The name is rendered as a text child, so React shows markup characters in it literally.
 */
function RemovalDialogText({ kind, name }: { kind: 'kick' | 'ban'; name: string }) {
  if (kind === 'kick')
    return (
      <p className="live-user-card-dialog">
        Remove <strong>{name}</strong> from the livestream?
        <br />
        They can still rejoin later.
      </p>
    );
  return (
    <p className="live-user-card-dialog">
      Ban <strong>{name}</strong> from this livestream?
      <br />
      They <strong className="live-user-card-dialog__warn">cannot rejoin</strong> this stream.
    </p>
  );
}

/**
 * Turns the card's actions into effects. Each one decides for itself whether the card closes: gift
 * and report close it at once, removals on confirmation, while gift history and message do not
 * close it here.
 */
function CardSheet({
  close,
  info,
  viewer,
  shownId,
  cardRoom,
  options,
  nav,
}: {
  close: () => void;
  info: FetchUserInfoController;
  viewer: LiveUserCardViewer;
  shownId: ReadonlySignal<number>;
  cardRoom: CardRoom;
  options: LiveUserCardOptions;
  nav: Navigation;
}) {
  // Null where no router is provided; only the message action needs one.
  const router = useRouterOrNull();
  const userId = viewer.shownUserId;
  const confirmRemoval = (kind: 'kick' | 'ban') => {
    // Read once when the dialog opens, so the question, the ban call and the notices name the same
    // person even if the controller changes meanwhile.
    const name = info.fullName;
    RoyalAlertDialog.show<boolean>(
      (dialog) => ({
        icon: kind === 'kick' ? '⎋' : '⛔',
        tone: kind === 'kick' ? 'amber' : 'ruby',
        title: kind === 'kick' ? 'Kick User' : 'Ban User',
        content: <RemovalDialogText kind={kind} name={name} />,
        confirmLabel: kind === 'kick' ? 'Kick' : 'Ban',
        // Nothing is removed before this runs; cancelling leaves the card open.
        onConfirm: () => {
          // the dialog and the card go first; the outcome comes as a notice
          dialog.close(true);
          close();
          const kick = options.kick ?? ((r, u) => BackendApiService.kickUserFromLivestream(r, u));
          const ban =
            options.ban ??
            ((r, u, n, reason) => BackendApiService.banUserFromLivestream(r, u, n, { reason }));
          // Not awaited, since the outcome is told by notice. Failures of the call are caught in
          // runRemoval, so they do not surface as unhandled rejections.
          void runRemoval(nav, kind, name, () =>
            kind === 'kick'
              ? kick(cardRoom.roomName, userId)
              : ban(cardRoom.roomName, userId, name, BAN_REASON),
          );
        },
      }),
      { name: kind === 'kick' ? 'KickUserDialog' : 'BanUserDialog' },
    );
  };
  // The parameter type is taken from LiveUserCard's own prop, so a change to its actions carries
  // over to this switch.
  const onAction = (action: Parameters<Parameters<typeof LiveUserCard>[0]['onAction']>[0]) => {
    switch (action) {
      case 'sendGift': {
        // Closed before the request goes out, so the gift sheet does not open over the card. The
        // info controller outlives the sheet and can still be read below.
        close();
        const request: MemberGiftRequest = {
          onChatLine: cardRoom.onChatLine,
          hostUserId: cardRoom.hostUserId,
          hostName: 'Host',
          hostPhotoUrl: '',
          roomName: cardRoom.roomName,
          joinOrder: cardRoom.joinOrder,
          memberUserId: userId,
          memberName: cardRoom.callerName,
          memberNames: cardRoom.memberNames,
          memberPhotoUrl: info.photoUrl,
          extra: new Map(),
          room: cardRoom.room,
        };
        if (options.onSendGift) options.onSendGift(request);
        else logger.info('The member gift sheet is not available here');
        return;
      }
      case 'giftHistory':
        if (options.onGiftHistory) options.onGiftHistory(userId, info.fullName);
        else logger.info("The Today's Gifts sheet is not available here");
        return;
      case 'message':
        // The Message button is also offered on one's own card, so the refusal has to happen here.
        // It comes before the router check and therefore shows its notice even without a router.
        if (isOwnCard(viewer)) {
          nav.notice.show({ ...NOT_ALLOWED_NOTICE, position: 'top', backgroundColor: COLOURS.pink });
          return;
        }
        if (!router) {
          logger.warn('Error creating chat room: no router');
          return;
        }
        // A failed push is only logged; the user gets no notice of it.
        router
          .push('ChatRoomScreen', {
            currentUserId: viewer.signedInUserId,
            otherUserId: userId,
            otherUserName: info.fullName,
            otherUserPhoto: info.photoUrl,
          })
          .catch((error: unknown) => logger.warn(`Error creating chat room: ${String(error)}`));
        return;
      case 'report':
        close();
        showUserReportSheet(cardRoom.roomName, userId, info.fullName);
        return;
      case 'kick':
      case 'ban':
        // Both removals go through the dialog first.
        confirmRemoval(action);
        return;
    }
  };
  return (
    <RoyalSheet
      heightFactor={LIVE_USER_CARD_HEIGHT}
      label="User"
      child={<LiveUserCard info={info} viewer={viewer} shownId={shownId} onAction={onAction} />}
    />
  );
}

/** The room's report sheet for a user. */
export function showUserReportSheet(roomName: string, userId: string, userName: string): void {
  void LivestreamReportBottomSheet.showForUser(roomName, userId, userName);
}

/** Waits for `work` at most `ms` on the shared clock; true when it ended in time. */
function settlesWithin(work: Promise<void>, ms: number): Promise<boolean> {
  // A promise settles once, so whichever comes first decides and the later resolve has no effect.
  // With a limit of 5000, work ending at 4999 gives true, and work ending at 6000 has already
  // given false.
  return new Promise((resolve) => {
    // Taken from the shared clock rather than the global setTimeout, so that a fake clock can
    // drive the wait.
    const timer = clock().setTimeout(() => resolve(false), ms);
    work.then(
      () => {
        timer.cancel();
        resolve(true);
      },
      (error: unknown) => {
        // A failed load also counts as ended in time: it is logged here once and the caller adds
        // no timeout warning. After the limit this handler still runs and logs a late failure.
        timer.cancel();
        logger.warn(`❌ Error fetching user info: ${String(error)}`);
        resolve(true);
      },
    );
  });
}

/**
 * The order matters: load, refresh the diamonds, then show, so the card normally opens complete.
 * Neither a slow or failed load nor a failed refresh keeps it from opening.
 */
export async function buildShowUserInfoModalBottomSheet(
  onChatLine: (line: string) => void,
  context: Navigation | null,
  hostUserId: string,
  roomName: string,
  joinOrder: ReadonlySignal<readonly string[]>,
  memberNames: ReadonlyMap<string, string>,
  room: MediaRoom | null,
  userId: string,
  userName: string,
  options: LiveUserCardOptions = {},
): Promise<LiveUserCardRoute> {
  const registry = options.registry ?? processRegistry;
  const info = registry.find(FetchUserInfoController);
  // the controller carries the signed-in user's record holder, so the card needs no other look-up
  const user = info.userController;
  const nav = context ?? navigation();
  // Identities and plain ids are both accepted: "zoe#web" and "zoe" load the same user.
  const shownUserId = cardUserId(userId);
  // Taken once at opening. If the room's admin list changes while the card is open, its buttons
  // stay as they were; opening it again picks up the new rights.
  const viewer: LiveUserCardViewer = {
    signedInUserId: user.userId,
    hostUserId: cardUserId(hostUserId),
    shownUserId,
    isCurrentUserHost: options.isCurrentUserHost ?? false,
    isCurrentUserAdmin: options.isCurrentUserAdmin ?? false,
    isModerator: user.isModerator,
  };

  const inTime = await settlesWithin(info.fetchUserInfo(shownUserId), USER_INFO_WAIT_MS);
  if (!inTime) logger.warn(`⚠️ Timeout fetching user info for ${shownUserId}`);
  try {
    // Runs after a timeout too. A failure is logged and the card opens with the diamonds the
    // controller holds.
    await info.refreshUserDiamonds(shownUserId);
  } catch (error) {
    logger.warn(`❌ Error refreshing diamonds: ${String(error)}`);
  }

  // The hasUser check keeps a signed-out viewer from being taken for the owner of the card.
  const own = user.hasUser && user.userId === shownUserId;
  // One's own card follows the signed-in user's signal; any other card follows the loaded record.
  const shownId: ReadonlySignal<number> = own
    ? user.customUserId
    : computed(() => {
        // Read for the dependency alone: customUserId is read as a plain value, so without this
        // line a late load would leave the pill at the first computed id.
        info.changes.value;
        return info.customUserId;
      });

  // Fixed for the card's life, except joinOrder, which is a signal and stays live. The host id is
  // the bare one from viewer.
  const cardRoom: CardRoom = {
    onChatLine,
    hostUserId: viewer.hostUserId,
    roomName,
    joinOrder,
    memberNames,
    room,
    callerName: userName,
  };
  // The close callback is bound to the card's own route. The same info controller is passed in
  // whether or not the load is done, which lets a late result appear.
  return RoyalSheet.show<void>(
    (route) => (
      <CardSheet
        close={() => route.close()}
        info={info}
        viewer={viewer}
        shownId={shownId}
        cardRoom={cardRoom}
        options={options}
        nav={nav}
      />
    ),
    { name: 'LiveUserCard' },
  );
}
