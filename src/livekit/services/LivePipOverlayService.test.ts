/*
 * Exercises the floating live window's service against a fake host that records its calls, so no
 * real overlay, navigator or media room is involved. Each test starts with a new service instead
 * of the shared instance, which keeps cards and session data from leaking between tests. The tests
 * show a card, act on it, then compare what the host was asked to do with what the service still
 * holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LiveStreamingScreenParams } from '@/livekit/LiveStreamingScreenParams';
import { captureLogs } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { LivePipOverlayService, type PipOverlayHost, type PipSession } from './LivePipOverlayService';

class FakeHost implements PipOverlayHost {
  inserted = 0;
  removed = 0;
  navigator = true;
  opened: LiveStreamingScreenParams[] = [];
  ended: string[] = [];
  insert(): { remove(): void } {
    this.inserted++;
    return { remove: () => void this.removed++ };
  }
  hasNavigator(): boolean {
    return this.navigator;
  }
  openLiveRoom(params: LiveStreamingScreenParams): void {
    this.opened.push(params);
  }
  async endSession(roomName: string): Promise<void> {
    this.ended.push(roomName);
  }
}

/**
 * The room is only a name behind a cast, enough because the service stores and passes it on
 * without calling it. The screen's room name differs from the session's on purpose: 'A' gives
 * 'screen-A', so a mix-up of the two would show.
 */
const session = (roomName: string, hostName = 'Ana'): PipSession => ({
  room: { name: roomName } as MediaRoom,
  roomName,
  isHost: true,
  hostName,
  hostPhotoUrl: 'https://img.test/a.png',
  hostUserId: 'host1',
  isVipValid: true,
  frameUrl: 'f.png',
  screenRoomName: `screen-${roomName}`,
  userLevel: '7',
});

let service: LivePipOverlayService;
let host: FakeHost;
let stopLogs: () => void;

beforeEach(() => {
  service = new LivePipOverlayService();
  host = new FakeHost();
  stopLogs = captureLogs({ silent: true }).stop;
});
afterEach(() => stopLogs());

describe('LivePipOverlayService', () => {
  // The second call finds a card for 'A', so it skips closing and inserting and only overwrites
  // the fields. The call for 'B' removes the card and ends 'A' before its own data are stored,
  // hence one removal and two insertions.
  it("another room's card ends the first room; the same room only refreshes the data", async () => {
    await service.showPipOverlay(host, session('A'));
    await service.showPipOverlay(host, session('A', 'Ana B'));
    expect(host.inserted).toBe(1);
    expect(service.hostName).toBe('Ana B');
    await service.showPipOverlay(host, session('B'));
    expect(host.ended).toEqual(['A']);
    expect(host.removed).toBe(1);
    expect(host.inserted).toBe(2);
    expect(service.shownRoomName).toBe('B');
  });

  it('closeIfDifferentRoom closes only a card of another room', async () => {
    expect(await service.closeIfDifferentRoom('A')).toBe(false);
    await service.showPipOverlay(host, session('A'));
    expect(await service.closeIfDifferentRoom('A')).toBe(false);
    expect(await service.closeIfDifferentRoom('B')).toBe(true);
    expect(host.ended).toEqual(['A']);
    expect(service.hasOverlayEntry).toBe(false);
    expect(service.roomName).toBeNull();
  });

  it('expanding opens the screen with the stored values and clears them', async () => {
    await service.showPipOverlay(host, session('A'));
    await service.expandToFullScreen();
    expect(host.opened).toHaveLength(1);
    expect(host.opened[0]).toMatchObject({
      isHost: true,
      userLevel: '7',
      hostName: 'Ana',
      hostUserId: 'host1',
      isVipValid: true,
      frameUrl: 'f.png',
      roomName: 'screen-A',
    });
    expect(service.hasOverlayEntry).toBe(false);
    expect(service.room).toBeNull();
    // Expanding hands the running room to the reopened screen, so its session must not be ended.
    expect(host.ended).toEqual([]);
  });

  // The navigator check comes before the card is hidden, so an early return leaves card and data
  // untouched.
  it('without a navigator the card and its room stay', async () => {
    await service.showPipOverlay(host, session('A'));
    host.navigator = false;
    await service.expandToFullScreen();
    expect(service.hasOverlayEntry).toBe(true);
    expect(service.roomName).toBe('A');
    expect(host.opened).toEqual([]);
  });

  it('hiding keeps the data; clearing keeps the host flag, VIP flag and frame', async () => {
    await service.showPipOverlay(host, session('A'));
    service.hidePipOverlay();
    expect(service.roomName).toBe('A');
    service._clearSessionData();
    // The last two values come from the session, not from the initial false and ''.
    expect([service.roomName, service.hostName, service.userLevel, service.isHost, service.frameUrl]).toEqual(
      [null, '', '0', true, 'f.png'],
    );
  });
});
