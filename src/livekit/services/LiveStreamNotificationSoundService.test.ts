/*
 * Tests the co-host request chime with in-memory audio players put in place of the platform's. The
 * first two tests build the service directly with a URL of their own and call onInit themselves,
 * while the last goes through the registry to check the shared entry and its default URL.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setAudioPlayers } from '@/platform/audio/audio';
import { MemoryAudioPlayers } from '@/platform/audio/audio-memory';
import { registry } from '@/platform/registry';
import { LiveStreamNotificationSoundService } from './LiveStreamNotificationSoundService';

let restore: (() => void) | null = null;
// Puts the previous players back, and tolerates a test that never installed any.
afterEach(() => {
  restore?.();
  restore = null;
});

function withPlayers() {
  const players = new MemoryAudioPlayers(400);
  restore = setAudioPlayers(players);
  return players;
}

describe('LiveStreamNotificationSoundService', () => {
  it('preloads the chime on its own player and plays it from the start on every request', async () => {
    const players = withPlayers();
    const service = new LiveStreamNotificationSoundService('/chime.wav');
    service.onInit();
    // onInit does not wait for the player; the first request awaits the same promise, so both
    // requests use one player.
    await service.playCoHostRequestSound();
    await service.playCoHostRequestSound();
    const player = players.players[0]!;
    expect(player.id).toBe('livestream_notifications');
    expect(player.preloaded).toBe('/chime.wav');
    expect(player.played).toEqual(['/chime.wav', '/chime.wav']);
    expect(player.state.peek()).toBe('playing');
  });

  it('swallows a chime that cannot be loaded or played', async () => {
    const players = withPlayers();
    players.failing.add('/missing.wav');
    const service = new LiveStreamNotificationSoundService('/missing.wav');
    service.onInit();
    // The preload and play failures are caught separately, so the caller's promise still resolves.
    await expect(service.playCoHostRequestSound()).resolves.toBeUndefined();
    expect(players.players[0]!.state.peek()).toBe('failed');
  });

  it('is one permanent entry whose chime is the application asset', () => {
    withPlayers();
    const first = LiveStreamNotificationSoundService.instance;
    expect(LiveStreamNotificationSoundService.instance).toBe(first);
    expect(first.url).toBe('/assets/sounds/cohost_request_chime.wav');
    // A permanent entry refuses a plain delete; the forced one also takes it out of the registry
    // again.
    expect(registry.delete(LiveStreamNotificationSoundService)).toBe(false);
    expect(registry.delete(LiveStreamNotificationSoundService, undefined, { force: true })).toBe(true);
  });
});
