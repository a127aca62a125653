/**
 * The battle's messages outside its running phase: the invitation to the invited host, the
 * waiting strip of an inviting host, and the result when a battle ends. It finds the room's
 * battle controller under the room name, and keeps looking until one is registered.
 */
import { useEffect, useState } from 'react';
import { PKBattleController, PKBattleStatus } from '@/livekit/pk/PKBattleController';
import type { PKBattleModel } from '@/models/PKBattleModel';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { clock } from '@/platform/timers';
import { invitationMinutes, pkResultTitle } from './PKBattleRules';
import './PKBattle.css';

/**
 * Polls the registry and hands back the room's controller, or null while none is registered. State
 * starts from a lookup during the first render, so a controller that already exists is drawn at
 * once. An effect then repeats the lookup every 500 ms, because registration itself sends no
 * signal to this hook.
 */
function useRegisteredController(roomName: string): PKBattleController | null {
  const find = () => registry.tryFind(PKBattleController, roomName) ?? null;
  // `find` is passed without being called, so React runs it for the first render only. After a
  // change of `roomName` the state still holds the previous room's controller until the effect
  // checks again.
  const [controller, setController] = useState(find);
  useEffect(() => {
    const check = () => {
      const found = registry.tryFind(PKBattleController, roomName) ?? null;
      // Handing back `current` when nothing changed lets React skip the redraw, so the repeated
      // check costs no rendering. When the controller leaves the registry, `found` is null and the
      // overlay disappears.
      setController((current) => (current === found ? current : found));
    };
    // Checks at once, so a new `roomName`, or a registration made between render and effect, does
    // not wait out the first 500 ms.
    check();
    // the screen may register the controller after this layer first draws, or replace it
    const timer = clock().setInterval(check, 500);
    // Without this, each change of room would leave another timer running that writes the old
    // room's controller into state.
    return () => timer.cancel();
  }, [roomName]);
  return controller;
}

/**
 * `size` is a radius, not a width: 24 draws a 48 by 48 box. The placeholder takes the same box, so
 * the layout does not move when there is no picture.
 */
function Photo({ url, size }: { url: string; size: number }) {
  return url ? (
    <img className="pk-photo" src={url} alt="" style={{ width: size * 2, height: size * 2 }} />
  ) : (
    <span
      className="pk-photo"
      data-empty="true"
      style={{ width: size * 2, height: size * 2 }}
      aria-hidden="true"
    >
      👤
    </span>
  );
}

/**
 * Both buttons need the battle's id, so a click while `battle` is null does nothing. The minutes
 * come from the battle's duration, rounded down: 90 seconds reads "1min", and a missing battle
 * falls back to 300 seconds, "5min".
 */
function PKInvitationDialog({ controller }: { controller: PKBattleController }) {
  const battle = useValue(controller.battle);
  const busy = useValue(controller.isProcessing);
  const initiator = battle?.initiator;
  return (
    <div className="pk-invite" role="dialog" aria-label="PK BATTLE" data-testid="pk-invitation">
      <div className="pk-invite__pill">
        <span aria-hidden="true">⚡</span> PK BATTLE
        <span className="pk-invite__minutes">{invitationMinutes(battle)}</span>
      </div>
      <div className="pk-invite__who">
        <Photo url={initiator?.photoUrl ?? ''} size={24} />
        <div>
          <strong className="pk-invite__name">{initiator?.displayName || 'Unknown'}</strong>
          <p className="pk-invite__text">wants to PK battle with you!</p>
        </div>
      </div>
      <div className="pk-invite__actions">
        <button
          type="button"
          className="pk-invite__button"
          data-kind="outlined"
          data-testid="pk-decline"
          onClick={() => battle && void controller.rejectInvitation(battle.battleId)}
        >
          Decline
        </button>
        <button
          type="button"
          className="pk-invite__button"
          data-kind="filled"
          data-testid="pk-accept"
          disabled={busy}
          onClick={() => battle && void controller.acceptInvitation(battle.battleId)}
        >
          {busy ? <span className="pk-spinner" data-testid="pk-accept-spinner" /> : 'Accept'}
        </button>
      </div>
    </div>
  );
}

/**
 * Runs no timer of its own: the seconds are the controller's signal, and each change redraws the
 * strip. Cancel only asks the controller; the strip goes when the status leaves `invitationSent`.
 */
