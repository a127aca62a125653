/*
 * Checks the invite button through a real sheet controller and an onInvite whose promise the test
 * settles by hand. The first cases click the rendered button and hold the invitation in flight,
 * then let it succeed, be declined or fail, and read the outcome from the button's text and data
 * attributes. The last case needs no rendering: it drives the controller alone.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MediaParticipant } from '@/platform/media/media';
import { InviteButton } from './InviteButton';
import { ParticipantsBottomSheetController } from './ParticipantsBottomSheetController';

afterEach(cleanup);

const participant = { identity: 'u1#x' } as MediaParticipant;

/**
 * Hands out the promise together with its two settlers, so a test can look at the button between
 * the click and the answer. The executor runs synchronously, so both are assigned before the
 * return.
 */
function deferred() {
  let resolve!: (v: boolean) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<boolean>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the invite button', () => {
  it('sends once while busy, then shows "Invited" only after the invitation went out', async () => {
    const sheet = new ParticipantsBottomSheetController();
    const sends: string[] = [];
    const pending = deferred();
    render(
      <InviteButton
        participant={participant}
        metadata={{ userName: 'U' }}
        controller={sheet}
        onInvite={(p) => {
          sends.push(p.identity);
          return pending.promise;
        }}
      />,
    );
    const button = screen.getByTestId('participants-invite');
    fireEvent.click(button);
    // The first click has already rendered the busy state, so this one meets a disabled button.
    fireEvent.click(button);
    expect(sends).toEqual(['u1#x']);
    expect(button.getAttribute('data-busy')).toBe('true');
    // The awaited act lets the rest of the tap handler run, so the text below is read after the
    // re-render.
    await act(async () => pending.resolve(true));
    expect(button.textContent).toContain('Invited');
    expect(sheet.isInvited('u1#x')).toBe(true);
    fireEvent.click(button);
    expect(sends).toEqual(['u1#x']);
  });

  it.each([
    ['not sent', (d: ReturnType<typeof deferred>) => d.resolve(false)],
    ['failed', (d: ReturnType<typeof deferred>) => d.reject(new Error('x'))],
  ])('stays "Invite" when the invitation was %s', async (_name, end) => {
    const sheet = new ParticipantsBottomSheetController();
    const pending = deferred();
    render(
      <InviteButton
        participant={participant}
        metadata={{}}
        controller={sheet}
        onInvite={() => pending.promise}
      />,
    );
    fireEvent.click(screen.getByTestId('participants-invite'));
    await act(async () => end(pending));
    expect(screen.getByTestId('participants-invite').textContent).toContain('Invite');
    // "Invited" contains "Invite" as well, so this attribute is what tells the two states apart.
    expect(screen.getByTestId('participants-invite').getAttribute('data-invited')).toBe('false');
  });

  it('a closed sheet forgets whom it invited', () => {
    const sheet = new ParticipantsBottomSheetController();
    sheet.toggleInvited('a');
    sheet.onClose();
    expect(sheet.isInvited('a')).toBe(false);
  });
});
