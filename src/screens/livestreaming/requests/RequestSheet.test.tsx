/*
 * Checks the co-host request sheet from the UI down to its controllers: what the sheet offers for
 * a given list, what a tap on a tile does, how bulk results reach the lists and notices, and how
 * metadata is looked up. `HostAndCoHostController` calls are replaced by spies, while the signals
 * and sheet controllers are real, so the tests can follow a removal from the sheet to the room's
 * pending list. The bulk functions are called directly, without rendering; the last block renders
 * the bar button with its own registry.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BulkOperationResult, HostAndCoHostController } from '@/livekit/controllers/HostAndCoHostController';
import type { JsonMap } from '@/platform/json';
import type { MediaRoom } from '@/platform/media/media';
import type { Route } from '@/platform/navigation';
import { signal } from '@/platform/reactive';
import { Registry } from '@/platform/registry';
import { captureNotices } from '@/test/noticeCapture';
import { bulkApprove, bulkReject, CoHostRequestSheet } from './CoHostRequestSheet';
import { HostAndCoHostRequestButton } from './HostAndCoHostRequestButton';
import { HostCoHostLogicController } from './HostCoHostLogicController';
import { HostCoHostUIController } from './HostCoHostUIController';
import { ResponsiveSizes } from './ResponsiveSizes';

/**
 * The tests read `notices[0]`, so each one also checks that the notice it expects is the first
 * shown.
 */
const notices = captureNotices();

/**
 * Holds only the two room members this code reads, hence the cast. Each map key equals the
 * participant's identity, so lookups by key and by identity agree.
 */
const room = (remotes: [string, string][] = []) =>
  ({
    name: 'room1',
    remoteParticipants: new Map(remotes.map(([identity, metadata]) => [identity, { identity, metadata }])),
  }) as unknown as MediaRoom;

/**
 * Fills a real result object by hand. The failure text 'no' is arbitrary: the expected notices
 * count failures and do not quote the reason.
 */
function result(succeeded: string[], failed: string[]): BulkOperationResult {
  const r = new BulkOperationResult();
  r.succeeded.push(...succeeded);
  for (const id of failed) r.failures.set(id, 'no');
  return r;
}

/**
 * Renders the sheet and hands back the parts a test asserts on: the room's pending signal, the UI
 * controller and the route whose `close` is a spy. Without metadata the tiles show the ids
 * themselves as names.
 */
function sheet(
  ids: string[],
  metadata: ReadonlyMap<string, JsonMap> = new Map(),
  onOpenUser?: (userId: string, userName: string) => void,
) {
  const pending = signal<readonly string[]>(ids);
  const ui = new HostCoHostUIController();
  const logic = new HostCoHostLogicController(room(), signal(metadata));
  const route = { close: vi.fn() } as unknown as Route<void>;
  render(
    <CoHostRequestSheet
      ui={ui}
      logic={logic}
      coHostRequests={pending}
      room={room()}
      onParticipantsChanged={() => {}}
      route={route}
      {...(onOpenUser ? { onOpenUser } : {})}
    />,
  );
  return { pending, ui, route };
}

