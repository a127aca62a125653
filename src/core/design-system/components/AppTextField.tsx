import type { ChangeEvent, CompositionEvent, CSSProperties } from 'react';
import './AppTextField.css';
import { useValue } from '@/platform/reactive';
import { AppPalette } from '../theme/AppPalette';
import { appTheme } from '../theme/AppTheme';
import { AppTextStyles, textStyleToCss } from '../theme/AppTypography';
import { argbToCss } from '../theme/ArgbColor';
import { KitMetrics } from '../theme/KitMetrics';
import type { TextFieldController } from './TextFieldController';

export interface AppTextFieldProps {
  controller: TextFieldController;
  hint?: string;
  maxLength?: number;
  /** One line by default; more makes a multi-line field of that many rows. */
  maxLines?: number;
  testId?: string;
}

const m = KitMetrics.textField;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Characters as a reader counts them: an emoji or an accented letter is one, whatever its code units. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

export function limitCharacters(text: string, max: number): string {
  let count = 0;
  let end = 0;
  for (const { segment, index } of graphemes.segment(text)) {
    if (count === max) return text.slice(0, index);
    count++;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** A filled one-line text field with a hint and a character limit (typed or pasted text past it is cut). */
export function AppTextField({
  controller,
  hint = 'Enter your name',
  maxLength = m.maxLength,
  maxLines = m.maxLines,
  testId,
}: AppTextFieldProps) {
  const value = useValue(controller.text);
  const input = appTheme.input;

  const accept = (text: string) => {
    controller.text.value = limitCharacters(text, maxLength);
  };
  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const native = event.nativeEvent as InputEvent;
    // Cutting inside an open IME composition would break it; the limit applies when it ends.
    if (native.isComposing) controller.text.value = event.target.value;
    else accept(event.target.value);
  };
  const onCompositionEnd = (event: CompositionEvent<HTMLInputElement | HTMLTextAreaElement>) =>
    accept(event.currentTarget.value);

  const style = {
    ...textStyleToCss(AppTextStyles.input),
    padding: `${m.paddingY}px ${m.paddingX}px`,
    borderRadius: `${input.radius}px`,
    backgroundColor: argbToCss(input.fillColor),
    '--kit-field-border': `${input.enabledBorder.width}px`,
    '--kit-field-border-color': argbToCss(input.enabledBorder.color),
    '--kit-field-focus': `${input.focusedBorder.width}px`,
    '--kit-field-focus-color': argbToCss(input.focusedBorder.color),
    '--kit-field-hint-color': argbToCss(input.hint.color ?? AppPalette.muted),
  } as CSSProperties;

  const common = {
    className: 'kit-text-field',
    value,
    placeholder: hint,
    'aria-label': hint,
    spellCheck: false,
    style,
    onChange,
    onCompositionEnd,
    'data-testid': testId,
  };
  return (
    <div className="kit-text-field-box">
      {maxLines > 1 ? <textarea {...common} rows={maxLines} /> : <input {...common} type="text" />}
    </div>
  );
}
