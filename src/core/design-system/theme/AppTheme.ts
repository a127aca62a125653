/*
 * Maps the palette and the text styles onto the parts of the interface, such as bars, buttons,
 * inputs and dialogs, and gathers them in one plain object. createAppTheme takes colours from
 * AppPalette and text styles from AppTextStyles or short literals, adjusting some with withOpacity
 * or withStyle. The result is built once at load and exported as appTheme. Colours stay ARGB
 * numbers and sizes stay bare numbers, so they must be turned into CSS text before a browser can
 * use them.
 */
import { AppColorsExtension } from './AppColorsExtension';
import { AppPalette } from './AppPalette';
import { AppTextStyles, type TextStyle, withStyle } from './AppTypography';
import { type Argb, withOpacity } from './ArgbColor';
import type { BorderSide } from './BoxDecoration';
import type { LinearGradient } from './LinearGradient';

/**
 * Colours come in pairs: an "on" colour is for content drawn over the colour it is named after, so
 * change the two together to keep text readable. For example, onPrimary is white because primary
 * is primaryPink.
 */
export interface AppColorScheme {
  primary: Argb;
  onPrimary: Argb;
  primaryContainer: Argb;
  onPrimaryContainer: Argb;
  /**
   * The secondary group holds the same four colours as the primary group, so using one in place of
   * the other shows no difference until they are set apart.
   */
  secondary: Argb;
  onSecondary: Argb;
  secondaryContainer: Argb;
  onSecondaryContainer: Argb;
  error: Argb;
  onError: Argb;
  errorContainer: Argb;
  onErrorContainer: Argb;
  surface: Argb;
  onSurface: Argb;
  surfaceContainerHighest: Argb;
  onSurfaceVariant: Argb;
  outline: Argb;
  outlineVariant: Argb;
}

/**
 * Shape shared by the three button kinds, which fill it differently. Only the elevated button sets
 * a disabled background, only the outlined one sets an outline, and the text button sets no
 * disabled colours.
 */
interface ButtonTheme {
  background: Argb;
  foreground: Argb;
  /**
   * Absent for outlined and text buttons, so code reading it needs a fallback.
   */
  disabledBackground?: Argb;
  disabledForeground?: Argb;
  outline?: BorderSide;
  minHeight: number;
  /** 999 stands for fully rounded. */
  radius: number;
  /**
   * All three buttons derive this from labelLarge, which has no colour, so the label can follow
   * the foreground in both the enabled and the disabled state.
   */
  text: TextStyle;
}

