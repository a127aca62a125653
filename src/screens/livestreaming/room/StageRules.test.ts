/*
 * Pins down the three pure stage decisions: which view to show, who counts as host, and what a
 * long press asks for. Participants are faked as an identity plus JSON metadata, and the same
 * `metadataOf` parser is handed to each function under test, so flags travel the path string,
 * parsed object, strict comparison. Each test gathers its cases into one array and compares it
 * with the expected array, so a result is matched to its case by position.
 */
import { describe, expect, it } from 'vitest';
import { ParticipantGridState } from '@/livekit/controllers/ParticipantGridState';
import type { JsonMap } from '@/platform/json';
import type { MediaParticipant } from '@/platform/media/media';
import { findStageHost, longPressSwap, stageViewOf } from './StageRules';

/**
 * Only `identity` and `metadata` are filled in, hence the double cast; a rule that read another
 * participant field would get undefined here.
 */
const p = (identity: string, metadata: JsonMap = {}) =>
  ({ identity, metadata: JSON.stringify(metadata) }) as unknown as MediaParticipant;
/**
 * Missing metadata parses as an empty object, so such a participant simply carries no flags.
 */
const metadataOf = (x: MediaParticipant) => JSON.parse(x.metadata ?? '{}') as JsonMap;
/**
 * Remotes are keyed by identity, so two with the same identity would collapse into one; their
 * array order is the order the host search walks.
 */
const room = (local: MediaParticipant | null, remotes: MediaParticipant[]) => ({
  localParticipant: local as never,
  remoteParticipants: new Map(remotes.map((r) => [r.identity, r])) as never,
});
const empty = new ParticipantGridState([], null, null);

describe('the stage', () => {
  it('shows the waiting states before anybody is seated', () => {
    const view = (r: ReturnType<typeof room> | null, s: ParticipantGridState | null, host: boolean) =>
      stageViewOf(r, s, host, metadataOf);
    // A room with no local participant and no remotes still counts as starting, which is why the
    // third case gives the connecting text. Once somebody is present but the grid state is null,
    // the spinner has no text. In the last case the local host alone fills the layout although the
    // grid lists nobody.
    expect([
      view(null, null, true),
      view(null, null, false),
      view(room(null, []), empty, false),
      view(room(p('me'), []), null, false),
      view(room(p('me'), []), empty, false),
      view(room(p('me'), []), empty, true),
    ]).toEqual([
      { kind: 'spinner', text: 'Starting livestream...' },
      { kind: 'spinner', text: 'Connecting to host...' },
      { kind: 'spinner', text: 'Connecting to host...' },
      { kind: 'spinner', text: null },
      { kind: 'spinner', text: 'Waiting for Host...' },
      { kind: 'layout', participants: [expect.objectContaining({ identity: 'me' })] },
    ]);
  });

  it('finds the host by the value true only, the local one first, else the grid state', () => {
    const gridHost = p('grid-host');
    const withHost = new ParticipantGridState([], null, gridHost);
    // Passing `isHost` as false keeps the shortcut for a local host out of play, so the answer
    // must come from metadata or the grid state.
    const find = (r: ReturnType<typeof room>, s = empty) =>
      findStageHost(r, s, false, metadataOf)?.identity ?? null;
    // The string 'true' is not the boolean true, so r1 is passed over: r2 wins in the second case,
    // nobody in the third, and the grid's host is used in the fourth.
    expect([
      find(room(p('me', { isHost: true }), [p('r1', { isHost: true })])),
      find(room(p('me'), [p('r1', { isHost: 'true' }), p('r2', { isHost: true })])),
      find(room(p('me'), [p('r1', { isHost: 'true' })])),
      find(room(p('me'), [p('r1', { isHost: 'true' })]), withHost),
    ]).toEqual(['me', 'r2', null, 'grid-host']);
  });

  it('lets only the host swap a co-host in, and unpins the pinned one', () => {
    const coHost = p('c1', { isCoHost: true });
    const swap = (pressed: MediaParticipant, isHost: boolean, pinned: string | null, local = 'h') =>
      longPressSwap(pressed, local, isHost, pinned, metadataOf);
    // Null and undefined mean different things here: null unpins c1 because it is already the
    // pinned one, while undefined means the press does nothing. The four undefined cases are a
    // presser who is not host, a participant without the flag, a flag holding the string 'true',
    // and a press on the local participant's own tile.
    expect([
      swap(coHost, true, null),
      swap(coHost, true, 'c1'),
      swap(coHost, false, null),
      swap(p('v1'), true, null),
      swap(p('c2', { isCoHost: 'true' }), true, null),
      swap(coHost, true, null, 'c1'),
    ]).toEqual(['c1', null, undefined, undefined, undefined, undefined]);
  });
});
