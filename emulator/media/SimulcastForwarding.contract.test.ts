import { Ping, VideoQuality } from '@livekit/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator } from '../testing';
import { forwardingLoad, MAX_DEGRADE_LEVEL } from './ForwardingLoad';
import { MediaTestRooms, type SentTrack, type SignalTestClient, until } from './SignalTestClient';

// A simulcast camera watched at two sizes: each subscriber gets the layer that fits what it shows,
// a change of size moves it on a keyframe of the new layer, and the publisher hears which layers
// anyone needs.

let emu: TestEmulator;
let rooms: MediaTestRooms;

beforeAll(async () => {
  // Layers follow what each viewer shows; a test worker starved by a busy machine must not read
  // as a saturated server and lower them. The degrade test sets its own level.
  forwardingLoad.force(0);
  emu = await startTestEmulator();
  rooms = new MediaTestRooms(emu);
});
afterAll(async () => {
  forwardingLoad.force(undefined);
  await rooms.close();
  await emu.close();
});

const join = (room: string, identity: string, receive = false) => rooms.join(room, identity, receive);

const layerOf = (payload: Buffer) => payload.subarray(2).toString().split('-').pop();
const isKeyframe = (payload: Buffer) => (payload[1]! & 0x01) === 0;
/** The temporal layer a payload written with one belongs to. */
const temporalOf = (payload: Buffer) => (payload[0]! & 0x80 ? payload[2]! >> 6 : 0);
const isGapless = (sequence: number[]) =>
  sequence.every((n, i) => i === 0 || n === ((sequence[i - 1]! + 1) & 0xffff));

/** The packets of a track received from `from` on, once the last `count` all came from `rid`. */
function settledOn(client: SignalTestClient, sid: string, rid: string, from = 0, count = 15) {
  const got = (client.receivedPayloads.get(sid) ?? []).slice(from);
  return got.length >= count && got.slice(-count).every((p) => layerOf(p) === rid) ? got : undefined;
}

function wantedQualities(publisher: SignalTestClient, sid: string): string | undefined {
  const updates = publisher.messages.flatMap((m) =>
    m.case === 'subscribedQualityUpdate' && m.value.trackSid === sid ? [m.value] : [],
  );
  const last = updates.at(-1);
  if (!last) return undefined;
  const codec = last.subscribedCodecs[0];
  expect(codec?.codec).toBe('vp8');
  return codec!.qualities
    .filter((q) => q.enabled)
    .map((q) => VideoQuality[q.quality])
    .join(',');
}

/** A simulcast camera watched by a small tile and a full screen, each settled on its layer. */
async function tileAndScreen(room: string, options?: Parameters<SignalTestClient['publishSimulcast']>[1]) {
  const host = await join(room, 'host');
  const camera = await host.publishSimulcast('cam', options);
  const tile = await join(room, 'tile', true);
  const screen = await join(room, 'screen', true);
  tile.showTrack(camera.sid, { width: 120, height: 160 });
  screen.showTrack(camera.sid, { width: 1080, height: 1920 });
  await until(() => settledOn(tile, camera.sid, 'q'), 'the tile on the low layer');
  await until(() => settledOn(screen, camera.sid, 'h'), 'the screen on the top layer');
  return { host, camera, tile, screen };
}

