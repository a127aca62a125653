/*
 * Checks which people the chip row lists and how each chip looks and reacts. listRecipientIds is
 * tested alone as a table, then the row is rendered to check names, photos, labels, taps and
 * haptics.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingHaptics, setHaptics } from '@/platform/device/haptics';
import { listRecipientIds, RecipientChipsRow, type RecipientChipsRowProps } from './RecipientChipsRow';

let undo: (() => void) | undefined;
// Runs after a failed assertion too, so the recording haptics do not stay installed.
afterEach(() => undo?.());

const props = (over: Partial<RecipientChipsRowProps> = {}): RecipientChipsRowProps => ({
  hostUserId: 'host',
  candidateIds: [],
  names: {},
  metadata: {},
  recipients: new Set(),
  selfId: 'me',
  onToggle: () => {},
  onAll: () => {},
  hostPhotoUrl: '',
  ...over,
});

describe('listRecipientIds', () => {
  // In the first case "a#4" repeats "a" and "host#2" repeats the host, while "me#3" is skipped for
  // "me#9" because only the part before the suffix is compared.
  it.each([
    {
      name: 'host first, repeats and self skipped',
      host: 'host',
      c: ['a#1', 'host#2', 'me#3', 'a#4', '', 'b'],
      self: 'me#9',
      out: ['host', 'a', 'b'],
    },
    { name: 'self is the host', host: 'me', c: ['a'], self: 'me', out: ['a'] },
    { name: 'host alone on stage', host: 'me', c: ['me#1'], self: 'me#1', out: [] },
    { name: 'viewer alone with the host', host: 'host', c: [], self: 'me', out: ['host'] },
  ])('$name', ({ host, c, self, out }) => expect(listRecipientIds(host, c, self)).toEqual(out));
});

describe('RecipientChipsRow', () => {
  // The names map beats the metadata, so "a" reads "Unknown" and not "Ann"; "b" takes its metadata
  // name, and "c", with neither, reads "Member".
  it('names, photos and labels by the rules; taps toggle by user id with a haptic', () => {
    const haptic = new RecordingHaptics();
    undo = setHaptics(haptic);
    const onToggle = vi.fn();
    const onAll = vi.fn();
    render(
      <RecipientChipsRow
        {...props({
          candidateIds: ['a#1', 'b#1', 'c#1'],
          names: { host: 'Alice Host', a: 'Unknown' },
          metadata: { a: { userName: 'Ann' }, b: { userName: 'Bo', photoURL: 'bo.png' } },
          recipients: new Set(['host']),
          hostPhotoUrl: 'host.png',
          onToggle,
          onAll,
        })}
      />,
    );
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Select all recipients',
      'Deselect Alice Host, host',
      'Select Unknown',
      'Select Bo',
      'Select Member',
    ]);
    // One image is the host's photo and one comes from the metadata of "b"; "a" and "c" have none.
    expect(document.querySelectorAll('img').length).toBe(2);
    fireEvent.click(screen.getByLabelText('Select Bo'));
    fireEvent.click(screen.getByLabelText('Select all recipients'));
    expect(onToggle).toHaveBeenCalledWith('b');
    // The whole list is handed over in chip order, including the host who is already selected;
    // what to do with it is left to the caller.
    expect(onAll).toHaveBeenCalledWith(['host', 'a', 'b', 'c']);
    expect(haptic.calls).toEqual(['selection', 'selection']);
  });

  it('all selected reads "Clear all recipients"; nothing listed draws nothing', () => {
    const { container, rerender } = render(
      <RecipientChipsRow {...props({ recipients: new Set(['host']) })} />,
    );
    expect(screen.getByLabelText('Clear all recipients')).toBeTruthy();
    // The host is now the signed-in user and there are no candidates, so the list is empty and
    // even the "All" chip goes.
    rerender(<RecipientChipsRow {...props({ hostUserId: 'me' })} />);
    expect(container.innerHTML).toBe('');
  });
});
