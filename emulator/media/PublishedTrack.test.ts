import { TrackType } from '@livekit/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaStreamTrack, type RTCRtpReceiver, type RTCRtpSender, RtpHeader, RtpPacket } from 'werift';
import { ForwardingLoad } from './ForwardingLoad';
import { PublishedTrack } from './PublishedTrack';

/** A camera sent as one stream, its publisher's keyframe requests counted. */
function camera(level: number) {
  const load = new ForwardingLoad();
  load.force(level);
  const track = new PublishedTrack(
    'cid',
    { sid: 'TR_cam', type: TrackType.VIDEO, width: 640, height: 480 },
    load,
  );
  let requests = 0;
  const receiver = { sendRtcpPLI: async () => void requests++ } as unknown as RTCRtpReceiver;
  const source = new MediaStreamTrack({ kind: 'video' });
  track.attachSource(source, receiver);
  source.onReceiveRtp.execute(
    new RtpPacket(new RtpHeader({ ssrc: 7, payloadType: 96 }), Buffer.from([0x10, 0])),
  );
  const sender = { sendRtp: async () => undefined, replaceRTP: () => undefined } as unknown as RTCRtpSender;
  return { track, feed: track.addFeed(sender), requests: () => requests };
}

describe('picture loss from subscribers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // ten subscribers' reports, one every 200 ms: each keyframe costs every subscriber many packets
  it.each([
    [0, 5],
    [1, 3],
    [3, 2],
  ])('at load level %i passes %i of ten on to the publisher', async (level, passed) => {
    const { track, feed, requests } = camera(level);
    const before = requests();
    for (let i = 0; i < 10; i++) {
      feed.pictureLost();
      await vi.advanceTimersByTimeAsync(200);
    }
    // the two requests a new feed makes by itself, at 0.3 s and 1.5 s, are not the subscribers'
    expect(requests() - before - 2).toBe(passed);
    track.stop();
  });
});
