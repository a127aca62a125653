/*
 * Exercises the list rules without rendering: made-up participants go through
 * buildParticipantList, and its entries go on to rowPlan, as in the real list. Roles come from a
 * small stand-alone set of rules, so a participant's metadata can claim one thing while the
 * verified role says another. The cases cover order, who may be invited, the level text, the
 * badges and a co-host's microphone and camera.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@/platform/json';
import type { MediaParticipant, TrackPublication } from '@/platform/media/media';
import {
  buildParticipantList,
  coHostMediaState,
  type ListEntry,
  rowPlan,
  type VerifiedRoles,
} from './ParticipantListRules';

interface Person {
  identity: string;
  canPublish?: boolean;
  metadata?: JsonMap;
  publications?: Partial<TrackPublication>[];
}

/**
 * Metadata is stored as a JSON string, so it has to pass through metaOf before the rules see it.
 * Only the fields the rules read are filled in, hence the double cast.
 */
const person = ({ identity, canPublish, metadata, publications }: Person) =>
  ({
    identity,
    metadata: JSON.stringify(metadata ?? {}),
    permissions: canPublish ? { canPublish: true } : undefined,
    trackPublications: publications ?? [],
  }) as unknown as MediaParticipant;

/** The room controller's rules: host by user id, co-host by publish right, admin by the list. */
const roles = (hostUid: string, admins: string[] = []): VerifiedRoles => ({
  // Compares the part before "#": with hostUid "h", both "h#1" and "h#3" are the host, while an
  // undefined or empty identity is not.
  _isHostIdentity: (identity) => !!identity && identity.split('#')[0] === hostUid,
  // The host may publish too, so the publish right alone does not make a co-host.
  _isCoHostParticipant: (p) => p.identity.split('#')[0] !== hostUid && p.permissions?.canPublish === true,
  isListedAdmin: (identity) => !!identity && admins.includes(identity.split('#')[0]!),
});

const metaOf = (p: MediaParticipant) => JSON.parse(p.metadata ?? '{}') as JsonMap;

