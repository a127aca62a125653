/*
 * Draws the menu for one chat message and carries out the chosen action. The names and text on
 * screen are sanitized, while the clipboard, the report sheet and the reply callback work from the
 * values the caller supplied. Reply and report close the menu first and then start the next step;
 * copy waits for the clipboard before it closes. The attached show function wraps the component in
 * a sheet and supplies the close callback from the sheet's own route, which is why callers don't
 * pass one.
 */
import './ChatMessageContextMenu.css';
import type { CSSProperties, ReactNode } from 'react';
import { clipboard } from '@/platform/device/clipboard';
import { haptics } from '@/platform/device/haptics';
import { navigation, type Route } from '@/platform/navigation';
import { StringSanitizer } from '@/utils/StringSanitizer';
import { LiveIdentityBadges } from '../badges/LiveIdentityBadges';
import type { RoleFlags } from '../badges/RoleFlags';
import { RoyalActionButton } from '../surfaces/RoyalActionButton';
import { RoyalIcon, type RoyalIconName } from '../surfaces/RoyalIcon';
import { RoyalLiveSurfaces } from '../surfaces/RoyalLiveSurfaces';
import { RoyalSheet } from '../surfaces/RoyalSheet';
import type { RoyalTone } from '../surfaces/RoyalTone';
import { LivestreamReportBottomSheet } from './LivestreamReportBottomSheet';

/** The accent of each tone in the menu's item circles. */
const ACCENT: Record<RoyalTone, string> = {
  gold: '255, 92, 141',
  ruby: '233, 30, 99',
  amber: '255, 77, 125',
  neutral: '231, 184, 196',
  plum: '90, 18, 48',
};

/**
 * The close callback is part of the props because the component can't dismiss itself; show leaves
 * it out of its own parameter type and fills it in.
 */
export interface ChatMessageContextMenuProps {
  messageId: string;
  message: string;
  userId: string;
  userName: string;
  roomName: string;
  isOwnMessage: boolean;
  flags: RoleFlags;
  onReply: () => void;
  onClose: () => void;
}

/** One menu row: the icon in a circle of the tone's accent, the title, the subtitle, a chevron. */
function _buildActionTile(
  icon: RoyalIconName,
  action: () => void,
  title: string,
  tone: RoyalTone,
  subtitle?: string,
): ReactNode {
  // The title doubles as the React key, so titles must stay unique within the menu. The style
  // needs the cast because CSSProperties has no entry for a custom property such as --menu-accent.
  return (
    <button
      key={title}
      type="button"
      className="chat-menu__item"
      style={{ '--menu-accent': ACCENT[tone] } as CSSProperties}
      data-tone={tone}
      onClick={action}
    >
      <span className="chat-menu__item-icon">
        <RoyalIcon name={icon} size={22} />
      </span>
      <span className="chat-menu__item-text">
        <strong>{title}</strong>
        {subtitle ? <small>{subtitle}</small> : null}
      </span>
      <RoyalIcon name="chevron" size={18} />
    </button>
  );
}

/** A chat message's menu: reply, copy and, for another's message, the two report entries. */
export function ChatMessageContextMenu({
  message,
  userId,
  userName,
  roomName,
  isOwnMessage,
  flags,
  onReply,
  onClose,
}: ChatMessageContextMenuProps) {
  // For display only, in the heading and in the report subtitle. The report calls below pass
  // userName as it was received.
  const name = StringSanitizer.sanitize(userName);
  // Copies the message as received, not the sanitized text shown in the card. Both outcomes close
  // the menu exactly once; the light tick and the success notice depend on the clipboard answering
  // true.
  const _copyMessage = async () => {
    // the notice tells what happened: a clipboard that refused the text is no copy
    const copied = await clipboard.setText(message);
    if (copied) haptics().lightImpact();
    onClose();
    if (copied)
      void navigation().notice.show({
        title: 'Copied',
        message: 'Message copied to clipboard',
        kind: 'success',
        backgroundColor: '#047857',
        durationMs: 2000,
      });
    else
      void navigation().notice.show({
        title: 'Error',
        message: 'Could not copy the message',
        kind: 'error',
        durationMs: 2000,
      });
  };
  // Closing first takes the menu away before the report sheet opens, instead of stacking one on
  // the other. The values come from this render's props, so they remain usable after the menu is
  // gone.
  const _reportMessage = () => {
    onClose();
    void LivestreamReportBottomSheet.showForMessage(roomName, message, userId, userName);
  };
  const _reportUser = () => {
    onClose();
    void LivestreamReportBottomSheet.showForUser(roomName, userId, userName);
  };
  // Same order as the reports: the menu is dismissed before the caller's reply handler runs, so
  // that handler never acts beneath an open menu.
  const reply = () => {
    onClose();
    onReply();
  };
  // The array order is the order on screen. One's own message keeps just these two rows; another's
  // gets the two report rows after them, and Cancel is rendered separately below the list.
  const items: ReactNode[] = [
    _buildActionTile('reply', reply, 'Reply', 'plum'),
    _buildActionTile('copy', () => void _copyMessage(), 'Copy Message', 'gold'),
  ];
  if (!isOwnMessage)
    items.push(
      _buildActionTile(
        'flag',
        _reportMessage,
        'Report Message',
        'amber',
        'Report this message to moderators',
      ),
      _buildActionTile('personOff', _reportUser, 'Report User', 'ruby', `Report ${name}'s account`),
    );
  return (
    <div className="chat-menu" role="dialog" aria-label="Message" data-testid="chat-menu">
      <div className="chat-menu__card">
        <div className="chat-menu__author">
          <strong className="chat-menu__name" data-testid="chat-menu-name">
            {name}
          </strong>
          {flags.hasAnyRole ? <LiveIdentityBadges flags={flags} density="compact" spacing={3} /> : null}
        </div>
        <p className="chat-menu__message" data-testid="chat-menu-message">
          {StringSanitizer.sanitize(message)}
        </p>
      </div>
      {RoyalLiveSurfaces.goldDivider()}
      <div className="chat-menu__items">{items}</div>
      <div className="chat-menu__cancel">
        <RoyalActionButton label="Cancel" tone="neutral" expand height={44} onPressed={onClose} />
      </div>
    </div>
  );
}

/** Opens the menu as a sheet at 0.65 of the screen with a medium tick; settles when it closes. */
ChatMessageContextMenu.show = (props: Omit<ChatMessageContextMenuProps, 'onClose'>): Route<void> => {
  // The tick is given before the sheet is built, so it answers the press itself. The returned
  // route lets a caller wait for the menu to close.
  haptics().mediumImpact();
  return RoyalSheet.show<void>(
    (route) => (
      <RoyalSheet
        heightFactor={0.65}
        label="Message menu"
        child={<ChatMessageContextMenu {...props} onClose={() => route.close()} />}
      />
    ),
    { name: 'ChatMessageContextMenu' },
  );
};
