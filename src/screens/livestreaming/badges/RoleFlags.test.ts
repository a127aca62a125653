/*
 * Pins how role flags are read from three sources: raw metadata, a participant's state and a chat
 * message. Each case lists exactly the flags that must be held, so an extra flag fails as surely
 * as a missing one. The later table follows the same metadata one step further, through
 * identityChips to the labels drawn, because two flags can end in one chip. Helpers fill in a
 * complete state or message so that a case names only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { ParticipantState, type ParticipantStateFields } from '@/livekit/controllers/ParticipantState';
import { ChatMessageEntity } from '@/livekit/models/ChatMessageEntity';
import { badgeDensities } from './BadgeDensity';
import { identityChips } from './IdentityChip';
import { RoleFlags, type RoleFlagValues } from './RoleFlags';

/**
 * Serves both as the base for flags built by hand and as the list of names that held checks.
 */
const NONE: RoleFlagValues = {
  isHost: false,
  isCoHost: false,
  isAdmin: false,
  isAgencyOwner: false,
  isAgencyAdmin: false,
  isOfficialHost: false,
  isVip: false,
  isSelf: false,
};

/**
 * Reads every flag named in NONE and returns the ones that are on, sorted so that the order of the
 * keys does not matter.
 */
const held = (flags: RoleFlags) =>
  (Object.keys(NONE) as (keyof RoleFlagValues)[]).filter((key) => flags[key]).sort();

describe('RoleFlags.fromMetadata', () => {
  // The columns are name, metadata, viewer flag and flags held. For admin, true and the exact text
  // "true" count, while "TRUE", "True" and the number 1 do not. The role text is just as strict:
  // "owner" counts and "Owner" does not.
  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['empty metadata', {}, false, []],
    ['the viewer flag alone', {}, true, ['isSelf']],
    ['host as the text "true" clears admin', { isHost: 'true', isAdmin: true }, false, ['isHost']],
    ['admin without host', { isAdmin: 'true' }, false, ['isAdmin']],
    ['admin in capitals is no admin', { isAdmin: 'TRUE' }, false, []],
    ['admin as the number 1 is no admin', { isAdmin: 1 }, false, []],
    ['admin as "True" is no admin', { isAdmin: 'True' }, false, []],
    ['null values', { isHost: null, isVipValid: null, hostAgencyRole: null }, false, []],
    [
      'owner by role with the owner flag false',
      { isAgencyOwner: false, hostAgencyRole: 'owner' },
      false,
      ['isAgencyOwner'],
    ],
    [
      'owner flag with role admin gives both',
      { isAgencyOwner: true, hostAgencyRole: 'admin' },
      false,
      ['isAgencyAdmin', 'isAgencyOwner'],
    ],
    ['role "Owner" gives neither agency flag', { hostAgencyRole: 'Owner' }, false, []],
    ['role "admin"', { hostAgencyRole: 'admin' }, false, ['isAgencyAdmin']],
    [
      'co-host, official and VIP',
      { isCoHost: true, isOfficialHost: 'true', isVipValid: true },
      false,
      ['isCoHost', 'isOfficialHost', 'isVip'],
    ],
  ])('%s', (_name, metadata, isSelf, expected) => {
    // The expected list is copied before sorting, since sort works in place and would reorder the
    // table's own row.
    expect(held(RoleFlags.fromMetadata(metadata, isSelf))).toEqual([...expected].sort());
  });

  it('takes a missing map as no roles', () => {
    // Null metadata must give empty flags rather than throw.
    expect(RoleFlags.fromMetadata(null, false).hasAnyRole).toBe(false);
  });
});

/**
 * A complete state with no roles; the changes are spread last, so they win over these defaults.
 */
function state(changes: Partial<ParticipantStateFields>): ParticipantState {
  return new ParticipantState({
    userId: 'u1',
    userName: 'A',
    photoUrl: '',
    frameUrl: '',
    frameSvgaUrl: '',
    avatarFrameUrl: '',
    avatarFrameSvgaUrl: '',
    isVipValid: false,
    isHost: false,
    isCoHost: false,
    isAdmin: false,
    isOfficialHost: false,
    isAgencyOwner: false,
    hostAgencyRole: null,
    isSpeaking: false,
    isAudioMuted: false,
    isVideoMuted: false,
    hasVideo: false,
    videoTrack: null,
    isSubscriptionPending: false,
    isVideoPaused: false,
    diamonds: 0,
    ...changes,
  });
}

describe('RoleFlags.fromParticipantState', () => {
  it.each<[string, Partial<ParticipantStateFields>, string[]]>([
    ['host and admin keeps host only', { isHost: true, isAdmin: true }, ['isHost']],
    ['admin', { isAdmin: true }, ['isAdmin']],
    ['owner by role', { hostAgencyRole: 'owner' }, ['isAgencyOwner']],
    [
      'agency admin, VIP, official',
      { hostAgencyRole: 'admin', isVipValid: true, isOfficialHost: true },
      ['isAgencyAdmin', 'isOfficialHost', 'isVip'],
    ],
    ['co-host', { isCoHost: true }, ['isCoHost']],
  ])('%s (never the viewer)', (_name, changes, expected) => {
    // No viewer flag is passed here, and because the lists must match exactly, a stray isSelf
    // would fail the case.
    expect(held(RoleFlags.fromParticipantState(state(changes)))).toEqual([...expected].sort());
  });
});