describe('simulcast layers by what each subscriber shows', () => {
  it('sends a small tile the low layer and a full screen the top one, switching on a keyframe', async () => {
    const { host, camera, tile, screen } = await tileAndScreen('simulcast-sizes');
    // the top layer is wanted while the screen shows it
    await until(() => wantedQualities(host, camera.sid) === 'LOW,MEDIUM', 'both layers wanted');

    // the tile goes full screen: it moves up at a keyframe the server asked the publisher for
    const from = tile.receivedPayloads.get(camera.sid)!.length;
    const requestsBefore = camera.keyframeRequests('h');
    tile.showTrack(camera.sid, { width: 1080, height: 1920 });
    const after = await until(() => settledOn(tile, camera.sid, 'h', from), 'the tile on the top layer');
    const firstTop = after.findIndex((p) => layerOf(p) === 'h');
    expect(isKeyframe(after[firstTop]!)).toBe(true);
    // nothing of the low layer after the switch: one layer at a time
    expect(after.slice(firstTop).every((p) => layerOf(p) === 'h')).toBe(true);
    expect(camera.keyframeRequests('h')).toBeGreaterThan(requestsBefore);

    // both shrink to tiles: the top layer is no longer wanted, and both come down on a keyframe
    const fromScreen = screen.receivedPayloads.get(camera.sid)!.length;
    tile.showTrack(camera.sid, { width: 120, height: 160 });
    screen.showTrack(camera.sid, { width: 200, height: 150 });
    const down = await until(
      () => settledOn(screen, camera.sid, 'q', fromScreen),
      'the screen on the low layer',
    );
    expect(isKeyframe(down.find((p) => layerOf(p) === 'q')!)).toBe(true);
    await until(() => wantedQualities(host, camera.sid) === 'LOW', 'only the low layer wanted');
  });

  it('pauses a track its subscriber turned off and resumes it on a keyframe, without a jump', async () => {
    const room = 'simulcast-pause';
    const host = await join(room, 'host');
    const camera = await host.publishSimulcast('cam');
    const viewer = await join(room, 'viewer', true);
    viewer.showTrack(camera.sid, { width: 120, height: 160 });
    await until(() => settledOn(viewer, camera.sid, 'q'), 'the viewer on the low layer');

    viewer.showTrack(camera.sid, { width: 0, height: 0, disabled: true });
    // packets already in flight may still land: wait for the count to stand still
    let count = -1;
    await until(() => {
      const now = viewer.receivedPayloads.get(camera.sid)!.length;
      const still = now === count;
      count = now;
      return still;
    }, 'the track paused');
    await new Promise((r) => setTimeout(r, 300));
    expect(viewer.receivedPayloads.get(camera.sid)!.length).toBe(count);

    // it comes back at full size: the top layer, from a keyframe, its numbers going on from the last sent
    viewer.showTrack(camera.sid, { width: 1080, height: 1920 });
    const resumed = await until(() => settledOn(viewer, camera.sid, 'h', count, 5), 'the track resumed');
    expect(isKeyframe(resumed[0]!)).toBe(true);
    const sequence = viewer.receivedSequence.get(camera.sid)!;
    expect(sequence[count]).toBe((sequence[count - 1]! + 1) & 0xffff);
  });

  it('under saturation sends a full screen a lower layer, keeps it moving, and goes back up after', async () => {
    const room = 'simulcast-load';
    const host = await join(room, 'host');
    const camera = await host.publishSimulcast('cam');
    const viewer = await join(room, 'viewer', true);
    viewer.showTrack(camera.sid, { width: 1080, height: 1920 });
    await until(() => settledOn(viewer, camera.sid, 'h'), 'the viewer on the top layer');
    try {
      forwardingLoad.force(1);
      const from = viewer.receivedPayloads.get(camera.sid)!.length;
      await until(() => settledOn(viewer, camera.sid, 'q', from), 'the viewer lowered');
      forwardingLoad.force(0);
      const back = viewer.receivedPayloads.get(camera.sid)!.length;
      await until(() => settledOn(viewer, camera.sid, 'h', back), 'the viewer back on the top layer');
    } finally {
      forwardingLoad.force(0);
    }
  });

  it('at the highest load thins a tile first, keeps a full screen whole, and still takes a join', async () => {
    const room = 'simulcast-shed';
    const { camera, tile, screen } = await tileAndScreen(room, { temporalLayers: true });
    try {
      forwardingLoad.force(MAX_DEGRADE_LEVEL);
      const fromTile = tile.receivedPayloads.get(camera.sid)!.length;
      const fromScreen = screen.receivedPayloads.get(camera.sid)!.length;
      // the full screen comes down a layer but keeps every frame of it
      const whole = await until(
        () => settledOn(screen, camera.sid, 'q', fromScreen, 30),
        'the screen lowered',
      );
      expect(new Set(whole.slice(-30).map(temporalOf))).toEqual(new Set([0, 1]));
      // the tile keeps moving on the base frames only, its numbers without a gap
      const thin = await until(() => {
        const got = tile.receivedPayloads.get(camera.sid)!.slice(fromTile);
        return got.length >= 40 && got.slice(-20).every((p) => temporalOf(p) === 0) ? got : undefined;
      }, 'the tile thinned');
      expect(thin.slice(-20).every((p) => layerOf(p) === 'q')).toBe(true);
      expect(isGapless(tile.receivedSequence.get(camera.sid)!.slice(fromTile))).toBe(true);

      // signalling is still answered: a newcomer joins, its ping comes back, the camera reaches it
      const late = await join(room, 'late', true);
      late.send({ case: 'pingReq', value: new Ping({ timestamp: 5n, rtt: 0n }) });
      await late.next('pongResp', (pong) => pong.lastPingTimestamp === 5n);
      late.showTrack(camera.sid, { width: 120, height: 160 });
      await until(() => settledOn(late, camera.sid, 'q', 0, 10), 'the newcomer receiving the camera');
    } finally {
      forwardingLoad.force(0);
    }
  });
});

