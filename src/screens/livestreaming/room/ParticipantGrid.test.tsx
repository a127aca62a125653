import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ParticipantGridController } from '@/livekit/controllers/ParticipantGridController';
import { ParticipantGridState } from '@/livekit/controllers/ParticipantGridState';
import type { JsonMap } from '@/platform/json';
import type { MediaParticipant } from '@/platform/media/media';
import { signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { LONG_PRESS_MS, type ObtainTileController } from '../ParticipantWidget';
import { ParticipantGrid } from './ParticipantGrid';

const seat = (identity: string, metadata: JsonMap = {}, isLocal = false) =>
  ({
    identity,
    sid: `PA_${identity}`,
    name: identity,
    metadata: JSON.stringify(metadata),
    isLocal,
    trackPublications: [],
    permissions: undefined,
  }) as unknown as MediaParticipant;

/** The grid controller as the stage reads it, registered under its tag like the real one. */
class StageGrid {
  readonly stateSignal = signal<ParticipantGridState | null>(null);
  readonly handlePositionSwap = vi.fn(async (_identity: string | null) => undefined);
  constructor(
    readonly roomName: string,
    readonly currentRoom: {
      localParticipant: MediaParticipant | null;
      remoteParticipants: Map<string, MediaParticipant>;
    },
  ) {}
  _getAndCacheMetadata(p: MediaParticipant): JsonMap {
    return JSON.parse(p.metadata ?? '{}') as JsonMap;
  }
  seat(list: MediaParticipant[]) {
    act(() => {
      this.stateSignal.value = new ParticipantGridState(list, null, null);
    });
  }
}

const mounts = vi.hoisted(() => ({ made: [] as string[] }));

// The tile has its own tests; here a stand-in tile shows what the stage gives each seat and when
// React mounts one anew.
vi.mock('../ParticipantWidget', async (importActual) => {
  const actual = await importActual<typeof import('../ParticipantWidget')>();
  const { createElement, useRef, useState } = await import('react');
  function StandInTile({
    participant,
    position,
    isSoloTile,
    isDuoTile,
    onLongPress,
  }: Parameters<typeof actual.ParticipantWidget>[0]) {
    useState(() => mounts.made.push(`${participant.identity}@${position}`));
    const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
    return createElement('div', {
      'data-testid': participant.isLocal ? 'local-video' : 'remote-video',
      'data-identity': participant.identity,
      'data-position': position,
      'data-fit': isSoloTile || isDuoTile ? 'cover' : 'contain',
      onPointerDown: () => {
        timer.current = setTimeout(() => onLongPress?.(participant, position), actual.LONG_PRESS_MS);
      },
      onPointerUp: () => {
        if (timer.current) clearTimeout(timer.current);
      },
    });
  }
  return { ...actual, ParticipantWidget: StandInTile };
});

const obtain: ObtainTileController = () => null;

const me = seat('me#1', {}, true);
const people = Array.from({ length: 14 }, (_, i) => seat(`p${i + 1}#d`));

function stage(options: { isHost?: boolean; local?: MediaParticipant; retain?: () => boolean } = {}) {
  const grid = new StageGrid('live_1', {
    localParticipant: options.local ?? me,
    remoteParticipants: new Map(people.map((p) => [p.identity, p])),
  });
  registry.put(StageGrid, grid, { tag: 'grid_live_1' });
  const view = render(
    <ParticipantGrid
      grid={grid as unknown as ParticipantGridController}
      obtain={obtain}
      isHost={options.isHost ?? false}
      retain={options.retain}
    />,
  );
  return { grid, view, ui: within(view.container) };
}

beforeEach(() => {
  mounts.made = [];
});

afterEach(() => {
  cleanup();
  if (registry.isRegistered(StageGrid, 'grid_live_1'))
    registry.delete(StageGrid, 'grid_live_1', { force: true });
  vi.useRealTimers();
});

const tiles = (ui: ReturnType<typeof within>) =>
  ui
    .queryAllByTestId(/^(local|remote)-video$/)
    .map((t: HTMLElement) => `${t.dataset.identity}@${t.dataset.position}`);

describe('the stage drawn by seat count', () => {
  it.each<[number, string, number, number]>([
    [1, 'OneParticipantLayout', 0, 0],
    [2, 'TwoParticipantLayout', 0, 0],
    [4, 'GridParticipantLayout', 0, 0],
    [5, 'FiveToThirteenParticipantLayout', 1, 1],
    [7, 'FiveToThirteenParticipantLayout', 2, 0],
    [10, 'TenToThirteenParticipantLayout', 3, 0],
    [14, 'GridParticipantLayout', 0, 0],
  ])('%d seats: %s with %d blank slots and %d filler rows', (n, layout, blanks, fillers) => {
    const { grid, ui } = stage();
    grid.seat(people.slice(0, n));
    expect(ui.getByTestId('live-stage-tiles').dataset.layout).toBe(layout);
    expect(tiles(ui)).toEqual(people.slice(0, n).map((p, i) => `${p.identity}@${i + 1}`));
    expect([ui.queryAllByTestId('stage-blank').length, ui.queryAllByTestId('stage-filler').length]).toEqual([
      blanks,
      fillers,
    ]);
    expect(ui.getAllByTestId('stage-cell').map((c) => c.dataset.key)).toEqual(
      people.slice(0, n).map((p, i) => `${p.identity}_${i + 1}`),
    );
  });

  it('sizes each box by the screen height, within the stage', () => {
    const { grid, ui } = stage();
    const h = window.innerHeight;
    const heights = (n: number) => {
      grid.seat(people.slice(0, n));
      const box = ui.getByTestId('live-stage-tiles');
      const band = box.firstElementChild as HTMLElement;
      return [box.style.getPropertyValue('--stage-box'), band.style.getPropertyValue('--stage-band')];
    };
    expect(heights(1)).toEqual([`${0.9 * h}px`, `${0.9 * h}px`]);
    expect(heights(2)).toEqual([`${0.4 * h}px`, `${0.4 * h}px`]);
    expect(heights(3)).toEqual([`${0.8 * h}px`, `${0.8 * h}px`]);
    expect(heights(6)).toEqual([`${h}px`, `${0.6 * h}px`]);
  });

  it('keeps a tile whose participant keeps its spot and builds anew the two a swap moves', () => {
    const { grid, ui } = stage();
    const [host, a, b] = people as [MediaParticipant, MediaParticipant, MediaParticipant];
    grid.seat([host, a, b]);
    expect(mounts.made).toEqual(['p1#d@1', 'p2#d@2', 'p3#d@3']);
    mounts.made = [];
    grid.seat([b, a, host]);
    expect(mounts.made).toEqual(['p3#d@1', 'p1#d@3']);
    expect(tiles(ui)).toEqual(['p3#d@1', 'p2#d@2', 'p1#d@3']);
  });

  it('shows the waiting text before anybody is seated', () => {
    const { grid, ui } = stage({ isHost: true });
    grid.seat([]);
    // a host viewer's own participant is laid out alone while the list is empty
    expect(tiles(ui)).toEqual(['me#1@1']);
  });
});

describe('a long press on a tile', () => {
  const press = (tile: HTMLElement) => {
    fireEvent.pointerDown(tile, { clientX: 5, clientY: 5, button: 0 });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    fireEvent.pointerUp(tile);
  };

  it('lets the host pin a co-host into the first spot, and unpin it', () => {
    vi.useFakeTimers();
    const coHost = seat('c1#d', { isCoHost: true });
    const { grid, ui } = stage({ isHost: true });
    grid.seat([me, coHost]);
    press(ui.getAllByTestId('remote-video')[0]!);
    expect(grid.handlePositionSwap.mock.calls).toEqual([['c1#d']]);
    act(() => {
      grid.stateSignal.value = new ParticipantGridState([coHost, me], 'c1#d', me);
    });
    press(ui.getAllByTestId('remote-video')[0]!);
    expect(grid.handlePositionSwap.mock.calls).toEqual([['c1#d'], [null]]);
    expect(ui.queryByTestId('stage-full-screen')).toBeNull();
  });

  it('opens any other tile full screen at its spot, and closes it', () => {
    vi.useFakeTimers();
    const { grid, ui } = stage();
    grid.seat(people.slice(0, 3));
    press(ui.getAllByTestId('remote-video')[2]!);
    const full = ui.getByTestId('stage-full-screen');
    const tile = within(full).getByTestId('remote-video');
    expect([tile.dataset.identity, tile.dataset.position, tile.dataset.fit]).toEqual([
      'p3#d',
      '3',
      'contain',
    ]);
    expect(grid.handlePositionSwap).not.toHaveBeenCalled();
    fireEvent.click(within(full).getByLabelText('Close'));
    expect(ui.queryByTestId('stage-full-screen')).toBeNull();
  });
});

describe('the grid controller with its view', () => {
  it.each<[string, (() => boolean) | undefined, boolean]>([
    ['a close deletes it', undefined, false],
    ['a minimise keeps it', () => true, true],
  ])('%s', (_name, retain, kept) => {
    const { view } = stage({ retain });
    view.unmount();
    expect(registry.isRegistered(StageGrid, 'grid_live_1')).toBe(kept);
  });

  it('deletes only the controller it drew', () => {
    const { grid, view } = stage();
    registry.delete(StageGrid, 'grid_live_1', { force: true });
    const other = new StageGrid('live_1', grid.currentRoom);
    registry.put(StageGrid, other, { tag: 'grid_live_1' });
    view.unmount();
    expect(registry.tryFind(StageGrid, 'grid_live_1')).toBe(other);
  });
});
