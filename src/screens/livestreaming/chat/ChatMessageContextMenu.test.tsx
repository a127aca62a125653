import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RoleFlags } from '../badges/RoleFlags';
import { ChatMessageContextMenu } from './ChatMessageContextMenu';

const base = {
  messageId: 'm1',
  message: 'hello there',
  userId: 'u2',
  userName: 'Zed',
  roomName: 'room1',
};

describe('ChatMessageContextMenu', () => {
  it.each([
    [false, ['Reply', 'Copy Message', 'Report Message', 'Report User', 'Cancel']],
    [true, ['Reply', 'Copy Message', 'Cancel']],
  ])('own message %s offers %j', (own, entries) => {
    render(
      <ChatMessageContextMenu
        {...base}
        isOwnMessage={own}
        flags={RoleFlags.fromMetadata({}, false)}
        onReply={() => {}}
        onClose={() => {}}
      />,
    );
    const titles = screen
      .getAllByRole('button')
      .map((b) => b.querySelector('strong')?.textContent ?? b.textContent);
    expect(titles).toEqual(entries);
    if (!own) expect(screen.getByText("Report Zed's account")).toBeInTheDocument();
  });

  it('closes before it hands the message to the reply', () => {
    const order: string[] = [];
    render(
      <ChatMessageContextMenu
        {...base}
        isOwnMessage={false}
        flags={RoleFlags.fromMetadata({}, false)}
        onReply={() => order.push('reply')}
        onClose={() => order.push('close')}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /^Reply/ }));
    expect(order).toEqual(['close', 'reply']);
  });

  it('shows the author with compact badges only when a role is held', () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <ChatMessageContextMenu
        {...base}
        isOwnMessage={false}
        flags={
          new RoleFlags({
            isHost: false,
            isCoHost: false,
            isAdmin: false,
            isAgencyOwner: false,
            isAgencyAdmin: false,
            isOfficialHost: true,
            isVip: true,
            isSelf: false,
          })
        }
        onReply={() => {}}
        onClose={onClose}
      />,
    );
    expect(screen.getByTestId('identity-badges')).toHaveAttribute('data-density', 'compact');
    rerender(
      <ChatMessageContextMenu
        {...base}
        isOwnMessage={false}
        flags={RoleFlags.fromMetadata({}, false)}
        onReply={() => {}}
        onClose={onClose}
      />,
    );
    expect(screen.queryByTestId('identity-badges')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