function PKWaitingOverlay({ controller }: { controller: PKBattleController }) {
  const battle = useValue(controller.battle);
  const left = useValue(controller.invitationSecondsLeft);
  return (
    <div className="pk-waiting" data-testid="pk-waiting">
      <span className="pk-spinner" data-tone="amber" />
      <span className="pk-waiting__text">
        Waiting for {battle?.opponent.displayName ?? 'opponent'} to accept...
      </span>
      <span
        className="pk-waiting__countdown"
        data-testid="pk-waiting-countdown"
        role="timer"
        aria-label={`${left} seconds left`}
      >
        {left}s
      </span>
      <button
        type="button"
        className="pk-waiting__cancel"
        data-testid="pk-waiting-cancel"
        onClick={() => void controller.cancelInvitation()}
      >
        Cancel
      </button>
    </div>
  );
}

/**
 * The caller decides `won`, and it may be false for both columns, in which case no star is drawn.
 * `side` ends up in the test id, as in "pk-result-initiator".
 */
function ScoreColumn(props: { name: string; photoUrl: string; score: number; won: boolean; side: string }) {
  return (
    <div
      className="pk-result__column"
      data-won={props.won ? 'true' : 'false'}
      data-testid={`pk-result-${props.side}`}
    >
      {props.won ? (
        <span className="pk-result__star" data-testid="pk-result-star" role="img" aria-label="winner">
          ★
        </span>
      ) : null}
      <Photo url={props.photoUrl} size={22} />
      <span className="pk-result__name">{props.name}</span>
      <span className="pk-result__score">{props.score}</span>
    </div>
  );
}

/**
 * The keys must match the strings of `pkResultTitle` exactly, and DEFEAT has no exclamation mark.
 * The record is typed by plain string, so the compiler does not report a title missing here; its
 * icon would just be blank.
 */
const ICONS: Record<string, string> = { 'DRAW!': '🤝', 'VICTORY!': '🏆', DEFEAT: '☹', 'PK RESULT': '⚔' };

/**
 * The title depends on who is looking, the star does not. If ann started the battle and won
 * against carol, ann reads "VICTORY!", carol "DEFEAT" and a viewer "PK RESULT", while all three
 * see the star in ann's column. With no `winnerId` neither column gets it.
 */
function PKResultOverlay({ controller, battle }: { controller: PKBattleController; battle: PKBattleModel }) {
  // The scores are the controller's signals rather than fields of `battle`, so a change that
  // arrives while the card is open still redraws it.
  const initiatorScore = useValue(controller.initiatorScore);
  const opponentScore = useValue(controller.opponentScore);
  const title = pkResultTitle(battle, controller.currentUserId);
  return (
    <div className="pk-result" data-testid="pk-result" onClick={() => controller.dismissResult()}>
      <div className="pk-result__card" data-title={title}>
        <span className="pk-result__icon" aria-hidden="true">
          {ICONS[title]}
        </span>
        <h2 className="pk-result__title" data-testid="pk-result-title">
          {title}
        </h2>
        <div className="pk-result__row">
          <ScoreColumn
            side="initiator"
            name={battle.initiator.displayName}
            photoUrl={battle.initiator.photoUrl}
            score={initiatorScore}
            won={battle.winnerId !== undefined && battle.winnerId === battle.initiatorUserId}
          />
          <span className="pk-result__vs">VS</span>
          <ScoreColumn
            side="opponent"
            name={battle.opponent.displayName}
            photoUrl={battle.opponent.photoUrl}
            score={opponentScore}
            won={battle.winnerId !== undefined && battle.winnerId === battle.opponentUserId}
          />
        </div>
        <button
          type="button"
          className="pk-result__close"
          data-testid="pk-result-close"
          onClick={() => controller.dismissResult()}
        >
          Close
        </button>
      </div>
    </div>
  );
}

/**
 * Picks the layer from the battle's status. It is a component apart from `PKBattleOverlay` because
 * its hooks need a controller, and hooks may not be called conditionally.
 */
function OverlayFor({ controller }: { controller: PKBattleController }) {
  const status = useValue(controller.status);
  // Read before the switch, though one case uses it, since hooks must run in the same order on
  // each render.
  const battle = useValue(controller.battle);
  // There is no default branch, so a status added to `PKBattleStatus` needs its own case here.
  switch (status) {
    case PKBattleStatus.idle:
    case PKBattleStatus.active:
      return null;
    case PKBattleStatus.invitationSent:
      return <PKWaitingOverlay controller={controller} />;
    case PKBattleStatus.invitationReceived:
      return <PKInvitationDialog controller={controller} />;
    case PKBattleStatus.finished:
      // Status and battle are separate signals, and the result card requires a battle, so a
      // finished status without one draws nothing.
      return battle ? <PKResultOverlay controller={controller} battle={battle} /> : null;
  }
}

/**
 * Draws nothing until a controller is found, then follows whichever one the hook returns.
 */
export function PKBattleOverlay({ roomName }: { roomName: string }) {
  const controller = useRegisteredController(roomName);
  return controller ? <OverlayFor controller={controller} /> : null;
}
