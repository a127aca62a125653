/** The stage tile's drawn layers: the video, the spot number, the name strip and the swap marker. */
import type { MediaTrack } from '@/platform/media/media';
import { TrackVideo } from '@/widgets/TrackVideo';
import { LiveIdentityBadges } from '../badges/LiveIdentityBadges';
import type { RoleFlags } from '../badges/RoleFlags';
import { ParticipantDecorationIcon } from './ParticipantDecorationIcon';
import { scaled, type TileSizeSet } from './ResponsiveSizes';
import './ParticipantTile.css';

/**
 * The participant's camera, keyed by the track so a rebuild keeps its player. Solo and pair tiles
 * are filled (cropped); others span the tile's width, at least as tall as the tile and at most 16
 * widths, centred and clipped.
 */
export function VideoRendererWidget({
  videoTrack,
  isLocal,
  isSolo,
  isPair,
}: {
  videoTrack: MediaTrack;
  isLocal: boolean;
  isSolo: boolean;
  isPair: boolean;
}) {
  return (
    <div className="participant-tile__renderer" data-fit={isSolo || isPair ? 'cover' : 'width'}>
      <TrackVideo
        key={`vtr_${videoTrack.sid ?? ''}`}
        track={videoTrack}
        className="live-stage__video participant-tile__video"
        testId="tile-video"
        mirrored={isLocal}
      />
    </div>
  );
}

/** The tile's place in the stage order, at the top left. */
export function SpotNumberWidget({ spotNumber, sizes }: { spotNumber: number; sizes: TileSizeSet }) {
  return (
    <span
      className="participant-tile__spot"
      data-testid="tile-spot"
      style={{
        top: sizes.padding,
        left: sizes.padding,
        fontSize: sizes.badgeFontSize,
        padding: `${scaled(sizes.badgePadding, 0.5)} ${sizes.badgePadding}`,
      }}
    >
      {spotNumber}
    </span>
  );
}

/** The name strip along the bottom: decoration, role chips and name, then the diamonds when given. */
export function UsernameOverlayWidget({
  displayName,
  flags,
  diamonds,
  sizes,
  userId,
}: {
  displayName: string;
  flags: RoleFlags;
  diamonds?: number;
  sizes: TileSizeSet;
  userId: string;
}) {
  return (
    <div
      className="participant-tile__strip"
      data-testid="tile-name-strip"
      style={{ left: sizes.padding, right: sizes.padding, bottom: sizes.padding, padding: sizes.padding }}
    >
      <div className="participant-tile__strip-row">
        <ParticipantDecorationIcon userId={userId} size={scaled(sizes.nameFontSize, 1.9)} />
        {flags.hasAnyRole ? (
          <span className="participant-tile__chips">
            <LiveIdentityBadges flags={flags} density="micro" spacing={3} />
          </span>
        ) : null}
        <span className="participant-tile__name" style={{ fontSize: sizes.nameFontSize }}>
          {displayName}
        </span>
      </div>
      {diamonds !== undefined ? (
        <span
          className="participant-tile__diamonds"
          data-testid="tile-diamonds"
          style={{ fontSize: scaled(sizes.nameFontSize, 0.8) }}
        >
          💎 {diamonds}
        </span>
      ) : null}
    </div>
  );
}

/** The mark of a tile that a swap moved, at the bottom right. */
export function SwapIconWidget({ sizes }: { sizes: TileSizeSet }) {
  return (
    <span
      className="participant-tile__swap"
      data-testid="tile-swap"
      role="img"
      aria-label="Swapped"
      style={{
        right: sizes.padding,
        bottom: sizes.padding,
        padding: scaled(sizes.iconSize, 0.2),
        fontSize: scaled(sizes.iconSize, 0.8),
      }}
    >
      ⇄
    </span>
  );
}
