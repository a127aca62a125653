import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { ParticipantController } from '@/livekit/controllers/ParticipantController';
import { lookUpTileController, participantTagOf } from '@/livekit/controllers/TileControllerLookup';
import { UserNameResolver } from '@/livekit/services/UserNameResolver';
import type { JsonMap } from '@/platform/json';
import { captureLogs } from '@/platform/log';
import type { MediaParticipant, MediaTrack } from '@/platform/media/media';
import { Navigation, setNavigation } from '@/platform/navigation';
import { registry as appRegistry, Registry } from '@/platform/registry';
import { AvatarDecorationService } from '@/services/AvatarDecorationService';
import {
  buildMemberGiftShowModalBottomSheet,
  initialMemberRecipient,
  type MemberGiftSheetInput,
} from './gifts/send/buildMemberGiftShowModalBottomSheet';
import { type ObtainTileController, ParticipantWidget } from './ParticipantWidget';

// the member sheet itself is the gift sheets' own concern; here only what the tile hands it
vi.mock('./gifts/send/buildMemberGiftShowModalBottomSheet', async (original) => ({
  ...(await original<typeof import('./gifts/send/buildMemberGiftShowModalBottomSheet')>()),
  buildMemberGiftShowModalBottomSheet: vi.fn(async () => undefined),
}));

const ROOM = 'live_h_1';

let registry: Registry;
let live: LiveStreamController;
let nav: Navigation;
let restoreNav: () => void;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  logs = captureLogs({ silent: true });
  nav = new Navigation();
  restoreNav = setNavigation(nav);
  registry = new Registry();
  live = registry.put(LiveStreamController, new LiveStreamController({ registry }), { tag: ROOM });
  live.hostUserId = 'h';
});

afterEach(() => {
  cleanup();
  registry.reset();
  restoreNav();
  logs.stop();
  vi.mocked(buildMemberGiftShowModalBottomSheet).mockClear();
});

const obtain: ObtainTileController = (participant, isLocal, position) =>
  lookUpTileController(registry, ROOM, participant, isLocal, position, () => ({
    names: new UserNameResolver(async () => null),
  }));

function videoTrack(sid: string): MediaTrack {
  return {
    sid,
    kind: 'video',
    source: 'camera',
    isMuted: false,
    attach: () => {},
    detach: () => {},
    receiveStats: async () => undefined,
  };
}

interface PersonOptions {
  metadata?: JsonMap;
  isLocal?: boolean;
  canPublish?: boolean;
  /** A camera with this track, "pending" for one published but not received, none by default. */
  camera?: MediaTrack | 'pending';
  paused?: boolean;
  speaking?: boolean;
}