describe('a microphone under saturation', () => {
  it('leaves out its silence bar a keepalive, keeps what is spoken, and numbers on without a gap', async () => {
    const room = 'silence-shed';
    const host = await join(room, 'host');
    // ten packets spoken, then 0.8 s of silence, over and over
    const mic = await host.publishMarked('microphone', 'mic', { level: (n) => (n % 50 < 10 ? 30 : 127) });
    const listener = await join(room, 'listener', true);
    const heard = () => listener.received.get(mic.sid) ?? [];
    const silentIn = (list: string[]) => list.filter((p) => p.endsWith('-silent')).length;
    // with slack every packet goes, silence too
    await until(() => heard().length >= 100, 'the microphone heard');
    expect(silentIn(heard().slice(-100))).toBeGreaterThanOrEqual(70);
    try {
      forwardingLoad.force(1);
      const from = heard().length;
      const loaded = await until(() => {
        const got = heard().slice(from);
        return got.length - silentIn(got) >= 40 ? got : undefined;
      }, 'four rounds of speech');
      const spoken = loaded.length - silentIn(loaded);
      expect(silentIn(loaded)).toBeGreaterThan(0);
      expect(silentIn(loaded)).toBeLessThan(spoken / 2);
      expect(isGapless(listener.receivedSequence.get(mic.sid)!.slice(from))).toBe(true);
    } finally {
      forwardingLoad.force(0);
    }
  });

  it('at the highest load forwards the loudest three microphones only', async () => {
    const room = 'loudest-only';
    // dBov below the loudest: 10 is loud, 60 barely there
    const levels = [10, 20, 30, 60];
    const mics: SentTrack[] = [];
    for (const [i, level] of levels.entries()) {
      const speaker = await join(room, `speaker-${i}`);
      mics.push(await speaker.publishMarked('microphone', `mic-${i}`, { level: () => level }));
    }
    const listener = await join(room, 'listener', true);
    const heard = (i: number) => listener.received.get(mics[i]!.sid)?.length ?? 0;
    await until(() => levels.every((_, i) => heard(i) >= 20), 'every microphone heard');
    try {
      forwardingLoad.force(MAX_DEGRADE_LEVEL);
      const from = levels.map((_, i) => heard(i));
      await until(() => [0, 1, 2].every((i) => heard(i) - from[i]! >= 100), 'the loudest three heard on');
      // a packet or two already on its way when the load rose, nothing after
      expect(heard(3) - from[3]!).toBeLessThan(10);
    } finally {
      forwardingLoad.force(0);
    }
    const back = heard(3);
    await until(() => heard(3) - back >= 20, 'the quiet one heard again once the load is gone');
  });
});
