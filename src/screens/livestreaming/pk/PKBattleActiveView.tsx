/**
 * The stage while a battle runs: the countdown bar, both hosts side by side with the VS mark, and
 * the score bar. Everything follows the room's battle controller.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { PKBattleController } from '@/livekit/pk/PKBattleController';
import type { MediaTrack } from '@/platform/media/media';
import { useValue } from '@/platform/reactive';
import { LiveIdentityBadges } from '../badges/LiveIdentityBadges';
import { RoleFlags } from '../badges/RoleFlags';
import { RoyalAlertDialog } from '../surfaces/RoyalAlertDialog';
import {
  _resolveVideoWidget,
  formatPKTime,
  isUrgent,
  type PKSide,
  pkScoreWeights,
  pkSplitHeight,
} from './PKBattleRules';
import { PKVideo } from './PKVideo';
import './PKBattle.css';

/**
 * Draws the clock row from the controller's remaining seconds and adds the End pill for the two
 * battling hosts; a viewer gets the clock alone.
 */
function PKTimerBar({ controller }: { controller: PKBattleController }) {
  const seconds = useValue(controller.remainingSeconds);
  // The value is dropped on purpose, since the subscription is what counts. The role getters below
  // are plain reads, so without it a change of battle would reach the pill no sooner than the next
  // change of the seconds.
  useValue(controller.battle);
  const isHost = controller.isInitiator || controller.isOpponent;
  // Opens the dialog, waits for its result and calls endBattle on a confirmed answer. The click
  // handler discards the promise, so the button stays free while the dialog is open.
  const confirmEnd = async () => {
    const dialog = RoyalAlertDialog.show<boolean>(
      (route) => ({
        icon: <span aria-hidden="true">■</span>,
        tone: 'ruby',
        title: 'End PK Battle?',
        content: 'Are you sure you want to end the PK battle early?',
        confirmLabel: 'End Battle',
        // Closing the route with true is what resolves dialog.result to true below.
        onConfirm: () => route.close(true),
      }),
      { name: 'pk-end-battle' },
    );
    // The strict comparison means that leaving the dialog in another way, such as by Cancel, keeps
    // the battle running.
    if ((await dialog.result) === true) await controller.endBattle();
  };
  // The urgent flag goes out as the text "true" or "false" for styles and tests: at 31 seconds it
  // is "false", at 30 it is "true".
  return (
    <div className="pk-timer" data-urgent={isUrgent(seconds) ? 'true' : 'false'} data-testid="pk-timer">
      <span className="pk-timer__clock" aria-hidden="true">
        ⏱
      </span>
      <span className="pk-timer__time" data-testid="pk-time">
        {formatPKTime(seconds)}
      </span>
      {isHost ? (
        <button
          type="button"
          className="pk-timer__end"
          data-testid="pk-end"
          onClick={() => void confirmEnd()}
        >
          <span aria-hidden="true">■</span> End
        </button>
      ) : null}
    </div>
  );
}

/**
 * Both panels show a battling host, so one constant serves them both and no metadata is consulted.
 * Being built once at module level, it stays the same object across renders.
 */
const HOST_FLAGS = new RoleFlags({
  isHost: true,
  isCoHost: false,
  isAdmin: false,
  isAgencyOwner: false,
  isAgencyAdmin: false,
  isOfficialHost: false,
  isVip: false,
  isSelf: false,
});

function VSIndicator() {
  return (
    <div className="pk-vs" aria-hidden="true">
      <span className="pk-vs__circle" data-testid="pk-vs">
        VS
      </span>
    </div>
  );
}

/**
 * The first unmuted video publication that has a track, or null without a local participant or
 * such a publication. It reads the room directly and subscribes to nothing, so the calling
 * component has to re-render when publications change.
 */
function localCameraOf(controller: PKBattleController): MediaTrack | null {
  const local = controller.room.localParticipant;
  if (!local) return null;
  for (const publication of local.trackPublications)
    if (publication.kind === 'video' && publication.track && !publication.isMuted) return publication.track;
  return null;
}

/**
 * One host's half of the stage. It gathers the possible video sources, lets _resolveVideoWidget
 * pick, and draws by the kind returned: a video, a photo placeholder, or neither. The score and
 * the name badge are drawn in all cases.
 */