describe('RoleFlags.fromChatMessage', () => {
  // The case's map is spread last, so it may also replace the default fields.
  const entry = (map: Record<string, unknown>) =>
    ChatMessageEntity.fromMap({ messageId: 'm1', userId: 'u1', userName: 'A', message: 'hi', ...map });

  // A message cannot give its sender the host, co-host or admin role, whatever its map says;
  // agency, official and VIP fields do count.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a line claiming host and admin gets neither', { isHost: true, isAdmin: true, isCoHost: true }, []],
    ['owner by flag', { isAgencyOwner: true }, ['isAgencyOwner']],
    ['owner by role', { hostAgencyRole: 'owner' }, ['isAgencyOwner']],
    [
      'agency admin, official, VIP',
      { hostAgencyRole: 'admin', isOfficialHost: true, isVipValid: true },
      ['isAgencyAdmin', 'isOfficialHost', 'isVip'],
    ],
  ])('%s', (_name, map, expected) => {
    expect(held(RoleFlags.fromChatMessage(entry(map)))).toEqual([...expected].sort());
  });
});

describe('RoleFlags', () => {
  it('is immutable and reports whether any role is held', () => {
    const flags = new RoleFlags({ ...NONE, isVip: true });
    expect(flags.hasAnyRole).toBe(true);
    expect(new RoleFlags(NONE).hasAnyRole).toBe(false);
    // The cast only removes the compile-time readonly. Modules run in strict mode, where writing
    // to a read-only property throws instead of being ignored, so this checks protection at run
    // time.
    expect(() => {
      (flags as { isVip: boolean }).isVip = false;
    }).toThrow();
  });
});

// Shows where flags and chips part: an owner flag with role "admin" holds both agency flags, yet
// the row shows Agency Owner alone because it picks one agency chip.
describe('the role flags table, case by case', () => {
  // Full density has no cap, so no label is lost to the cut.
  const labels = (flags: RoleFlags) => identityChips(flags, 'full').map((c) => c.label);

  it.each<[string, Record<string, unknown>, boolean, string[], string[]]>([
    // metadata, isSelf -> flags held, chips at full density
    ['host as text and admin as true', { isHost: 'true', isAdmin: true }, false, ['isHost'], ['Host']],
    ['admin as the text "true"', { isAdmin: 'true' }, false, ['isAdmin'], ['Admin']],
    ['admin in capitals', { isAdmin: 'TRUE' }, false, [], []],
    ['admin as the number 1', { isAdmin: 1 }, false, [], []],
    [
      'owner by role, the flag false',
      { isAgencyOwner: false, hostAgencyRole: 'owner' },
      false,
      ['isAgencyOwner'],
      ['Agency Owner'],
    ],
    ['role "Owner" with a capital', { hostAgencyRole: 'Owner' }, false, [], []],
    [
      'owner flag as the text "true" with role "admin": both flags, the owner chip only',
      { isAgencyOwner: 'true', hostAgencyRole: 'admin' },
      false,
      ['isAgencyAdmin', 'isAgencyOwner'],
      ['Agency Owner'],
    ],
    ['a role stored as a number', { hostAgencyRole: 7 }, false, [], []],
    ['VIP as the text "true"', { isVipValid: 'true' }, false, ['isVip'], ['VIP']],
    ['an empty map for oneself', {}, true, ['isSelf'], ['You']],
    ['an empty map for another: no badge row', {}, false, [], []],
  ])('%s', (_name, metadata, isSelf, flags, chips) => {
    const made = RoleFlags.fromMetadata(metadata, isSelf);
    expect(held(made)).toEqual([...flags].sort());
    expect(labels(made)).toEqual(chips);
    // Being the viewer counts as a role here: an empty map for oneself gives true. At micro such
    // flags still yield no chip, so a true value does not promise a visible row.
    expect(made.hasAnyRole).toBe(flags.length > 0);
  });

  it("a chat line from the room's host carries no host, co-host, admin or self role", () => {
    const line = ChatMessageEntity.fromMap({
      userId: 'host',
      isHost: true,
      isCoHost: 'true',
      isAdmin: true,
      isVipValid: 'true',
      hostAgencyRole: 'admin',
    });
    // Of the six fields set above, only the agency role and VIP come through.
    expect(held(RoleFlags.fromChatMessage(line))).toEqual(['isAgencyAdmin', 'isVip']);
  });

  it('a participant state that is host and admin gives the host only', () => {
    // Host clears admin but leaves co-host standing; it is identityChips that later prefers Host
    // over Co-Host.
    expect(
      held(RoleFlags.fromParticipantState(state({ isHost: true, isAdmin: true, isCoHost: true }))),
    ).toEqual(['isCoHost', 'isHost']);
  });

  it('keeps the three densities in order, each with its cap', () => {
    expect(badgeDensities).toEqual(['micro', 'compact', 'full']);
    // Built by the constructor so that host and admin are held together, which the metadata path
    // would not allow.
    const all = new RoleFlags({
      ...NONE,
      isSelf: true,
      isHost: true,
      isAdmin: true,
      isAgencyAdmin: true,
      isVip: true,
    });
    // Micro leaves You out before its cut to two, so it is not simply the start of the compact
    // row: it gives Host and Admin, where compact gives You, Host and Admin.
    expect(badgeDensities.map((d) => identityChips(all, d).map((c) => c.label))).toEqual([
      ['Host', 'Admin'],
      ['You', 'Host', 'Admin'],
      ['You', 'Host', 'Admin', 'Agency Admin', 'VIP'],
    ]);
  });
});
