/** The chat input's control sizes from the screen height: s within 50..100, buttons b within 40..48. */
export function chatControlSizes(screenHeight: number): { s: number; b: number } {
  const s = Math.min(100, Math.max(50, screenHeight * 0.08));
  const b = Math.min(48, Math.max(40, s * 0.62));
  return { s, b };
}
