import type { ReactNode } from 'react';
import type { TextStyle } from './AppTypography';
import type { Argb } from './ArgbColor';
import type { BorderSide } from './BoxDecoration';

/** The look of a text field: texts, icons, fill, corner radius and its borders per state. */
export interface InputDecoration {
  hintText?: string;
  labelText?: string;
  labelStyle: TextStyle;
  floatingLabelStyle?: TextStyle;
  hintStyle: TextStyle;
  errorStyle?: TextStyle;
  prefixIcon?: ReactNode;
  prefixIconColor?: Argb;
  suffixIcon?: ReactNode;
  filled: boolean;
  fillColor: Argb;
  radius: number;
  enabledBorder: BorderSide;
  focusedBorder: BorderSide;
  errorBorder: BorderSide;
  focusedErrorBorder: BorderSide;
  disabledBorder?: BorderSide;
}
