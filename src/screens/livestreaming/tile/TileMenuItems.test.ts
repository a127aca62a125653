/*
 * Checks the menu rules as pure functions, without rendering anything. The first table feeds role
 * combinations to `tileMenuItems` and compares the labels, order included. The rest covers which
 * entries are destructive, the exact wording of each question, and the actions that must come back
 * without one.
 */
import { describe, expect, it } from 'vitest';
import { confirmationOf, type TileRoles, tileMenuItems } from './TileMenuItems';

/**
 * The starting case is a host looking at an unmuted viewer's tile; each row states just what
 * differs from it.
 */
const base: TileRoles = {
  isHost: true,
  isLivestreamAdmin: false,
  isLocal: false,
  tileIsHost: false,
  tileIsCoHost: false,
  tileIsAdmin: false,
  isMicMuted: false,
  isVideoMuted: false,
};

/**
 * Overrides go over `base`, so an empty override means the host-on-viewer case.
 */
const labels = (r: Partial<TileRoles>) => tileMenuItems({ ...base, ...r }).map((i) => i.label);

describe('the tile menu by role', () => {
  // Each row holds a name, the changes to the viewer's roles, the changes to the tile's roles, and
  // the labels from top to bottom.
  it.each([
    [
      'host on a co-host',
      {},
      { tileIsCoHost: true },
      ['Mute Mic', 'Disable Camera', 'Grant Admin', 'Remove Co-Host', 'Kick'],
    ],
    [
      'host on a muted admin co-host',
      {},
      { tileIsCoHost: true, tileIsAdmin: true, isMicMuted: true, isVideoMuted: true },
      ['Unmute Mic', 'Enable Camera', 'Revoke Admin', 'Remove Co-Host', 'Kick'],
    ],
    ['host on a viewer', {}, {}, ['Invite as Co-Host', 'Kick', 'Ban']],
    [
      'admin on a co-host',
      { isHost: false, isLivestreamAdmin: true },
      { tileIsCoHost: true },
      ['Remove Co-Host', 'Kick'],
    ],
    [
      'admin on a viewer',
      { isHost: false, isLivestreamAdmin: true },
      {},
      ['Invite as Co-Host', 'Kick', 'Ban'],
    ],
    ['anyone on the host', {}, { tileIsHost: true }, []],
    ['anyone on their own tile', {}, { isLocal: true }, []],
    ['a viewer on anyone', { isHost: false }, { tileIsCoHost: true }, []],
  ])('%s', (_name, viewer, tile, expected) => {
    expect(labels({ ...viewer, ...tile })).toEqual(expected);
  });

  it('marks removals red', () => {
    // On the base tile the entries are invite, kick and ban; the filter drops the invite.
    const red = tileMenuItems({ ...base })
      .filter((i) => i.isDestructive)
      .map((i) => i.action);
    expect(red).toEqual(['kick', 'ban']);
  });

  it.each([
    ['grant_admin', 'Grant Admin', 'Give Ann admin privileges for this stream?', 'Grant'],
    ['revoke_admin', 'Revoke Admin', 'Remove admin privileges from Ann?', 'Revoke'],
    ['remove_cohost', 'Remove Co-Host', 'Remove Ann from the co-host position?', 'Remove'],
    ['kick', 'Kick Participant', 'Remove Ann from the stream?', 'Kick'],
    ['ban', 'Ban User', 'Ban Ann from rejoining this stream?', 'Ban'],
  ] as const)('%s asks "%s"', (action, title, message, confirmLabel) => {
    expect(confirmationOf(action, 'Ann')).toEqual({ title, message, confirmLabel });
  });

  it('runs mute and invite entries without asking', () => {
    // Together with the five rows above, these five cover the whole `TileMenuAction` union.
    for (const a of ['mute_audio', 'unmute_audio', 'mute_video', 'unmute_video', 'invite_cohost'] as const)
      expect(confirmationOf(a, 'Ann')).toBeNull();
  });
});
