/*
 * Checks the voice playback controller against an in-memory player and file store, on a fake
 * clock. Each test builds its own controller with setUp, drives it through toggle and reads its
 * signals with peek. The tests move time with clock.advance, so positions come out as exact
 * milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryAudioPlayers } from '@/platform/audio/audio-memory';
import { MemoryFiles } from '@/platform/files/files';
import { captureLogs } from '@/platform/log';
import { FakeClock, useClock } from '@/platform/timers';
import { LivestreamAudioPlaybackController } from './LivestreamAudioPlaybackController';

let clock: FakeClock;
let restore: () => void;
let stopLogs: () => void;

beforeEach(() => {
  clock = new FakeClock();
  restore = useClock(clock);
  stopLogs = captureLogs({ silent: true }).stop;
});
afterEach(() => {
  stopLogs();
  restore();
});

/**
 * Both dependencies go in through the constructor, so the platform's own player and files stay out
 * of it. Only a.m4a and b.m4a are written; the third test relies on any other path being missing.
 */
async function setUp() {
  const players = new MemoryAudioPlayers(1_000);
  const files = new MemoryFiles();
  await files.write('/tmp/a.m4a', new Blob(['a']));
  await files.write('/tmp/b.m4a', new Blob(['b']));
  const playback = new LivestreamAudioPlaybackController(
    async () => players.create('livestream_voice'),
    () => files,
  );
  return { players, playback };
}

describe('voice playback', () => {
  it('plays, grows the position, stops on a second toggle', async () => {
    const { players, playback } = await setUp();
    await playback.toggle('m1', '/tmp/a.m4a');
    expect(playback.playingMessageId.peek()).toBe('m1');
    await clock.advance(300);
    expect(playback.position.peek()).toBe(300);
    expect(playback.duration.peek()).toBe(1_000);
    await playback.toggle('m1', '/tmp/a.m4a');
    expect(playback.playingMessageId.peek()).toBeNull();
    expect(playback.position.peek()).toBe(0);
    expect(players.players[0]!.state.peek()).toBe('idle');
  });

  it('switches to another message, and ends by itself at the end', async () => {
    const { players, playback } = await setUp();
    await playback.toggle('m1', '/tmp/a.m4a');
    await playback.toggle('m2', '/tmp/b.m4a');
    expect(playback.playingMessageId.peek()).toBe('m2');
    // Two plays on the first player show that the switch reused it rather than making a second.
    expect(players.players[0]!.played).toHaveLength(2);
    // The clip lasts 1,000 ms, so 1,100 ms goes past its end; the completed state then clears the
    // id with no toggle.
    await clock.advance(1_100);
    expect(playback.playingMessageId.peek()).toBeNull();
    expect(playback.position.peek()).toBe(0);
  });

  it('a missing file plays nothing and leaves no message playing', async () => {
    const { playback } = await setUp();
    await playback.toggle('m3', '/tmp/none.m4a');
    expect(playback.playingMessageId.peek()).toBeNull();
  });
});
