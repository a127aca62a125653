/**
 * What one viewer's metadata change costs a room of 13 seats and 300 viewers (the local user and
 * 300 remote participants, the host and 12 co-hosts among them): the participants list gathered
 * and sorted again by verified role and the header's viewer strip built again, beside sorting the
 * 301 entries alone by their role priority with a comparator. Reports figures only.
 *
 *   npm run bench:participant-list
 */
import { LiveStreamController } from '../src/livekit/controllers/LiveStreamController';
import type { JsonMap } from '../src/platform/json';
import type { MediaParticipant } from '../src/platform/media/media';
import { buildParticipantList } from '../src/screens/livestreaming/participants/ParticipantListRules';
import {
  type CachedDecorations,
  ParticipantAvatarsWidget,
} from '../src/screens/livestreaming/room/ParticipantAvatarsWidget';
import { bestOfRounds } from './bench-support';

const SEATS = 13;
const VIEWERS = 300;
const CHANGES = 2_000;

const participant = (identity: string, canPublish: boolean, metadata: JsonMap) =>
  ({
    identity,
    metadata: JSON.stringify(metadata),
    permissions: canPublish ? { canPublish: true } : undefined,
    trackPublications: [],
  }) as unknown as MediaParticipant;

const metadataOf = (uid: string, i: number): JsonMap => ({
  userId: uid,
  isHost: i === 0,
  isCoHost: i > 0 && i < SEATS,
  userName: `Viewer ${i}`,
  photoURL: `https://media.example.com/p/${uid}.jpg`,
  userLevel: String(1 + (i % 40)),
  isVipValid: i % 9 === 0,
});

// the host and 12 co-hosts on the seats, then the viewers; the local user is one of the viewers
const remotes: MediaParticipant[] = [];
const metadata = new Map<string, JsonMap>();
for (let i = 0; i < VIEWERS; i++) {
  const uid = i === 0 ? 'host' : `user_${i}`;
  const identity = `${uid}#${i}`;
  const m = metadataOf(uid, i);
  remotes.push(participant(identity, i < SEATS, m));
  metadata.set(identity, m);
}
const local = participant('me#1', false, metadataOf('me', 999));
metadata.set(local.identity, metadataOf('me', 999));
const joinOrder = [local.identity, ...remotes.map((p) => p.identity)];

const controller = new LiveStreamController({});
controller.hostUserId = 'host';

// a few decorated viewers and one King far down the list, as the decoration cache holds them
const decorations: CachedDecorations = {
  getCachedIsKing: (uid) => uid === 'user_290',
  getCachedDecorationUrl: (uid) =>
    uid === 'user_40' || uid === 'user_120' ? 'https://media.example.com/d.png' : '',
};

let sink = 0;
// the room controller replaces its map for the change; the two maps are made beforehand, since
// copying the map is the controller's cost, not the list's or the strip's
const changed = remotes[SEATS + 50]!;
const changedMap = new Map(metadata);
changedMap.set(changed.identity, { ...metadata.get(changed.identity), userLevel: '41' });
const maps: ReadonlyMap<string, JsonMap>[] = [metadata, changedMap];

function oneChange(i: number): void {
  const current = maps[i % 2]!;
  const list = buildParticipantList(local, remotes, (p) => current.get(p.identity) ?? {}, controller);
  const strip = new ParticipantAvatarsWidget(
    {
      local,
      participants: remotes,
      joinOrder,
      metadata: current,
      safeParseMetadata: () => ({}),
    },
    'host',
    decorations,
  ).buildAvatars();
  sink += list.length + strip.length;
}

// the baseline: the 301 entries alone, sorted with a comparator by the role their metadata names
// (the cheapest sort of them); beside it the same sort by the verified roles, for reference
const entries = [local, ...remotes].map((p) => ({
  participant: p,
  metadata: metadata.get(p.identity) ?? {},
}));
type Entry = (typeof entries)[number];
const claimed = (e: Entry) => (e.metadata.isHost === true ? 0 : e.metadata.isCoHost === true ? 1 : 2);
const verified = (e: Entry) =>
  controller._isHostIdentity(e.participant.identity)
    ? 0
    : controller._isCoHostParticipant(e.participant)
      ? 1
      : 2;
// two functions, not one taking the priority: a shared call site would slow both alike
function sortClaimed(): void {
  const sorted = [...entries].sort((a, b) => claimed(a) - claimed(b));
  sink += sorted.length;
}
function sortVerifiedRoles(): void {
  const sorted = [...entries].sort((a, b) => verified(a) - verified(b));
  sink += sorted.length;
}

const [sort = 0, change = 0, sortVerified = 0] = bestOfRounds([sortClaimed, oneChange, sortVerifiedRoles], {
  rounds: 40,
  runs: CHANGES,
});
const us = (ns: number) => (ns / 1000).toFixed(1);
console.log(`participant list and header strip, ${SEATS} seats and ${VIEWERS} viewers (best of 40 rounds):`);
console.log(`  sorting the ${entries.length} entries alone:           ${us(sort)} µs`);
console.log(`  the same by verified roles (reference): ${us(sortVerified)} µs`);
console.log(`  one metadata change, list and strip:   ${us(change)} µs (${(change / sort).toFixed(2)}x)`);
if (sink === 0) console.log('(nothing computed)');
