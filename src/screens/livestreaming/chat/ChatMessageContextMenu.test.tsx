/*
 * Renders the message menu with fixed sender data and checks which rows it offers, what each row
 * does and in which order. The clipboard and the report sheet's openers are replaced by spies, so
 * a click is judged by the arguments it passes on and by the notices it raises. Closing is watched
 * through the callback prop, because the component never removes itself. A rule that recurs here
 * is that the menu closes before a reply or a report starts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { clipboard } from '@/platform/device/clipboard';
import { captureNotices } from '@/test/noticeCapture';
import { RoleFlags } from '../badges/RoleFlags';
import { ChatMessageContextMenu } from './ChatMessageContextMenu';
import { LivestreamReportBottomSheet } from './LivestreamReportBottomSheet';

/**
 * Shared by the tests below, which compare the full list of notices, so it has to hold only those
 * raised by the running test.
 */
const notices = captureNotices();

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
    // A row keeps its title in a strong element beside an optional subtitle. Reading the whole
    // button would join the two, as in "Report UserReport Zed's account", so the full text serves
    // only buttons without a strong element.
    const titles = screen
      .getAllByRole('button')
      .map((b) => b.querySelector('strong')?.textContent ?? b.textContent);
    expect(titles).toEqual(entries);
    if (!own) expect(screen.getByText("Report Zed's account")).toBeInTheDocument();
  });

  it('closes before it hands the message to the reply', () => {
    // Both callbacks write to one list, because two separate spies would prove that each ran but
    // not which came first.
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
    // Rendering again in place with no roles proves that the badge row goes away, not merely that
    // it is absent on a first render.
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

/**
 * Renders the menu for another user's message unless told otherwise. A text or name is spread over
 * the base only when given, so an explicit undefined can't blank out the base value.
 */
function menu(props: { message?: string; userName?: string; isOwnMessage?: boolean } = {}) {
  const onClose = vi.fn();
  render(
    <ChatMessageContextMenu
      {...base}
      {...(props.message !== undefined ? { message: props.message } : {})}
      {...(props.userName !== undefined ? { userName: props.userName } : {})}
      isOwnMessage={props.isOwnMessage ?? false}
      flags={RoleFlags.fromMetadata({}, false)}
      onReply={() => {}}
      onClose={onClose}
    />,
  );
  return { onClose };
}

describe('the menu actions', () => {
  // Forty lines joined by line breaks, so a copy that was cut short or flattened would differ from
  // the original.
  const long = Array.from({ length: 40 }, (_, i) => `line ${i} of a long message`).join('\n');

  it("names the sender in the user report: Report Ana's account", () => {
    menu({ userName: 'Ana' });
    expect(screen.getByRole('button', { name: /Report User/ })).toHaveTextContent("Report Ana's account");
  });

  it('copies the whole of a long text, then closes and says so', async () => {
    const copied: string[] = [];
    vi.spyOn(clipboard, 'setText').mockImplementation(async (text) => {
      copied.push(text);
      return true;
    });
    const { onClose } = menu({ message: long });
    // The copy goes on after an awaited clipboard call. The async act lets that promise settle, so
    // the close and the notice have happened before the checks run.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Copy Message/ })));
    expect(copied).toEqual([long]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([
      expect.objectContaining({
        message: 'Message copied to clipboard',
        kind: 'success',
        backgroundColor: '#047857',
        durationMs: 2000,
      }),
    ]);
  });

  it('a clipboard that refuses the text shows an error, never the copied notice', async () => {
    // A refusal arrives as a resolved false and not as a rejection. The menu still closes once,
    // and the error must be the only notice.
    vi.spyOn(clipboard, 'setText').mockResolvedValue(false);
    const { onClose } = menu({ message: long });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Copy Message/ })));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(notices.map((n) => [n.title, n.message, n.kind])).toEqual([
      ['Error', 'Could not copy the message', 'error'],
    ]);
  });

  it.each([
    ['Report Message', 'showForMessage', ['room1', 'hello there', 'u2', 'Zed']],
    ['Report User', 'showForUser', ['room1', 'u2', 'Zed']],
  ] as const)('%s closes the menu, then opens the report sheet with its arguments', (title, opener, args) => {
    // The stubbed opener and the close callback log to the same list. No waiting is needed, since
    // both run synchronously inside the click.
    const order: string[] = [];
    const open = vi.spyOn(LivestreamReportBottomSheet, opener).mockImplementation((() => {
      order.push('open');
      return Promise.resolve(null);
    }) as never);
    const { onClose } = menu();
    onClose.mockImplementation(() => order.push('close'));
    fireEvent.click(screen.getByRole('button', { name: new RegExp(title) }));
    expect(order).toEqual(['close', 'open']);
    expect(open).toHaveBeenCalledWith(...args);
  });
});
