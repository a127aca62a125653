/**
 * Another participant's published track as a relay participant carries it into a second room:
 * the original's RTP goes out to each subscriber under this track's own sid (the sid lives only in
 * the signalling), a subscriber's keyframe request goes back to the original's publisher, and the
 * mute state follows the original's.
 */
import type { TrackInfo } from '@livekit/protocol';
import type { RTCRtpSender } from 'werift';
import type { Downstream, PublishedTrack } from './PublishedTrack';
import { randomSid } from './sids';

/** What a subscription needs of a track: its info, a feed per subscriber, keyframes. */
export interface ForwardableTrack {
  readonly sid: string;
  readonly kind: 'audio' | 'video';
  readonly info: TrackInfo;
  addFeed(sender: RTCRtpSender): Downstream;
  requestKeyframe(force?: boolean): void;
}

export class ForwardedTrack implements ForwardableTrack {
  readonly info: TrackInfo;

  constructor(readonly original: PublishedTrack) {
    this.info = original.info.clone();
    this.info.sid = randomSid('TR_');
  }

  get sid(): string {
    return this.info.sid;
  }

  get kind(): 'audio' | 'video' {
    return this.original.kind;
  }

  addFeed(sender: RTCRtpSender): Downstream {
    return this.original.addFeed(sender);
  }

  requestKeyframe(force = false): void {
    this.original.requestKeyframe(force);
  }

  /** Takes the original's mute state; true when it changed. */
  followMute(): boolean {
    if (this.info.muted === this.original.info.muted) return false;
    this.info.muted = this.original.info.muted;
    return true;
  }
}
