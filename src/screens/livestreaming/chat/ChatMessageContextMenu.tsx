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

function ActionTile({
  icon,
  title,
  tone,
  subtitle,
  action,
}: {
  icon: RoyalIconName;
  title: string;
  tone: RoyalTone;
  subtitle?: string;
  action: () => void;
}) {
  return (
    <button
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
  const name = StringSanitizer.sanitize(userName);
  const copyMessage = async () => {
    onClose();
    try {
      await clipboard.setText(message);
      void navigation().notice.show({
        title: 'Copied',
        message: 'Message copied to clipboard',
        kind: 'success',
        durationMs: 2000,
      });
    } catch {
      // a refused clipboard is not worth a notice of its own
    }
  };
  const reportMessage = () => {
    onClose();
    void LivestreamReportBottomSheet.showForMessage(roomName, message, userId, userName);
  };
  const reportUser = () => {
    onClose();
    void LivestreamReportBottomSheet.showForUser(roomName, userId, userName);
  };
  const items: ReactNode[] = [
    <ActionTile
      key="reply"
      icon="reply"
      title="Reply"
      tone="plum"
      action={() => {
        onClose();
        onReply();
      }}
    />,
    <ActionTile key="copy" icon="copy" title="Copy Message" tone="gold" action={() => void copyMessage()} />,
  ];
  if (!isOwnMessage)
    items.push(
      <ActionTile
        key="report-message"
        icon="flag"
        title="Report Message"
        tone="amber"
        subtitle="Report this message to moderators"
        action={reportMessage}
      />,
      <ActionTile
        key="report-user"
        icon="personOff"
        title="Report User"
        tone="ruby"
        subtitle={`Report ${name}'s account`}
        action={reportUser}
      />,
    );
  return (
    <div className="chat-menu" role="dialog" aria-label="Message" data-testid="chat-menu">
      <div className="chat-menu__card">
        <div className="chat-menu__author">
          <strong className="chat-menu__name">{name}</strong>
          {flags.hasAnyRole ? <LiveIdentityBadges flags={flags} density="compact" spacing={3} /> : null}
        </div>
        <p className="chat-menu__message">{StringSanitizer.sanitize(message)}</p>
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