describe('the participants list', () => {
  it('lists host, co-hosts, then the rest by verified roles, in their order within each, the local user included', () => {
    // The local user claims to be host, yet is expected at priority 2 because "me" is not the
    // host's user id.
    const local = person({ identity: 'me#1', metadata: { isHost: true } });
    const remotes = [
      person({ identity: 'v1#1' }),
      person({ identity: 'c1#1', canPublish: true }),
      // its own claims count for nothing
      person({ identity: 'liar#1', metadata: { isHost: true, isCoHost: true } }),
      person({ identity: 'h#1', canPublish: true }),
      person({ identity: 'c2#1', canPublish: true }),
      person({ identity: 'v2#1', metadata: { isCoHost: 'true' } }),
    ];
    // The local participant is visited before the remotes, so "me#1" leads priority 2. "h#1" comes
    // fourth among the remotes and still ends up first.
    const list = buildParticipantList(local, remotes, metaOf, roles('h'));
    expect(list.map((e) => `${e.participant.identity}:${e.priority}`)).toEqual([
      'h#1:0',
      'c1#1:1',
      'c2#1:1',
      'me#1:2',
      'v1#1:2',
      'liar#1:2',
      'v2#1:2',
    ]);
    expect(list.filter((e) => e.isLocal).map((e) => e.participant.identity)).toEqual(['me#1']);
  });

  // Makes the list of one person and takes its only entry, so isLocal and priority are worked out
  // by the real code. A local person is passed with no remotes, a remote one with a null local.
  const entryOf = (p: Person, isLocal = false): ListEntry => {
    const participant = person(p);
    return buildParticipantList(
      isLocal ? participant : null,
      isLocal ? [] : [participant],
      metaOf,
      roles('h', ['adm']),
    )[0]!;
  };

  // Each rights pair is localIsHost, then localCanManage; either one is enough to invite. The last
  // row has only a claim of being a co-host and no publish right, so it gets priority 2 and stays
  // invitable.
  it.each([
    { name: 'the host invites a viewer', row: { identity: 'v#1' }, rights: [true, false], invitable: true },
    { name: 'a manager invites a viewer', row: { identity: 'v#1' }, rights: [false, true], invitable: true },
    {
      name: 'a plain viewer invites nobody',
      row: { identity: 'v#1' },
      rights: [false, false],
      invitable: false,
    },
    {
      name: 'nobody invites themselves',
      row: { identity: 'me#1' },
      local: true,
      rights: [true, true],
      invitable: false,
    },
    { name: 'nobody invites the host', row: { identity: 'h#1' }, rights: [false, true], invitable: false },
    {
      name: 'nobody invites a seated co-host',
      row: { identity: 'c#1', canPublish: true },
      rights: [true, false],
      invitable: false,
    },
    {
      name: 'a claimed co-host without a seat is invited',
      row: { identity: 'v#1', metadata: { isCoHost: true } },
      rights: [true, false],
      invitable: true,
    },
  ])('$name', ({ row, local, rights, invitable }) => {
    const plan = rowPlan(
      entryOf(row, local),
      { localIsHost: rights[0]!, localCanManage: rights[1]! },
      roles('h', ['adm']),
    );
    expect(plan.invitable).toBe(invitable);
  });

  // A missing or null level reads as 1; a string and a number both go through String, so "7" gives
  // "Lv. 7" and 12 gives "Lv. 12".
  it.each([
    { metadata: {}, level: 'Lv. 1' },
    { metadata: { userLevel: '7' }, level: 'Lv. 7' },
    { metadata: { userLevel: 12 }, level: 'Lv. 12' },
    { metadata: { userLevel: null }, level: 'Lv. 1' },
  ])('shows $level for $metadata', ({ metadata, level }) => {
    expect(
      rowPlan(
        entryOf({ identity: 'v#1', metadata }),
        { localIsHost: false, localCanManage: false },
        roles('h'),
      ).levelText,
    ).toBe(level);
  });

  it('badges from verified roles: "You" for the local row, Host and Admin only as the servers say, the agency and VIP marks from metadata', () => {
    const rights = { localIsHost: false, localCanManage: false };
    const r = roles('h', ['adm']);
    // The claimed isAdmin is dropped because "me" is not in the admin list; isSelf follows from
    // the entry being local.
    const you = rowPlan(entryOf({ identity: 'me#1', metadata: { isAdmin: true } }, true), rights, r);
    expect([you.flags.isSelf, you.flags.isAdmin, you.kind]).toEqual([true, false, 'participant']);
    // Admin comes from the list, matched on "adm" before the "#", while the VIP mark is taken from
    // metadata.
    const admin = rowPlan(entryOf({ identity: 'adm#2', metadata: { isVipValid: true } }), rights, r);
    expect([admin.flags.isAdmin, admin.flags.isVip, admin.flags.isHost, admin.userId]).toEqual([
      true,
      true,
      false,
      'adm',
    ]);
    // The user id is cut from the identity, so the metadata's "not-h" has no effect. A host keeps
    // the plain row kind, since only priority 1 can give "coHost".
    const host = rowPlan(entryOf({ identity: 'h#3', metadata: { userId: 'not-h' } }), rights, r);
    expect([host.flags.isHost, host.flags.isAdmin, host.userId, host.kind]).toEqual([
      true,
      false,
      'h',
      'participant',
    ]);
    // The publish right gives priority 1, and a remote entry with that priority is a co-host row.
    // Its user id is "c", whatever the metadata says.
    const coHost = rowPlan(
      entryOf({ identity: 'c#4', canPublish: true, metadata: { userId: 'other' } }),
      rights,
      r,
    );
    expect([coHost.kind, coHost.flags.isCoHost, coHost.userId]).toEqual(['coHost', true, 'c']);
  });

  it.each([
    { name: 'no publication: both on', pubs: [], want: { audioMuted: false, videoMuted: false } },
    {
      name: 'the last of a kind decides',
      pubs: [
        { kind: 'audio', isMuted: true },
        { kind: 'video', isMuted: false },
        { kind: 'audio', isMuted: false },
        { kind: 'video', isMuted: true },
      ],
      want: { audioMuted: false, videoMuted: true },
    },
  ] as const)("a co-host's microphone and camera: $name", ({ pubs, want }) => {
    // The table is declared as const, so its lists are readonly; the spread makes the mutable
    // array that person takes. In the second case audio goes from muted to on and video from on to
    // muted, and the later value of each wins.
    expect(coHostMediaState(person({ identity: 'c#1', publications: [...pubs] }))).toEqual(want);
  });
});
