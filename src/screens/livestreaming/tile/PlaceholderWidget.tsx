/** What a tile shows without video: the framed, decorated avatar, glowing while it speaks. */
import { AvatarWithDecoration } from '@/widgets/AvatarWithDecoration';
import { defaultPortraitUrl } from './TileSettings';
import './TileOverlays.css';

/**
 * Only `photoURL`, the two still frame URLs, `userId`, `isVipValid` and `isSpeaking` decide what
 * is drawn below.
 */
export interface PlaceholderWidgetProps {
  photoURL: string;
  userId: string;
  isVipValid: boolean;
  frameUrl: string;
  frameSvgaUrl: string;
  avatarFrameUrl: string;
  avatarFrameSvgaUrl: string;
  isSpeaking: boolean;
}

export function PlaceholderWidget(props: PlaceholderWidgetProps) {
  // Uses `||` so that an empty `photoURL`, not just a missing one, falls back to the default
  // portrait.
  const photo = props.photoURL || defaultPortraitUrl();
  // The avatar frame wins over the general one: "" and "b.png" give "b.png", "a.png" and "b.png"
  // give "a.png". With both empty `frame` is "", and no frame image is rendered.
  const frame = props.avatarFrameUrl || props.frameUrl;
  return (
    <div
      className="tile-placeholder"
      data-testid="tile-placeholder-avatar"
      data-speaking={props.isSpeaking ? 'true' : undefined}
    >
      <div className="tile-placeholder__glow">
        <AvatarWithDecoration
          avatarDiameter={92}
          userId={props.userId}
          badgeSize={52}
          badgeOffset={-4}
          avatar={
            <span className="tile-placeholder__framed" data-vip={props.isVipValid ? 'true' : undefined}>
              <img className="tile-placeholder__photo" src={photo} alt="" data-testid="tile-photo" />
              {frame ? <img className="tile-placeholder__frame" src={frame} alt="" /> : null}
            </span>
          }
        />
      </div>
    </div>
  );
}
