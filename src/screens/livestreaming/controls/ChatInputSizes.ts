/** The bar's sizes from the screen height: the bar within 50..100, its buttons within 40..48. */
export function controlsBarSizes(screenHeight: number): {
  barHeight: number;
  buttonSize: number;
  iconSize: number;
} {
  const barHeight = Math.min(100, Math.max(50, screenHeight * 0.08));
  const buttonSize = Math.min(48, Math.max(40, barHeight * 0.62));
  return { barHeight, buttonSize, iconSize: buttonSize * 0.46 };
}
