/*
 * Checks the character limit first as a plain function and then through the rendered field. The
 * component tests hand in a controller and compare it with what the field shows, since typed and
 * pasted text has to pass through the limit before it lands there.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppTextField, characterCount, limitCharacters } from './AppTextField';
import { TextFieldController } from './TextFieldController';

describe('limitCharacters', () => {
  // Counting is by visible character: the family emoji is eight UTF-16 units yet counts as one, so
  // just the x is cut, and an e with its combining accent is one as well.
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['😀😀😀', 2, '😀😀'],
    ['👩‍👩‍👧x', 1, '👩‍👩‍👧'],
    ['e\u0301clair', 2, 'e\u0301c'],
  ])('%j cut to %i is %j', (text, max, expected) => {
    expect(limitCharacters(text, max)).toBe(expected);
  });

  it('counts characters as a reader does', () => {
    expect(characterCount('😀a')).toBe(2);
  });
});

describe('AppTextField', () => {
  it('is labelled by its hint and writes to its controller', async () => {
    const controller = new TextFieldController();
    render(<AppTextField controller={controller} />);
    const field = screen.getByRole('textbox', { name: 'Enter your name' });
    expect(field).toHaveAttribute('placeholder', 'Enter your name');
    await userEvent.type(field, 'Ann');
    expect(controller.text.value).toBe('Ann');
  });

  it('stops at 25 characters whether typed or pasted', async () => {
    const controller = new TextFieldController();
    render(<AppTextField controller={controller} />);
    const field = screen.getByRole('textbox');
    // No maxLength is passed, so the default of 25 applies and the last five keystrokes change
    // nothing.
    await userEvent.type(field, 'x'.repeat(30));
    expect(controller.text.value).toBe('x'.repeat(25));
    // 24 letters and two emoji make 26 characters, so one emoji goes. A cut at 25 code units would
    // instead split the first emoji in half.
    fireEvent.change(field, { target: { value: `${'y'.repeat(24)}😀😀` } });
    expect(controller.text.value).toBe(`${'y'.repeat(24)}😀`);
    expect(field).toHaveValue(`${'y'.repeat(24)}😀`);
  });

  it('shows what the controller holds', () => {
    const controller = new TextFieldController('Lee');
    render(<AppTextField controller={controller} hint="Name" maxLength={10} />);
    expect(screen.getByRole('textbox', { name: 'Name' })).toHaveValue('Lee');
  });

  it('takes several lines when asked', () => {
    const controller = new TextFieldController();
    render(<AppTextField controller={controller} hint="Bio" maxLines={4} maxLength={200} />);
    const field = screen.getByRole('textbox', { name: 'Bio' });
    expect(field.tagName).toBe('TEXTAREA');
    expect(field).toHaveAttribute('rows', '4');
  });
});
