/*
 * Checks the battle record from reading to writing: defaults, refused types, dates, the draw test,
 * the JSON form, copies and the two event readers. Most cases build a record through `fromJson`
 * with just the keys they need and let the defaults fill the rest. The last one guards the numeric
 * order of `PKBattleStatus`.
 */
import { describe, expect, it } from 'vitest';
import { clock } from '@/platform/timers';
import { freshTestGlobals } from '@/test/testGlobals';
import { _parseDate, PKBattleModel, PKBattleStatus, PKRecordError } from './PKBattleModel';

freshTestGlobals();

describe('PKBattleModel', () => {
  it('reads an empty object with every default', () => {
    const battle = PKBattleModel.fromJson({});
    expect(battle.battleId).toBe('');
    expect(battle.initiator.displayName).toBe('Unknown');
    expect(battle.opponent.customUserId).toBe(0);
    expect([battle.initiatorScore, battle.opponentScore, battle.status, battle.duration]).toEqual([
      0,
      0,
      'pending',
      300,
    ]);
    // A missing creation date becomes the clock's present time. The exact match needs the clock to
    // read the same at both calls.
    expect(battle.createdAt.getTime()).toBe(clock().now());
    expect([battle.startedAt, battle.endedAt, battle.invitationExpiresAt, battle.winnerId]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // One wrong key refuses the entire record, also when it sits inside a host object, as in the
  // last row. A text of digits is not converted to a number.
  it.each([
    [{ battleId: 7 }],
    [{ initiatorScore: '3' }],
    [{ duration: 1.5 }],
    [{ initiator: 'alice' }],
    [{ opponent: { customUserId: '12' } }],
  ])('refuses a key of the wrong type: %j', (map) => {
    expect(() => PKBattleModel.fromJson(map)).toThrow(PKRecordError);
  });

  it('reads dates: a date object as it is, an unparsable text as none', () => {
    const date = new Date('2026-03-01T10:00:00Z');
    // `toBe` compares identity: a date object is passed through, not copied.
    expect(_parseDate(date)).toBe(date);
    expect(_parseDate('not a date')).toBeUndefined();
    expect(_parseDate(12)).toBeUndefined();
    expect(PKBattleModel.fromJson({ startedAt: '2026-03-01T10:00:00Z' }).startedAt?.toISOString()).toBe(
      '2026-03-01T10:00:00.000Z',
    );
  });

  it.each([
    ['draw', true],
    ['Draw', false],
    [undefined, false],
  ])('isDraw of result %s is %s', (result, expected) => {
    // An undefined result leaves the key out, so the third row covers a record without a result.
    expect(PKBattleModel.fromJson(result ? { result } : {}).isDraw).toBe(expected);
  });

  it('writes thirteen keys in order, never the end reason or the dates', () => {
    // `endReason`, `startedAt` and `actualDuration` are set here so that their absence from the
    // written keys proves something.
    const battle = PKBattleModel.fromJson({
      battleId: 'b1',
      endReason: 'time',
      startedAt: '2026-03-01T10:00:00Z',
      actualDuration: 40,
    });
    const json = battle.toJson();
    expect(Object.keys(json)).toEqual([
      'battleId',
      'initiatorUserId',
      'opponentUserId',
      'initiatorRoomName',
      'opponentRoomName',
      'initiator',
      'opponent',
      'initiatorScore',
      'opponentScore',
      'status',
      'duration',
      'winnerId',
      'result',
    ]);
    // An absent winner or result is written as null, so both keys are there for every battle.
    expect(json.winnerId).toBeNull();
    expect(json.result).toBeNull();
    expect(Object.keys(json.initiator as object)).toEqual([
      'userId',
      'displayName',
      'photoUrl',
      'customUserId',
    ]);
  });

  it('copies with the given changes only', () => {
    // The score of 4 and the winner are not among the changes below and must survive the copy.
    const battle = PKBattleModel.fromJson({ battleId: 'b1', initiatorScore: 4, winnerId: 'w' });
    const copy = battle.copyWith({ status: 'active', opponentScore: 9 });
    expect([copy.status, copy.initiatorScore, copy.opponentScore, copy.winnerId, copy.battleId]).toEqual([
      'active',
      4,
      9,
      'w',
      'b1',
    ]);
  });

  it('builds records from the room events', () => {
    // The room name is given on purpose: an invitation record must leave it empty even when the
    // payload has one. The user ids come from the host objects, as no top-level ids are passed.
    const invitation = PKBattleModel.fromInvitation({
      battleId: 'b2',
      initiator: { userId: 'a', displayName: 'Ann' },
      opponent: { userId: 'b' },
      expiresAt: '2026-03-01T10:01:00Z',
      initiatorRoomName: 'ignored',
    });
    expect([invitation.initiatorUserId, invitation.opponentUserId, invitation.initiatorRoomName]).toEqual([
      'a',
      'b',
      '',
    ]);
    expect(invitation.invitationExpiresAt?.toISOString()).toBe('2026-03-01T10:01:00.000Z');
    const running = PKBattleModel.fromRunning({
      battleId: 'b2',
      initiatorRoomName: 'live_a_1',
      duration: 60,
    });
    // A running battle keeps its room name and its own duration of 60 in place of the default 300,
    // and has no invitation expiry.
    expect([running.initiatorRoomName, running.duration, running.invitationExpiresAt]).toEqual([
      'live_a_1',
      60,
      undefined,
    ]);
  });

  it('keeps the status order screens compare', () => {
    expect(PKBattleStatus.idle < PKBattleStatus.invitationSent).toBe(true);
    expect(PKBattleStatus.invitationReceived < PKBattleStatus.active).toBe(true);
    expect(PKBattleStatus.active < PKBattleStatus.finished).toBe(true);
  });
});
