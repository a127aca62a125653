/**
 * The live room screen. It registers the room's controllers under the room's tag (taking up a
 * minimised room's again), binds or resumes the room controller after its first frame and stacks
 * the room's layers: background, header with the diamond row, the stage with the reactions, gift
 * animations and notices, the chat feed and the side buttons, and the controls band. A sideways
 * swipe hides the overlays; back minimises into the floating window; any other close deletes the
 * registrations in order.
 */
import {
  lazy,
  type PointerEvent,
  type ReactNode,
  Suspense,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { UserController } from '@/controllers/UserController';
import type { LiveScreenContext, LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import type { ParticipantGridController } from '@/livekit/controllers/ParticipantGridController';
import type { LiveStreamingScreenParams } from '@/livekit/LiveStreamingScreenParams';
import { type PKBattleController, PKBattleStatus } from '@/livekit/pk/PKBattleController';
import { roomTagOf } from '@/livekit/RoomTags';
import { auth } from '@/platform/auth/auth';
import { share } from '@/platform/device/share';
import { createLogger } from '@/platform/log';
import type { MediaParticipant, MediaTrack } from '@/platform/media/media';
import { signal, useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { clock } from '@/platform/timers';
import { currentInset, dismissKeyboard } from '@/platform/ui/keyboardInset';
import { useNavigation, useRoute } from '@/platform/ui/NavigationHost';
import { useScreenMetrics } from '@/platform/ui/screenMetrics';
import { useRouterOrNull } from '@/routes/RouterContext';
import { GamesHub } from '@/screens/games/GamesHub';
import { ScreenshotPreventionService } from '@/services/ScreenshotPreventionService';
import { ChatMessagesWidget } from './chat/ChatMessagesWidget';
import { LivestreamReportBottomSheet } from './chat/LivestreamReportBottomSheet';
import { CoHostInvitationDialog } from './cohost/CoHostInvitationDialog';
import { GiftAnimationOverlay } from './gifts/GiftAnimationOverlay';
import { RoomMusic } from './music/RoomMusic';
import type { ObtainTileController } from './ParticipantWidget';
import { PKBattleActiveView } from './pk/PKBattleActiveView';
import { PKBattleOverlay } from './pk/PKBattleOverlay';
import { GiftHistoryBottomSheet } from './room/GiftHistoryBottomSheet';
import { GiftNotification } from './room/GiftNotification';
import { HostDetailsWidget } from './room/HostDetailsWidget';
import { HostDiamondAndStar } from './room/HostDiamondStar';
import {
  chatBandHeight,
  endDialogText,
  leaveAction,
  memberUserNames,
  reconnectBannerText,
  swipeResult,
} from './room/LiveRoomScreenRules';
import { LivestreamBackground } from './room/LivestreamBackground';
import { ParticipantGrid } from './room/ParticipantGrid';
import { ReactionAnimationsWidget } from './room/ReactionAnimationsWidget';
import { openAudienceGiftSheet, openMemberGiftSheet, type RoomGiftContext } from './room/RoomGiftSheets';
import { ReactionButton, ReactionButtons } from './room/RoomHeaderPieces';
import { RoyalSheet } from './surfaces/RoyalSheet';
import { RoomModerationProvider } from './tile/RoomModerationContext';
import { showLiveUserCard } from './usercard/showLiveUserCard';
import './LiveStreamingScreen.css';
import './room/LiveRoom.css';

const logger = createLogger('LiveStreamingScreen');

// the bar's code comes with the room, after its first frame
const LiveStreamControls = lazy(() =>
  import('./controls/LiveStreamControls').then((m) => ({ default: m.LiveStreamControls })),
);

// the compact view's code comes when the room first goes into picture-in-picture
const PiPViewWidget = lazy(() => import('./pip/PiPViewWidget').then((m) => ({ default: m.PiPViewWidget })));

/**
 * Stands in for the battle status when the room has no battle controller. The hook reading the
 * status then runs on every render with a valid signal, as hooks may not be called conditionally.
 */
const IDLE = signal<PKBattleStatus>(PKBattleStatus.idle);

/**
 * A rejected promise can carry any value, so something that is not an Error is turned into a
 * string instead of being read for a message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Plays one track through an audio element that has no controls and starts by itself. The element
 * belongs to this component, while the track belongs to the media room and is just attached and
 * detached here.
 */
function TrackView({ track }: { track: MediaTrack }) {
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    track.attach(element);
    // Detaches from the same element that was attached, captured above, because the ref may
    // already be cleared when the cleanup runs. When the track prop changes, the old track is
    // detached before the new one is attached.
    return () => track.detach(element);
  }, [track]);
  // biome-ignore lint/a11y/useMediaCaption: a participant's live microphone has no caption track
  return <audio ref={ref} autoPlay />;
}

/**
 * What the registration step hands to the room view, plus the matching close. LiveRoom is mounted
 * after this exists, so it can use the controllers without null checks.
 */
interface Bound {
  controller: LiveStreamController;
  /**
   * True when a minimised room's controller was taken up again. It must then be resumed, not
   * initialised a second time.
   */
  reused: boolean;
  grid: ParticipantGridController;
  obtain: ObtainTileController;
  /**
   * A function and not a value, so each render asks again for the battle controller and copes with
   * null.
   */
  pk: () => PKBattleController | null;
  /** The end step: deletes the registrations unless the screen was minimised. */
  close: (minimised: boolean) => void;
}

/**
 * The screen: the room's code comes with it, loaded on demand; the room's registrations live until
 * the screen closes, or on in the floating window when it was minimised.
 */
export function LiveStreamingScreen(props: LiveStreamingScreenParams) {
  // Computed once and kept for the life of the screen. The registrations are opened under this
  // tag, so a tag that changed between renders would tear them down and open others.
  const [tag] = useState(() => roomTagOf(props.room, props.roomName));
  const [bound, setBound] = useState<Bound | null>(null);
  // A ref and not state: the cleanup has to see the value at the moment the screen closes, and
  // setting it should cause no render.
  const minimised = useRef(false);
  useEffect(() => {
    // Guards the gap while the room's code loads. If the screen closes in that gap, the flag is
    // false when the import resolves and nothing gets registered; without it, registrations would
    // be made that no cleanup removes.
    let open = true;
    let close: Bound['close'] | null = null;
    import('./room/LiveRoomRegistrations').then(
      (registrations) => {
        if (!open) return;
        // Registration happens in this effect and not during render, so each opening is paired
        // with the cleanup below.
        const made = registrations.openRoomRegistrations(tag, props.room, props.isHost, props.hostUserId);
        // a minimised room keeps its registrations and its secure-screen state
        close = (wasMinimised) =>
          registrations.closeRoomRegistrations(made, {
            minimised: wasMinimised,
            // Passed as a callback, leaving it to the close step to decide whether it runs. After
            // a minimise the secure screen must stay as it is.
            disableSecureScreen: () => ScreenshotPreventionService.disable(),
          });
        setBound({ ...made, close });
      },
      (error: unknown) => logger.warn(`⚠️ Room code not loaded: ${errorText(error)}`),
    );
    // Reads the minimised flag now, not when the effect started, since minimising sets it shortly
    // before the route closes. If the code never arrived, close is still null and there is nothing
    // to undo.
    return () => {
      open = false;
      close?.(minimised.current);
    };
  }, [tag, props.room, props.isHost, props.hostUserId]);
  // An empty stage is shown until the registrations exist. If loading the code fails, the screen
  // stays on this placeholder and the failure is logged.
  if (!bound) return <div className="live-stage" data-host={props.isHost ? 'true' : 'false'} />;
  return <LiveRoom {...props} {...bound} tag={tag} minimised={minimised} />;
}

/**
 * Gives null both when nobody is signed in and when asking for the auth service throws, so the
 * chat can render in either case.
 */
function signedInUid(): string | null {
  try {
    return auth().currentUser?.uid ?? null;
  } catch {
    return null;
  }
}

/**
 * Looked up at the moment of leaving, so a change of role during the stream counts. Without a
 * registered user controller the answer is false.
 */
function signedInModerator(): boolean {
  return registry.tryFind(UserController)?.isModerator ?? false;
}

/**
 * The room itself, once its controllers exist. It mirrors controller signals into the page and
 * sends user actions back to the controller. What must outlive a render sits in refs or in the
 * controller, which can survive this component when the room is minimised.
 */
function LiveRoom(
  props: LiveStreamingScreenParams & Bound & { tag: string; minimised: { current: boolean } },
) {
  const { room, isHost, controller, tag } = props;
  const route = useRoute();
  const nav = useNavigation();
  const router = useRouterOrNull();
  // leaving closes the room's screen with whatever was opened over it (a sheet, a profile)
  const screenContext = useMemo<LiveScreenContext | null>(
    () =>
      route && {
        // A getter, so the controller gets the route's present state whenever it asks. A plain
        // property would freeze the value from when this object was made.
        get isActive() {
          return route.isActive;
        },
        close: () => {
          // closeFrom also takes away what lies above the live screen. When it reports that it
          // closed nothing, the route is closed on its own.
          if (!nav.closeFrom(route)) route.close();
        },
      },
    [route, nav],
  );
  const metrics = useScreenMetrics();
  const pipActive = useValue(controller.isInPipMode);
  const minimisedToCard = useValue(controller.isMinimizedToInAppPip);
  const chromeHidden = useValue(controller.isChromeHidden);
  const duration = useValue(controller.liveDuration);
  const reconnecting = useValue(controller.isReconnecting);
  const appReconnecting = useValue(controller.isConnectionLost);
  const attempt = useValue(controller.reconnectAttempt);
  const noticeShown = useValue(controller.isGiftNoticeVisible);
  const notice = useValue(controller.currentGiftNotice);
  const noticeSequence = useValue(controller.giftNoticeSequence);
  const joinOrder = useValue(controller.joinOrder);
  const metadata = useValue(controller.participantMetadata);
  // The controller's name wins once it has one. The fallback applies to null and undefined, so an
  // empty name from the controller would be kept.
  const hostName = useValue(controller.hostName) ?? props.hostName;
  // The value is dropped on purpose: reading the signal makes this component render again when
  // participants change, and the list of remote participants further down is rebuilt on that
  // render.
  useValue(controller.participants);
  const pk = props.pk();
  const pkStatus = useValue(pk?.status ?? IDLE);
  const memberNames = memberUserNames(joinOrder, metadata);
  void memberNames;

  // the secure screen follows the host's ID lock; a browser reports it unavailable
  useEffect(() => {
    // A first report of "unlocked" is skipped, so opening an ordinary room sends no needless
    // disable call. A first report of "locked" is acted on, which covers a room already locked
    // when this subscribes. After that, each report leads to one call: locked then unlocked gives
    // one enable and one disable.
    let first = true;
    return controller.hostIsIdLocked.subscribe((locked) => {
      if (first && !locked) {
        first = false;
        return;
      }
      first = false;
      // A refusal by the platform is swallowed here, so a device without this feature can still
      // show the room.
      void (locked ? ScreenshotPreventionService.enable() : ScreenshotPreventionService.disable()).catch(
        () => undefined,
      );
    });
  }, [controller]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the room is bound once per screen
  useEffect(() => {
    // The zero delay lets the first render finish before the work of binding starts. The effect
    // depends on the controller alone, so new props do not bind the room a second time.
    const frame = clock().setTimeout(() => {
      if (props.reused) {
        // The controller still holds the context of the screen that was closed on minimising.
        // Resuming passes the new one, so that a later end closes this screen.
        controller.resumeFromInAppPip(screenContext);
        return;
      }
      controller
        .initialize({
          room,
          hostName: props.hostName,
          hostPhotoUrl: props.hostPhotoUrl,
          userLevel: props.userLevel,
          hostUserId: props.hostUserId,
          roomName: props.roomName,
          isHost,
          isVipValid: props.isVipValid,
          frameUrl: props.frameUrl,
          isMicOn: props.isMicOn,
          isCameraOn: props.isCameraOn,
          isFrontCamera: props.isFrontCamera,
          screenContext,
          vsync: clock(),
        })
        .catch((error: unknown) => logger.warn(`⚠️ Room not bound: ${errorText(error)}`));
    }, 0);
    // Cancels a binding that has not started yet. One already running is not stopped here.
    return () => frame.cancel();
  }, [controller]);

  // the room keeps running in the floating card; closing the screen keeps its registrations
  const minimise = async () => {
    // Both modules are fetched together, before any state changes. A failed download therefore
    // leaves the room exactly as it was, on screen.
    const [{ LivePipOverlayService }, { appPipOverlayHost }] = await Promise.all([
      import('@/livekit/services/LivePipOverlayService'),
      import('./pip/appPipOverlayHost'),
    ]);
    // Marks the room as minimised before the card appears, so the grid already keeps its tiles and
    // the compact view stays hidden during the switch.
    controller.activateInAppPip();
    await LivePipOverlayService.instance.showPipOverlay(appPipOverlayHost(router), {
      room,
      roomName: controller.mediaRoomName || props.roomName,
      isHost,
      hostName: controller.hostName.peek() ?? props.hostName,
      hostPhotoUrl: props.hostPhotoUrl,
      hostUserId: props.hostUserId,
      isVipValid: props.isVipValid,
      frameUrl: props.frameUrl,
      screenRoomName: props.roomName,
      userLevel: props.userLevel,
    });
    // Must come before the route closes. Closing runs the parent's cleanup, which reads this flag;
    // set any later, the cleanup would delete the controllers the floating card depends on.
    props.minimised.current = true;
    // The awaits above give the user time to navigate, so the route is checked again. If it is no
    // longer the active one, the top of the stack is popped instead.
    if (route?.isActive) route.close();
    else nav.pop();
  };
  // The back guard below is installed once and would otherwise hold the minimise function of an
  // old render, with that render's props. The ref is refreshed on each render, so back runs the
  // latest one.
  const minimiseRef = useRef(minimise);
  minimiseRef.current = minimise;

  // back never pops the screen: it closes the keyboard, else minimises
  useEffect(() => {
    if (!route) return;
    // Each branch returns false, so the back action itself never removes the screen. Minimising
    // closes the route on its own once the card is up, which may be some time after this function
    // has returned.
    nav.setCanPop(route, () => {
      // In picture-in-picture, back does nothing: it neither pops nor minimises.
      if (controller.isInPipMode.peek()) return false;
      // An inset above zero means the keyboard is open. The first back press closes it and a
      // second one minimises the room.
      if (currentInset() > 0) {
        dismissKeyboard();
        return false;
      }
      void minimiseRef.current();
      return false;
    });
    return () => nav.setCanPop(route, undefined);
  }, [nav, route, controller]);

  const onClose = async () => {
    // Read once, so the choice of action and the number in the dialog agree even if a viewer
    // leaves while the question is open. With one remote participant the host reads "There is
    // still 1 participant in this stream."
    const n = controller.activeRemoteParticipantCount;
    const action = leaveAction(isHost, signedInModerator(), n);
    if (action === 'forceEnd') {
      await controller.forceEndLiveSession(screenContext);
      return;
    }
    // Leaving at once is what a viewer gets; a host with viewers falls through to the dialog. Both
    // endings receive the screen context so the controller can close this screen.
    if (action === 'leave') {
      await controller.endLiveSession(screenContext);
      return;
    }
    const dialog = nav.showDialog<'leave' | 'end'>((r) => (
      <div className="room-dialog" role="dialog" aria-label="End Live Stream?" data-testid="live-end-dialog">
        <h2>End Live Stream?</h2>
        <p>{endDialogText(n)}</p>
        <div className="room-dialog__buttons">
          <button type="button" data-testid="live-end-cancel" onClick={() => r.close(undefined)}>
            Cancel
          </button>
          <button type="button" data-testid="live-end-leave" onClick={() => r.close('leave')}>
            Leave
          </button>
          <button
            type="button"
            data-testid="live-end-confirm"
            data-tone="danger"
            onClick={() => r.close('end')}
          >
            End for All
          </button>
        </div>
      </div>
    ));
    // Cancel, or any close without a value, gives undefined. Neither branch matches then, and the
    // stream goes on untouched.
    const choice = await dialog.result;
    if (choice === 'end') await controller.forceEndLiveSession(screenContext);
    else if (choice === 'leave') await controller.endLiveSession(screenContext);
  };

  const locked = useValue(controller.isLocked);
  const openParticipants = async () => {
    // The list's code is fetched on the first tap, so a room whose list is never opened does not
    // load it from here.
    const { showParticipantsListBottomSheet } = await import(
      './participants/showParticipantsListBottomSheet'
    );
    showParticipantsListBottomSheet(controller);
  };

  const openGiftHistory = (roomName: string) => {
    RoyalSheet.show((r) => <GiftHistoryBottomSheet roomName={roomName} onClose={() => r.close()} />, {
      name: 'GiftHistoryBottomSheet',
    });
  };

  const openReport = (hostUserId: string, name: string, roomName: string) => {
    void LivestreamReportBottomSheet.showForLivestream(hostUserId, name, roomName);
  };

  // the swipe: a sideways drag over the page hides or shows the overlays
  const drag = useRef<{ x: number; dx: number; lastX: number; lastT: number; v: number } | null>(null);
  // Starts a new measurement and overwrites one that was never finished. Just the horizontal
  // position is kept, as vertical movement plays no part in the swipe.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { x: event.clientX, dx: 0, lastX: event.clientX, lastT: event.timeStamp, v: 0 };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const dt = event.timeStamp - d.lastT;
    // Speed in pixels per second over the latest step alone: 20 px in 10 ms gives 20 / 10 * 1000 =
    // 2000. Two events with the same timestamp would divide by zero, so the previous speed is kept
    // for them.
    if (dt > 0) d.v = ((event.clientX - d.lastX) / dt) * 1000;
    // Distance is measured from the start and not summed up, so dragging out and back cancels: 100
    // to 160 to 105 ends as 5.
    d.dx = event.clientX - d.x;
    d.lastX = event.clientX;
    d.lastT = event.timeStamp;
  };
  const onPointerUp = () => {
    const d = drag.current;
    // Cleared before the decision, so moves after the release are ignored until the next press.
    drag.current = null;
    if (!d) return;
    const hide = swipeResult(d.dx, d.v);
    // A null result means the drag was no swipe, and the overlays stay as they are. Otherwise true
    // hides them and false shows them: 41 px to the right hides, 41 px to the left brings them
    // back.
    if (hide !== null) controller.isChromeHidden.value = hide;
  };

  // Before the controller is bound it may have no room yet, so the first renders use the one
  // passed in. Afterwards the controller's room takes precedence.
  const currentRoom = controller.room ?? room;
  // A snapshot of the participants map, taken anew on each render. It does not follow later joins
  // by itself, which is why a participants change has to cause a render.
  const remotes = [...currentRoom.remoteParticipants.values()];
  // Wraps a layer so that it can fade. The children stay mounted while hidden and keep their
  // state, such as the chat. The stage is left out of these wrappers so that a swipe never hides
  // the video.
  const fade = (child: ReactNode, className: string) => (
    <div className={`room-fade ${className}`} data-hidden={chromeHidden ? 'true' : 'false'}>
      {child}
    </div>
  );
  // Built anew on each render, in display order: gift, then the lock and the games if they are
  // available. The keys keep each button's identity when one of the optional ones comes or goes.
  const sideExtras: ReactNode[] = [];
  const giftContext: RoomGiftContext = {
    controller,
    hostUserId: props.hostUserId,
    hostName: props.hostName,
    hostPhotoUrl: props.hostPhotoUrl,
    roomName: props.roomName,
  };
  // beside the controls bar's own gift button, within reach of the side column
  sideExtras.push(
    <ReactionButton
      key="gift"
      icon="🎁"
      label="Gift"
      iconColor="#FF5C8D"
      onTap={() => void openAudienceGiftSheet(giftContext)}
      testId="room-gift"
    />,
  );
  // A plain property and not a signal, so a change in this permission shows at the next render and
  // does not cause one.
  if (controller.canToggleLivestreamLock)
    sideExtras.push(
      <button
        key="lock"
        type="button"
        className="room-side-button"
        data-testid="live-lock"
        data-locked={locked ? 'true' : 'false'}
        aria-label={locked ? 'Unlock livestream' : 'Lock livestream'}
        onClick={() => void controller.toggleLivestreamLock()}
      >
        {locked ? '🔒' : '🔓'}
      </button>,
    );
  if (GamesHub.anyEnabled)
    sideExtras.push(
      <ReactionButton
        key="games"
        icon="🎮"
        label="Games"
        iconColor="#64B5F6"
        onTap={() => void GamesHub.open()}
        testId="room-games"
      />,
    );

  return (
    <RoomModerationProvider value={{ controller, roomName: props.roomName }}>
      <div
        className="live-stage live-room"
        data-host={isHost ? 'true' : 'false'}
        data-room={props.roomName}
        data-chrome={chromeHidden ? 'hidden' : 'shown'}
      >
        <LivestreamBackground preferredImageUrl={props.hostPhotoUrl} />
        <div
          className="live-room__page"
          data-testid="live-room-page"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            // When the system takes the pointer over, the drag is dropped without a decision, so
            // an interrupted gesture cannot toggle the overlays.
            drag.current = null;
          }}
        >
          {fade(
            <>
              {reconnecting || appReconnecting ? (
                <div
                  className="live-room__reconnecting"
                  role="status"
                  data-testid="live-reconnecting"
                  data-kind={appReconnecting ? 'app' : 'room'}
                >
                  <span className="live-room__ring" />
                  <span data-testid="live-reconnect-text">
                    {reconnectBannerText(appReconnecting, attempt)}
                  </span>
                </div>
              ) : null}
              <HostDetailsWidget
                controller={controller}
                hostUserId={props.hostUserId}
                hostName={props.hostName}
                hostPhotoUrl={props.hostPhotoUrl}
                onMinimise={() => void minimise()}
                onClose={() => void onClose()}
                onParticipantsTap={() => void openParticipants()}
                onHostTap={() =>
                  void showLiveUserCard(controller, props.hostUserId, hostName ?? props.hostName)
                }
              />
              <HostDiamondAndStar
                durationMs={duration}
                hostName={hostName}
                hostUserId={props.hostUserId}
                roomName={props.roomName}
                onOpenGiftHistory={openGiftHistory}
                onReport={openReport}
              />
            </>,
            'live-room__top',
          )}
          <div className="live-room__middle">
            <div
              className="live-room__stage"
              data-pk={pkStatus === PKBattleStatus.active ? 'active' : undefined}
            >
              <ParticipantGrid
                grid={props.grid}
                obtain={props.obtain}
                isHost={isHost}
                retain={() => props.minimised.current || controller.isMinimizedToInAppPip.peek()}
                onTileGiftTap={(participant, state) =>
                  void openMemberGiftSheet(giftContext, participant, state)
                }
              />
              {pk && pkStatus === PKBattleStatus.active ? <PKBattleActiveView controller={pk} /> : null}
            </div>
            <RemoteAudio controller={controller} remotes={remotes} />
            <ReactionAnimationsWidget controller={controller} />
            <GiftAnimationOverlay hostUserId={props.hostUserId} />
            <PKBattleOverlay roomName={props.tag} />
            {fade(
              <>
                {noticeShown && notice ? (
                  <div className="live-room__notice">
                    <GiftNotification
                      message={notice}
                      sequence={noticeSequence}
                      onComplete={() => controller.onGiftNotificationComplete()}
                    />
                  </div>
                ) : null}
                <div className="live-room__chat" style={{ height: chatBandHeight(metrics.height) }}>
                  <ChatMessagesWidget
                    controller={controller}
                    roomName={props.roomName}
                    signedInUserId={signedInUid()}
                  />
                </div>
                <ReactionButtons
                  onReaction={(emoji) => void controller.sendReaction(emoji)}
                  hostUserId={props.hostUserId}
                  hostName={hostName}
                  hostPhotoUrl={props.hostPhotoUrl}
                  roomName={props.roomName}
                  share={{
                    share: async (data) => {
                      // The platform reports failure as a return value, while the error message
                      // below is shown through an error callback. Throwing turns the one into the
                      // other; any other result counts as done and shows no error.
                      if ((await share(data)) === 'failed') throw new Error('sharing is not available');
                    },
                  }}
                  onShareError={(error) => nav.toast.show(`Error sharing: ${errorText(error)}`)}
                  extraButtons={sideExtras}
                />
                <RoomMusic controller={controller} tag={props.tag} roomName={props.roomName} />
              </>,
              'live-room__overlays',
            )}
          </div>
          {fade(
            <div
              className="live-room__controls"
              data-testid="live-controls-band"
              key={`controls_${currentRoom.name || tag}`}
            >
              <Suspense fallback={null}>
                <LiveStreamControls room={currentRoom} hostUserId={props.hostUserId} roomName={props.tag} />
              </Suspense>
            </div>,
            'live-room__bottom',
          )}
        </div>
        <CoHostInvitationDialog controller={controller} />
        {/* over the stage, never in its place: the system window plays the stage's own video */}
        {pipActive && !minimisedToCard ? (
          <Suspense fallback={null}>
            <PiPViewWidget controller={controller} room={currentRoom} hostUserId={props.hostUserId} />
          </Suspense>
        ) : null}
      </div>
    </RoomModerationProvider>
  );
}

/** Every remote microphone this device receives (re-read on each room counter change). */
function RemoteAudio({
  controller,
  remotes,
}: {
  controller: LiveStreamController;
  remotes: readonly MediaParticipant[];
}) {
  // Subscribes this small component to the counter, so a change in someone's microphone can
  // refresh the audio here. The publications are read again from the same participant objects,
  // even when the list itself has not changed.
  useValue(controller.refreshCounter);
  return (
    <>
      {remotes.map((participant) => {
        // An audio element needs both a subscription and a track that has arrived; a participant
        // with just one of them is skipped. Keyed by identity, a participant keeps the same
        // element when others join or leave, so their sound is not restarted.
        const audio = participant.getTrackPublication('microphone');
        return audio?.isSubscribed && audio.track ? (
          <TrackView key={participant.identity} track={audio.track} />
        ) : null;
      })}
    </>
  );
}
