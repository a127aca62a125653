/*
 * Builds a flat map from custom property names to CSS text, ready to be set as styles on an
 * element. Palette, curve and space entries are looped over, so a new key there gets its variable
 * by itself, while the single metrics below need a line each.
 */
import { AppPalette } from './AppPalette';
import { AppFonts } from './AppTypography';
import { argbToCss } from './ArgbColor';
import { KitMetrics } from './KitMetrics';

/**
 * Puts a hyphen before each capital and lowers it: primaryPink becomes primary-pink.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * The theme as CSS custom properties, so style sheets read the same values as the TypeScript
 * constants: `--kit-color-primary-pink`, `--kit-font-display`, `--kit-press-ms`...
 */
export function themeCssVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, value] of Object.entries(AppPalette))
    vars[`--kit-color-${kebab(name)}`] = argbToCss(value);
  vars['--kit-font-display'] = AppFonts.display;
  vars['--kit-font-text'] = AppFonts.text;
  for (const [name, value] of Object.entries(KitMetrics.curve)) vars[`--kit-curve-${kebab(name)}`] = value;
  // Space keys go into the name unchanged, without kebab.
  for (const [name, value] of Object.entries(KitMetrics.space)) vars[`--kit-space-${name}`] = `${value}px`;
  // Durations carry their unit so that a style sheet can use them directly in a transition.
  vars['--kit-press-ms'] = `${KitMetrics.press.durationMs}ms`;
  vars['--kit-chip-glow-ms'] = `${KitMetrics.glassChip.glowChangeMs}ms`;
  vars['--kit-slide-ms'] = `${KitMetrics.snackbar.slideMs}ms`;
  vars['--kit-spinner-turn-ms'] = `${KitMetrics.spinnerTurnMs}ms`;
  vars['--kit-pill'] = `${KitMetrics.pill}px`;
  vars['--kit-focus-width'] = `${KitMetrics.focusWidth}px`;
  return vars;
}