/** The application theme: a light Material 3 look in pink and slate. */
export interface AppTheme {
  /**
   * The literal type admits no other value; a dark theme would need it widened first.
   */
  brightness: 'light';
  colorScheme: AppColorScheme;
  scaffoldBackground: Argb;
  /**
   * Typed from the constant itself, whose sizes and weights are literal types. A table with
   * another size for bodyMedium would therefore not be assignable.
   */
  textTheme: typeof AppTextStyles;
  appBar: {
    background: Argb;
    foreground: Argb;
    iconSize: number;
    elevation: number;
    scrolledUnderElevation: number;
    /**
     * Black at 0.08 opacity: 20.4 of 255, rounded to 20.
     */
    shadow: Argb;
    centerTitle: boolean;
    title: TextStyle;
    /**
     * Depends on the bar's background: light icons suit the pink bar but would fade on a pale one.
     */
    lightStatusBarIcons: boolean;
  };
  navigationBar: {
    height: number;
    background: Argb;
    indicator: Argb;
    selectedIcon: { color: Argb; size: number };
    /**
     * Unlike selectedIcon this carries no size, so whoever draws the icon has to choose one.
     */
    unselectedIcon: { color: Argb };
    selectedLabel: TextStyle;
    unselectedLabel: TextStyle;
  };
  card: { background: Argb; shadow: Argb; radius: number; outline: BorderSide; margin: number };
  elevatedButton: ButtonTheme;
  outlinedButton: ButtonTheme;
  textButton: ButtonTheme;
  iconButton: { minSize: number };
  floatingActionButton: { background: Argb; foreground: Argb; elevation: number };
  /**
   * One border per state. The two focused borders are 1.4 wide and the others 1, so a layout that
   * counts border width shifts by 0.4 on each side when the field gains focus.
   */
  input: {
    fillColor: Argb;
    radius: number;
    border: BorderSide;
    enabledBorder: BorderSide;
    focusedBorder: BorderSide;
    errorBorder: BorderSide;
    focusedErrorBorder: BorderSide;
    disabledBorder: BorderSide;
    label: TextStyle;
    floatingLabel: TextStyle;
    hint: TextStyle;
    error: TextStyle;
    dense: boolean;
  };
  /**
   * Both backgrounds hold the same grey, so the fill alone doesn't tell a disabled chip from an
   * enabled one.
   */
  chip: { background: Argb; disabledBackground: Argb; selected: Argb; outline: BorderSide; label: TextStyle };
  snackBar: { background: Argb; action: Argb; content: TextStyle; radius: number; floating: boolean };
  dialog: { background: Argb; radius: number; title: TextStyle; content: TextStyle };
  /**
   * The radius is for the upper corners only. The barrier is black at 0.5, which is 127.5 of 255
   * and rounds to alpha 128.
   */
  bottomSheet: { background: Argb; topRadius: number; barrier: Argb };
  divider: { color: Argb; thickness: number; space: number };
  progress: { color: Argb; track: Argb };
  listTile: {
    radius: number;
    iconColor: Argb;
    title: TextStyle;
    subtitle: TextStyle;
    leadingAndTrailing: TextStyle;
  };
  tabBar: { indicator: Argb; divider: boolean; selectedLabel: TextStyle; unselectedLabel: TextStyle };
  popupMenu: { background: Argb; radius: number; outline: BorderSide; text: TextStyle };
  /** Pink gradient of buttons and chips. */
  buttonGradient: LinearGradient;
  /** Pink gradient of app bars. */
  appBarGradient: LinearGradient;
  /**
   * Status colours sit here because colorScheme has roles for errors but none for success, warning
   * or info. This is a class instance: spreading it into a plain object would lose copyWith and
   * lerp.
   */
  extensions: { appColors: AppColorsExtension };
}

/**
 * Returns a new theme object at each call, yet not everything inside is new. textTheme and styles
 * used unchanged, such as barTitle, are references into AppTextStyles, so writing to them through
 * one theme would alter them in the others too.
 */