function PKHostPanel({ controller, side }: { controller: PKBattleController; side: PKSide }) {
  const battle = useValue(controller.battle);
  // The side picks which signal is passed, while the hook itself is called unconditionally, which
  // keeps React's hook order intact.
  const score = useValue(side === 'initiator' ? controller.initiatorScore : controller.opponentScore);
  const crossRoomVideoByUser = useValue(controller.crossRoomVideoByUser);
  const crossRoomVideoTrack = useValue(controller.crossRoomVideoTrack);
  const mainRoomOpponentVideoTrack = useValue(controller.mainRoomOpponentVideoTrack);
  // Another subscription without a value: the local camera and the remote participants are read
  // straight from the room below, and this tick is what makes the panel read them again.
  useValue(controller.mainRoomTick);
  // Null without a battle; the placeholder then says "Unknown" and the badge name stays blank.
  const host = battle ? (side === 'initiator' ? battle.initiator : battle.opponent) : null;
  const sideHostId = battle ? (side === 'initiator' ? battle.initiatorUserId : battle.opponentUserId) : '';
  // True in both panels on either host's device, unlike isOwnSide, which on the initiator's device
  // is true for the left panel and false for the right.
  const isPKHost = controller.isInitiator || controller.isOpponent;
  const choice = _resolveVideoWidget({
    sideHostId,
    isOwnSide: side === 'initiator' ? controller.isInitiator : controller.isOpponent,
    isPKHost,
    localCamera: localCameraOf(controller),
    crossRoomVideoByUser,
    crossRoomVideoTrack,
    mainRoomOpponentVideoTrack,
    relayedHostUserId: controller.relayedHostUserId,
    mainRoomRemotes: [...controller.room.remoteParticipants.values()],
  });
  return (
    <div
      className="pk-panel"
      data-side={side}
      data-testid={`pk-panel-${side}`}
      data-video={choice.kind}
      data-source={choice.kind === 'video' ? choice.source : undefined}
    >
      {choice.kind === 'video' ? (
        <PKVideo track={choice.track} mirrored={choice.mirrored} testId={`pk-video-${side}`} />
      ) : null}
      {choice.kind === 'placeholder' ? (
        <div className="pk-panel__placeholder">
          {host?.photoUrl ? (
            <img className="pk-panel__photo" src={host.photoUrl} alt="" />
          ) : (
            <span className="pk-panel__photo" data-empty="true" aria-hidden="true">
              👤
            </span>
          )}
          <span className="pk-panel__name">{host?.displayName ?? 'Unknown'}</span>
        </div>
      ) : null}
      <span className="pk-panel__score" data-testid={`pk-score-${side}`}>
        {score}
      </span>
      <span className="pk-panel__badge">
        <LiveIdentityBadges flags={HOST_FLAGS} density="micro" spacing={2} />
        <span className="pk-panel__badge-name">{host?.displayName ?? ''}</span>
      </span>
    </div>
  );
}

/**
 * The initiator is always on the left and the opponent on the right, the same order as in the
 * score bar. The height comes in pixels from the measuring parent.
 */
function PKSplitScreen({ controller, height }: { controller: PKBattleController; height: number }) {
  return (
    <div className="pk-split" style={{ height }} data-testid="pk-split">
      <PKHostPanel controller={controller} side="initiator" />
      <VSIndicator />
      <PKHostPanel controller={controller} side="opponent" />
    </div>
  );
}

function PKScoreBar({ controller }: { controller: PKBattleController }) {
  const battle = useValue(controller.battle);
  const initiatorScore = useValue(controller.initiatorScore);
  const opponentScore = useValue(controller.opponentScore);
  // The weights become flex-grow factors, so the two parts share the width in that proportion;
  // scores of 1 and 2 give the left part 33.
  const [left, right] = pkScoreWeights(initiatorScore, opponentScore);
  // With || an empty display name also falls back, so the spoken label names both sides even when
  // the battle carries a blank name.
  const initiatorName = battle?.initiator.displayName || 'Left host';
  const opponentName = battle?.opponent.displayName || 'Right host';
  return (
    <div
      className="pk-scorebar"
      data-testid="pk-scorebar"
      data-left={left}
      data-right={right}
      role="img"
      aria-label={`PK score: ${initiatorName} ${initiatorScore}, ${opponentName} ${opponentScore}`}
    >
      <span className="pk-scorebar__part" data-side="initiator" style={{ flexGrow: left }} />
      <span className="pk-scorebar__part" data-side="opponent" style={{ flexGrow: right }} />
    </div>
  );
}

/** Cross-room sound: the other host, heard on the two hosts' devices. */
function CrossRoomAudio({ controller }: { controller: PKBattleController }) {
  // Null while there is no cross-room sound; a new track re-renders this component and moves the
  // element over to it.
  const track = useValue(controller.crossRoomAudioTrack);
  const ref = useRef<HTMLAudioElement>(null);
  // Runs once the audio element is in the DOM. The cleanup uses the element captured here, because
  // the ref may already be cleared on unmount, and it detaches the old track before a new one is
  // attached.
  useLayoutEffect(() => {
    const element = ref.current;
    // For a viewer no audio element is rendered, so the ref is empty and the track is not
    // attached.
    if (!element || !track) return;
    track.attach(element);
    return () => track.detach(element);
  }, [track]);
  // This return has to stay below the hooks, or their number would differ between renders.
  if (!track || !(controller.isInitiator || controller.isOpponent)) return null;
  // biome-ignore lint/a11y/useMediaCaption: the other host's live microphone has no caption track
  return <audio ref={ref} autoPlay />;
}

/**
 * Stacks the timer, the split screen, the score bar and the cross-room sound, and sizes the split
 * screen from the height this view was actually given.
 */
export function PKBattleActiveView({ controller }: { controller: PKBattleController }) {
  const ref = useRef<HTMLDivElement>(null);
  // Zero stands for "not measured yet".
  const [available, setAvailable] = useState(0);
  // Measured once per mount. A layout effect runs before the browser paints, so the corrected
  // height is in place without a visible jump from the first guess.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setAvailable(element.getBoundingClientRect().height);
  }, []);
  // The guard lets the component render where there is no window; the height is then 0.
  const screenHeight = typeof window === 'undefined' ? 0 : window.innerHeight;
  // The screen height stands in until the measurement arrives, and also when it comes out as 0. On
  // a screen of 800, a measured 600 passes 800 and 600, a measured 0 passes 800 twice.
  const height = pkSplitHeight(screenHeight, available || screenHeight);
  return (
    <div className="pk-view" ref={ref} data-testid="pk-battle-view">
      <PKTimerBar controller={controller} />
      <PKSplitScreen controller={controller} height={height} />
      <PKScoreBar controller={controller} />
      <CrossRoomAudio controller={controller} />
    </div>
  );
}