/** A participant as the media client hands it over; `changed()` plays its change event. */
function person(identity: string, o: PersonOptions = {}) {
  const listeners = new Set<() => void>();
  const camera =
    o.camera === undefined
      ? []
      : [
          {
            sid: `TR_${identity}`,
            source: 'camera',
            isMuted: false,
            isSubscribed: o.camera !== 'pending',
            track: o.camera === 'pending' ? undefined : o.camera,
            streamState: o.paused ? 'paused' : 'active',
            setSubscribed: () => {},
          },
        ];
  const participant = {
    identity,
    sid: `PA_${identity}`,
    name: identity,
    metadata: JSON.stringify({ userName: `Name of ${identity}`, ...o.metadata }),
    isLocal: o.isLocal ?? false,
    isSpeaking: o.speaking ?? false,
    permissions: { canPublish: o.canPublish ?? false },
    trackPublications: camera,
    onChanged: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as MediaParticipant;
  const changed = () =>
    act(() => {
      for (const listener of listeners) listener();
    });
  return { participant, changed };
}

type TileProps = Omit<Parameters<typeof ParticipantWidget>[0], 'participant' | 'obtain'>;

function tile(participant: MediaParticipant, props: Partial<TileProps> = {}) {
  return <ParticipantWidget participant={participant} position={2} obtain={obtain} {...props} />;
}

function controllerOf(identity: string) {
  return registry.tryFind(ParticipantController, participantTagOf(ROOM, identity));
}

const byTestId = (root: ParentNode, id: string) => root.querySelector(`[data-testid="${id}"]`);
const afterFrame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

describe('the layers', () => {
  it.each([
    ['live video', { camera: videoTrack('v') }, ['tile-video']],
    ['a paused video', { camera: videoTrack('v'), paused: true }, ['tile-video', 'tile-signal-lost']],
    [
      'video while speaking',
      { camera: videoTrack('v'), speaking: true },
      ['tile-video', 'tile-speaking-border'],
    ],
    ['no camera, speaking', { speaking: true }, ['tile-placeholder']],
    ['a camera not received yet', { camera: 'pending' as const }, ['tile-placeholder', 'tile-pending']],
  ])('%s', (_case, options: PersonOptions, shown) => {
    const { container } = render(tile(person('u1#x', options).participant));
    const layers = [
      'tile-video',
      'tile-placeholder',
      'tile-pending',
      'tile-signal-lost',
      'tile-speaking-border',
    ];
    expect(layers.filter((id) => byTestId(container, id) !== null)).toEqual(shown);
    const root = container.firstElementChild as HTMLElement;
    expect(root.dataset.video).toBe(shown.includes('tile-video') ? 'on' : 'off');
    // without video the placeholder shows speaking itself
    if (options.speaking && !options.camera)
      expect(byTestId(container, 'tile-placeholder-avatar')?.getAttribute('data-speaking')).toBe('true');
  });

  it.each([
    // spot, solo, name strip, diamond line
    [1, true, false, null],
    [1, false, true, null],
    [2, false, true, '💎 0'],
    [7, false, true, '💎 0'],
  ])('spot %i, solo %s: strip %s, diamonds %s', (spot, solo, strip, diamonds) => {
    const { container } = render(tile(person('u1#x').participant, { position: spot, isSoloTile: solo }));
    expect(byTestId(container, 'tile-spot')?.textContent).toBe(String(spot));
    expect(byTestId(container, 'tile-name-strip') !== null).toBe(strip);
    expect(byTestId(container, 'tile-diamonds')?.textContent ?? null).toBe(diamonds);
    // every tile names its participant, the solo one too
    expect(byTestId(container, 'tile-name')?.textContent).toBe('Name of u1#x');
  });

  it.each([
    [
      'a viewer claiming every role',
      'u1#x',
      { metadata: { isHost: true, isCoHost: true, isAdmin: true } },
      [],
    ],
    ['the host by user id', 'h#1', {}, ['Host']],
    ['a co-host by the publish grant', 'c#1', { canPublish: true }, ['Co-Host']],
    ['a listed admin', 'a#1', {}, ['Admin']],
  ])('the chips of %s follow the room controller', (_case, identity, options: PersonOptions, chips) => {
    live.livestreamAdmins.value = new Set(['a']);
    const { container } = render(tile(person(identity, options).participant));
    const labels = [...container.querySelectorAll('[data-testid="identity-chip"]')].map((c) =>
      c.getAttribute('aria-label'),
    );
    expect(labels).toEqual(chips);
  });

  it('the name strip puts the user’s decoration before the name, and nothing for one without', async () => {
    const decorations = { u1: 'https://media.test/deco-u1.png' } as Record<string, string>;
    appRegistry.put(AvatarDecorationService, {
      getDecorationUrl: async (uid: string) => decorations[uid] ?? '',
    } as unknown as AvatarDecorationService);
    try {
      const { container } = render(
        <>
          {tile(person('u1#x').participant, { position: 2 })}
          {tile(person('u2#x').participant, { position: 3 })}
        </>,
      );
      await act(async () => {
        await new Promise((done) => setTimeout(done, 0));
      });
      const strips = [...container.querySelectorAll('[data-testid="tile-name-strip"]')];
      const icons = strips.map((strip) => strip.querySelector('[data-testid="tile-decoration"] img'));
      expect(icons.map((img) => img?.getAttribute('src') ?? null)).toEqual([decorations.u1, null]);
      // before the name
      const row = icons[0]?.closest('.participant-tile__strip-row');
      expect(row?.firstElementChild?.getAttribute('data-testid')).toBe('tile-decoration');
    } finally {
      appRegistry.delete(AvatarDecorationService);
    }
  });

  it.each([
    ['no swap', null, [false, false, false]],
    ['a co-host swapped in', 'c#1', [true, true, false]],
  ])('swap marker with %s: the first spot and the host only', (_case, swapped, marked) => {
    live.swappedCoHostId.value = swapped;
    const { container } = render(
      <>
        {tile(person('c#1', { canPublish: true }).participant, { position: 1 })}
        {tile(person('h#1').participant, { position: 2 })}
        {tile(person('x#1', { metadata: { isHost: true } }).participant, { position: 3 })}
      </>,
    );
    const tiles = [...container.querySelectorAll('.participant-tile')];
    expect(tiles.map((t) => byTestId(t, 'tile-swap') !== null)).toEqual(marked);
  });
});

describe('the video', () => {
  it.each([
    ['the local camera', true, 'true'],
    ['a remote camera', false, 'false'],
  ])('%s is mirrored: %s', (_case, isLocal, mirrored) => {
    const { container } = render(tile(person('u1#x', { isLocal, camera: videoTrack('v') }).participant));
    expect(byTestId(container, 'tile-video')?.getAttribute('data-mirrored')).toBe(mirrored);
  });

  it.each([
    ['solo', { isSoloTile: true }, 'cover'],
    ['pair', { isDuoTile: true }, 'cover'],
    ['grid', {}, 'width'],
  ])('a %s tile fits its video by %s', (_case, props, fit) => {
    const { container } = render(tile(person('u1#x', { camera: videoTrack('v') }).participant, props));
    expect(container.querySelector('.participant-tile__renderer')?.getAttribute('data-fit')).toBe(fit);
  });

  it('keeps its player across rebuilds of the same track', () => {
    const p = person('u1#x', { camera: videoTrack('v') });
    const { container } = render(tile(p.participant));
    const player = byTestId(container, 'tile-video');
    (p.participant as { isSpeaking: boolean }).isSpeaking = true;
    p.changed();
    expect(byTestId(container, 'tile-speaking-border')).not.toBeNull();
    expect(byTestId(container, 'tile-video')).toBe(player);
  });
});

describe('the controller', () => {
  it('one per identity; a replaced participant object is handed over after the frame', async () => {
    const first = person('u1#x').participant;
    const view = render(tile(first));
    const controller = controllerOf('u1#x');
    expect(controller?.participant).toBe(first);
    const second = person('u1#x').participant;
    view.rerender(tile(second, { position: 3 }));
    // the tile index follows at once, the object after the frame
    expect([controller?.position, controller?.participant]).toEqual([3, first]);
    await afterFrame();
    expect(controllerOf('u1#x')).toBe(controller);
    expect(controller?.participant).toBe(second);
    expect([...ParticipantController.open].filter((c) => c.participant.identity === 'u1#x')).toHaveLength(1);
  });

  it('a tile still holding an object the room replaced does not hand it back', async () => {
    const old = person('u1#x').participant;
    const view = render(tile(old));
    const controller = controllerOf('u1#x')!;
    // an app-level reconnect: the room controller points the tile controller at the new room's object
    const fresh = person('u1#x').participant;
    controller.updateParticipantReference(fresh);
    view.rerender(tile(old, { position: 3 }));
    await afterFrame();
    expect(controller.participant).toBe(fresh);
    // nor does a tile made anew (a swap's rebuild) with the old object
    view.unmount();
    render(tile(old, { position: 1 }));
    await afterFrame();
    expect(controller.participant).toBe(fresh);
  });

  it('binds the object the room holds now: a tile mounted anew after a rejoin, whatever it was given', async () => {
    const before = person('u1#x').participant;
    const view = render(tile(before));
    const controller = controllerOf('u1#x')!;
    // the participant dropped and rejoined: the room holds a new object for the identity
    const rejoined = person('u1#x').participant;
    live.room = { localParticipant: null, remoteParticipants: new Map([['u1#x', rejoined]]) } as never;
    view.unmount();
    for (const given of [rejoined, before]) {
      controller.updateParticipantReference(before);
      const again = render(tile(given, { position: 1 }));
      await afterFrame();
      expect(controllerOf('u1#x')).toBe(controller);
      expect(controller.participant).toBe(rejoined);
      again.unmount();
    }
  });

  it('hands nothing to a controller that is no longer the registered one', async () => {
    const first = person('u1#x').participant;
    const view = render(tile(first));
    const controller = controllerOf('u1#x')!;
    view.rerender(tile(person('u1#x').participant));
    registry.delete(ParticipantController, participantTagOf(ROOM, 'u1#x'));
    await afterFrame();
    expect(controller.participant).toBe(first);
  });

  it('once the room controller is gone the tile is empty and makes no controller', () => {
    const p = person('u1#x').participant;
    const view = render(tile(p));
    registry.delete(LiveStreamController, ROOM);
    registry.delete(ParticipantController, participantTagOf(ROOM, 'u1#x'));
    view.rerender(tile(p, { position: 3 }));
    expect(view.container.childElementCount).toBe(0);
    expect(controllerOf('u1#x')).toBeUndefined();
  });
});

describe('a tap', () => {
  it('opens the sheet for the user id before "#"; an identity without one shows the notice instead', () => {
    const taps: string[] = [];
    const onTileGiftTap = (p: MediaParticipant) => taps.push(p.identity);
    const claimed = person('nohash', { metadata: { userId: 'claimed' } }).participant;
    const { container } = render(
      <>
        {tile(claimed, { onTileGiftTap })}
        {tile(person('u1#x').participant, { position: 3, onTileGiftTap })}
      </>,
    );
    const [noId, withId] = [...container.querySelectorAll('.participant-tile')];
    fireEvent.click(noId!);
    expect(taps).toEqual([]);
    expect(nav.notice.current.peek()).toMatchObject({
      title: 'Error',
      message: 'Unable to send gift - user ID not available',
      position: 'bottom',
    });
    expect(logs.lines().some((l) => l.includes('ERROR: Cannot open gift modal - userId is empty'))).toBe(
      true,
    );
    fireEvent.click(withId!);
    expect(taps).toEqual(['u1#x']);
  });

  it('counts only when the pointer stayed within 10 px', () => {
    const taps: string[] = [];
    const { container } = render(
      tile(person('u1#x').participant, { onTileGiftTap: (p) => taps.push(p.identity) }),
    );
    const root = container.firstElementChild!;
    fireEvent.pointerDown(root, { clientX: 0, clientY: 0 });
    fireEvent.click(root, { clientX: 30, clientY: 0 });
    fireEvent.pointerDown(root, { clientX: 0, clientY: 0 });
    fireEvent.click(root, { clientX: 6, clientY: 6 });
    expect(taps).toEqual(['u1#x']);
  });

  it.each([
    ["one's own tile", 'me#1', true, 'h'],
    ["another participant's tile", 'u1#x', false, 'u1'],
  ])('%s opens the member sheet with %s preselecting %s', async (_case, identity, isLocal, preselected) => {
    const { container } = render(tile(person(identity, { isLocal }).participant));
    fireEvent.click(container.firstElementChild!);
    const sheet = vi.mocked(buildMemberGiftShowModalBottomSheet);
    await expect.poll(() => sheet.mock.calls.length).toBe(1);
    const input = sheet.mock.calls[0]![0] as MemberGiftSheetInput;
    expect([input.memberId, input.hostUserId, input.roomName]).toEqual([identity.split('#')[0], 'h', ROOM]);
    expect(initialMemberRecipient(input.memberId, input.hostUserId, 'me')).toBe(preselected);
  });
});