export function createAppTheme(): AppTheme {
  const p = AppPalette;
  // A style goes through withStyle where a part departs from its text role. The elevated button's
  // label, for instance, starts from labelLarge and gets weight 900 and spacing 0, while font and
  // size 14 stay.
  const t = AppTextStyles;
  // Makes a new border object at each call, so equal borders such as border and enabledBorder are
  // not one shared object. Width is 1 unless given.
  const line = (color: Argb, width = 1): BorderSide => ({ color, width });
  return {
    brightness: 'light',
    colorScheme: {
      primary: p.primaryPink,
      onPrimary: p.white,
      primaryContainer: p.pinkContainer,
      onPrimaryContainer: p.deepPink,
      secondary: p.primaryPink,
      onSecondary: p.white,
      secondaryContainer: p.pinkContainer,
      onSecondaryContainer: p.deepPink,
      error: p.errorRed,
      onError: p.white,
      errorContainer: p.errorContainer,
      onErrorContainer: p.errorRed,
      surface: p.white,
      onSurface: p.ink,
      surfaceContainerHighest: p.fillGrey,
      onSurfaceVariant: p.slate,
      outline: p.borderGrey,
      outlineVariant: p.fillGrey,
    },
    scaffoldBackground: p.pageBackground,
    textTheme: t,
    appBar: {
      background: p.primaryPink,
      foreground: p.white,
      iconSize: 24,
      elevation: 0,
      scrolledUnderElevation: 1,
      shadow: withOpacity(p.black, 0.08),
      centerTitle: false,
      title: t.barTitle,
      lightStatusBarIcons: true,
    },
    navigationBar: {
      height: 80,
      background: p.white,
      indicator: withOpacity(p.primaryPink, 0.12),
      selectedIcon: { color: p.primaryPink, size: 24 },
      unselectedIcon: { color: p.muted },
      selectedLabel: withStyle(t.labelSmall, { color: p.primaryPink, weight: 800, letterSpacing: 0 }),
      unselectedLabel: withStyle(t.labelSmall, { color: p.muted, letterSpacing: 0 }),
    },
    card: {
      background: p.white,
      shadow: withOpacity(p.black, 0.08),
      radius: 16,
      outline: line(p.borderGrey),
      margin: 0,
    },
    elevatedButton: {
      background: p.primaryPink,
      foreground: p.white,
      disabledBackground: p.disabledGrey,
      disabledForeground: p.white,
      minHeight: 48,
      radius: 999,
      text: withStyle(t.labelLarge, { weight: 900, letterSpacing: 0 }),
    },
    outlinedButton: {
      background: p.transparent,
      foreground: p.primaryPink,
      disabledForeground: p.disabledGrey,
      outline: line(p.primaryPink, 1.4),
      minHeight: 48,
      radius: 999,
      text: withStyle(t.labelLarge, { letterSpacing: 0 }),
    },
    textButton: {
      background: p.transparent,
      foreground: p.primaryPink,
      minHeight: 44,
      radius: 8,
      text: withStyle(t.labelLarge, { letterSpacing: 0 }),
    },
    iconButton: { minSize: 44 },
    floatingActionButton: { background: p.primaryPink, foreground: p.white, elevation: 4 },
    input: {
      fillColor: p.fillGrey,
      radius: 12,
      border: line(p.borderGrey),
      enabledBorder: line(p.borderGrey),
      focusedBorder: line(p.primaryPink, 1.4),
      errorBorder: line(p.errorRed),
      focusedErrorBorder: line(p.errorRed, 1.4),
      disabledBorder: line(p.fillGrey),
      label: { font: 'text', size: 14, weight: 500, color: p.slate },
      floatingLabel: { font: 'text', size: 14, weight: 500, color: p.primaryPink },
      hint: { font: 'text', size: 15, weight: 400, color: p.muted },
      error: { font: 'text', size: 12, weight: 400, color: p.errorRed },
      dense: false,
    },
    chip: {
      background: p.fillGrey,
      disabledBackground: p.fillGrey,
      selected: p.pinkContainer,
      outline: line(p.borderGrey),
      label: withStyle(t.titleSmall, { color: p.slate }),
    },
    snackBar: {
      background: p.ink,
      action: p.lightPink,
      content: withStyle(t.bodyMedium, { color: p.white }),
      radius: 12,
      floating: true,
    },
    dialog: {
      background: p.white,
      radius: 20,
      title: withStyle(t.headlineSmall, { weight: 800 }),
      content: withStyle(t.bodyMedium, { color: p.slate, letterSpacing: 0 }),
    },
    bottomSheet: { background: p.white, topRadius: 20, barrier: withOpacity(p.black, 0.5) },
    divider: { color: p.borderGrey, thickness: 1, space: 1 },
    progress: { color: p.primaryPink, track: withOpacity(p.primaryPink, 0.14) },
    listTile: {
      radius: 12,
      iconColor: p.primaryPink,
      title: t.bodyMedium,
      subtitle: t.bodySmall,
      leadingAndTrailing: t.smallText,
    },
    tabBar: {
      indicator: p.primaryPink,
      divider: false,
      selectedLabel: withStyle(t.chipLabel, { color: p.primaryPink, weight: 800, letterSpacing: 0 }),
      unselectedLabel: withStyle(t.chipLabel, { color: p.muted, letterSpacing: 0 }),
    },
    popupMenu: {
      background: p.white,
      radius: 16,
      outline: line(p.borderGrey),
      text: withStyle(t.bodyMedium, { letterSpacing: 0 }),
    },
    buttonGradient: {
      colors: [p.lightPink, p.primaryPink, p.deepPink],
      direction: 'toBottomRight',
    },
    appBarGradient: { colors: [p.lightPink, p.primaryPink], direction: 'toRight' },
    extensions: { appColors: AppColorsExtension.standard() },
  };
}

/**
 * Importers share this one object, so treat it as read-only; call createAppTheme for a separate
 * theme with equal content.
 */
export const appTheme: AppTheme = createAppTheme();