describe('the request sheet', () => {
  // One request is the boundary: it is counted but offers no Select, because the sheet shows that
  // button only for more than one.
  it.each([
    [[], null, false],
    [['a'], '1 request', false],
    [['a', 'b'], '2 requests', true],
  ])('%j pending: %s, Select offered %s', (ids, count, select) => {
    sheet(ids);
    if (count === null) expect(screen.getByText('No co-host requests')).toBeTruthy();
    else expect(screen.getByTestId('request-count').textContent).toBe(count);
    // `queryByRole` gives null instead of throwing, so absence can be compared with the expected
    // flag. A string name must match in full, so "Select All" would not pass for "Select".
    expect(screen.queryByRole('button', { name: 'Select' }) !== null).toBe(select);
  });

  it('in selection mode with nothing selected the bulk buttons are off; Select All then reads Deselect All', () => {
    sheet(['a', 'b']);
    fireEvent.click(screen.getByRole('button', { name: 'Select' }));
    // Selection mode starts with nothing chosen, so both bulk buttons must be off until Select All
    // makes the selection two of two.
    expect((screen.getByRole('button', { name: 'Approve' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Reject' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Select All' }));
    expect(screen.getByRole('button', { name: 'Deselect All' })).toBeTruthy();
    expect(screen.getByText('2 selected')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Approve' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('one approval closes the sheet and takes the request off the room list', async () => {
    const approve = vi
      .spyOn(HostAndCoHostController, 'approveCoHost')
      .mockImplementation(async (pending, _c, _r, _o, id) => {
        pending.value = pending.peek().filter((x) => x !== id);
      });
    const { pending, route } = sheet(['a', 'b']);
    const tile = screen.getAllByTestId('request-tile')[0] as HTMLElement;
    // The async `act` lets the click handler's promises settle before the assertions; the sheet
    // closes only after the approval has resolved.
    await act(async () => fireEvent.click(tile.querySelector('[data-action="approve"]') as Element));
    expect(approve).toHaveBeenCalledTimes(1);
    expect(pending.value).toEqual(['b']);
    expect(route.close).toHaveBeenCalled();
  });
});

describe("a request tile's tap", () => {
  // the request's id, the metadata it published -> the card's user id
  it.each([
    ['a bare user id claiming another', 'a1', { userId: 'host1', userName: 'Ann' }, 'a1'],
    ['an identity claiming another', 'a1#dev', { userId: 'host1', userName: 'Ann' }, 'a1'],
    ['no claim at all', 'a1#dev', { userName: 'Ann' }, 'a1'],
  ])('%s opens the card of the identity before "#"', (_n, id, claimed, expected) => {
    // The first two rows publish `userId: 'host1'`, yet the card must open for 'a1': the user id
    // comes from the request's identity, and only the name is taken from the metadata.
    const open = vi.fn();
    sheet([id], new Map([[id, claimed]]), open);
    fireEvent.click(screen.getByText('Ann'));
    expect(open).toHaveBeenCalledWith(expected, 'Ann');
  });

  it('in selection mode selects instead of opening the card', () => {
    const open = vi.fn();
    // With an empty metadata map the shown name falls back to the id, which is why the tile can be
    // found by the text "b1".
    const { ui } = sheet(['a1', 'b1'], new Map(), open);
    fireEvent.click(screen.getByRole('button', { name: 'Select' }));
    fireEvent.click(screen.getByText('b1'));
    expect(open).not.toHaveBeenCalled();
    expect([...ui.selectedRequests.peek()]).toEqual(['b1']);
  });
});

describe('bulk operations', () => {
  // Builds the state of a sheet with everything selected. The order matters:
  // `updateCoHostRequests` must come first, because `selectAllRequests` picks from the
  // controller's list, and because it hands over the signal that later removals write to.
  function selected(ids: string[]) {
    const pending = signal<readonly string[]>(ids);
    const ui = new HostCoHostUIController();
    ui.updateCoHostRequests(pending);
    ui.toggleSelectionMode();
    ui.selectAllRequests();
    return { pending, ui, room: room(), onParticipantsChanged: () => {} };
  }

  it('one of three failing: "Bulk Approve" 2 approved, 1 failed; the failed one stays; selection mode left', async () => {
    // This mock leaves the pending signal alone, so the ['b'] expected there below can come only
    // from `bulkApprove` removing a and c through the UI controller.
    vi.spyOn(HostAndCoHostController, 'bulkApproveCoHosts').mockResolvedValue(result(['a', 'c'], ['b']));
    const p = selected(['a', 'b', 'c']);
    await bulkApprove({ ...p, coHostRequests: p.pending });
    expect(notices[0]).toMatchObject({
      title: 'Bulk Approve',
      message: '2 approved, 1 failed',
      kind: 'warning',
    });
    expect(p.ui.requests.value).toEqual(['b']);
    expect(p.pending.value).toEqual(['b']);
    expect(p.ui.isSelectionMode.value).toBe(false);
    expect(p.ui.isBulkProcessing.value).toBe(false);
  });

  it.each([
    ['all approved', 'approve', ['a'], [], 'Success', '1 co-host approved'],
    ['two approved', 'approve', ['a', 'b'], [], 'Success', '2 co-hosts approved'],
    ['all rejected', 'reject', ['a', 'b'], [], 'Success', '2 requests rejected'],
    ['a partial reject', 'reject', ['a'], ['b'], 'Bulk Reject', '1 rejected, 1 failed'],
  ])('%s', async (_, kind, ok, failed, title, message) => {
    // Both calls are mocked with the same outcome, and `kind` decides which one runs. The rows
    // cover singular and plural wording and the change of title once something has failed.
    vi.spyOn(HostAndCoHostController, 'bulkApproveCoHosts').mockResolvedValue(result(ok, failed));
    vi.spyOn(HostAndCoHostController, 'bulkRejectCoHosts').mockResolvedValue(result(ok, failed));
    const p = selected([...ok, ...failed]);
    const args = { ...p, coHostRequests: p.pending };
    // The answer is given directly, so no dialog has to be rendered.
    if (kind === 'approve') await bulkApprove(args);
    else await bulkReject(args, async () => true);
    expect(notices[0]).toMatchObject({ title, message });
  });

  // One state goes through both halves: the declined question must leave the selection whole, or
  // the second call would return early with no ids and show no error.
  it('the reject question answered "Cancel" changes nothing; a throw keeps selection mode with the error', async () => {
    const reject = vi
      .spyOn(HostAndCoHostController, 'bulkRejectCoHosts')
      .mockRejectedValue(new Error('down'));
    const p = selected(['a', 'b']);
    // Records the count each question was asked with; two selected ids must give a single question
    // with 2.
    const asked: number[] = [];
    await bulkReject({ ...p, coHostRequests: p.pending }, async (n) => {
      asked.push(n);
      return false;
    });
    expect(asked).toEqual([2]);
    expect(reject).not.toHaveBeenCalled();
    expect(p.ui.isSelectionMode.value).toBe(true);
    await bulkReject({ ...p, coHostRequests: p.pending }, async () => true);
    // Being the first notice, this also shows that the declined question before it produced none.
    expect(notices[0]).toMatchObject({ title: 'Error', message: 'Failed to reject requests: down' });
    expect(p.ui.isSelectionMode.value).toBe(true);
    expect(p.pending.value).toEqual(['a', 'b']);
  });
});

describe('HostCoHostUIController', () => {
  it('closing empties its own lists, never the room pending requests', () => {
    const pending = signal<readonly string[]>(['a', 'b']);
    const ui = new HostCoHostUIController();
    ui.updateCoHostRequests(pending);
    // A removal reaches the room's list, in contrast to `onClose` below, which empties the
    // controller's list while 'b' stays pending in the room.
    ui.removeCoHostRequest('a');
    expect(pending.value).toEqual(['b']);
    ui.onClose();
    expect(ui.requests.value).toEqual([]);
    expect(pending.value).toEqual(['b']);
  });
});

describe('HostCoHostLogicController', () => {
  // u2 exists only in the stored map, u3 and u4 only among the remote participants, so each row
  // below reaches its answer by one known path. Text that is not JSON must give an empty map, not
  // a throw.
  const stored = new Map<string, JsonMap>([['u2#x', { userName: 'Stored' }]]);
  const logic = new HostCoHostLogicController(
    room([
      ['u3#y', JSON.stringify({ userName: 'Remote' })],
      ['u4#z', 'not json'],
    ]),
    signal(stored),
  );

  it.each([
    ['an exact stored identity', 'u2#x', { userName: 'Stored' }],
    ['a bare user id of a stored identity', 'u2', { userName: 'Stored' }],
    ['a bare user id of a remote participant', 'u3', { userName: 'Remote' }],
    ['metadata that is not JSON', 'u4', {}],
    ['nobody', 'u9', {}],
  ])('%s', (_, id, expected) => {
    expect(logic.getParticipantMetadata(id)).toEqual(expected);
  });

  it.each([
    ['no metadata', {}, { userName: 'u9', photoURL: '', userLevel: '1', userId: 'u9' }],
    [
      'a lone surrogate only',
      { userName: '\uD800' },
      { userName: 'u9', photoURL: '', userLevel: '1', userId: 'u9' },
    ],
    [
      'full metadata',
      { userName: 'A\uD800b', photoURL: 'p', userLevel: 5, userId: 'u1' },
      { userName: 'Ab', photoURL: 'p', userLevel: '5', userId: 'u1' },
    ],
  ])('display data with %s', (_, metadata, expected) => {
    expect(logic.getUserDisplayData(metadata, 'u9')).toEqual(expected);
  });
});

describe('ResponsiveSizes', () => {
  // The widths sit on the boundaries: 359 is still small, 360 no longer is, and 600 is no longer
  // medium. The small row is medium as well, so the two flags do not exclude each other.
  it.each([
    [359, true, true, 16, 0.5],
    [360, false, true, 18, 0.45],
    [600, false, false, 20, 0.4],
  ])(
    '%s px wide: small %s, medium %s, icon %s, list %s of the height',
    (width, small, medium, icon, factor) => {
      const sizes = new ResponsiveSizes(width);
      expect(sizes).toMatchObject({ isSmallScreen: small, isMediumScreen: medium, iconSize: icon });
      // A height of 1000 gives 500, 450 and 400; the comparison is approximate because the factors
      // are floating-point numbers.
      expect(ResponsiveSizes.getBottomSheetHeight({ width, height: 1000 })).toBeCloseTo(1000 * factor);
    },
  );
});

describe('HostAndCoHostRequestButton', () => {
  it('the badge counts the pending requests and is absent without any; one pair of controllers per room', () => {
    // A registry of its own keeps controllers registered elsewhere under the same tag out of this
    // test.
    const registry = new Registry();
    const pending = signal<readonly string[]>([]);
    const props = {
      coHostRequests: pending,
      room: room(),
      participantMetadata: signal(new Map()),
      participantNames: new Map(),
      hostUserId: 'h',
      roomName: 'room1',
      joinOrder: signal([]),
      onParticipantsChanged: () => {},
      addChatMessage: () => {},
      registry,
    };
    const { rerender } = render(<HostAndCoHostRequestButton {...props} />);
    expect(screen.queryByTestId('cohost-request-badge')).toBeNull();
    // The tag ends in 'room1', the name carried by the stub room.
    const ui = registry.find(HostCoHostUIController, 'host_cohost_ui_room1');
    act(() => {
      pending.value = ['a'];
    });
    expect(screen.getByTestId('cohost-request-badge').textContent).toBe('1');
    rerender(<HostAndCoHostRequestButton {...props} />);
    // The second render built another controller, but the lookup must still give the first, or the
    // sheet's state would be lost whenever the button renders.
    expect(registry.find(HostCoHostUIController, 'host_cohost_ui_room1')).toBe(ui);
    expect(registry.isRegistered(HostCoHostLogicController, 'host_cohost_logic_room1')).toBe(true);
  });
});
