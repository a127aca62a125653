/**
 * How the room controller reaches the controls bar of its room without loading the bar's code:
 * the bar's wiring fills these in when it loads; until then no bar exists and they do nothing.
 */
export const controlsBarHooks = {
  /** Clears the bar's seat-request flag of the room. */
  resetRequestFlag: (_roomName: string): void => {},
  /** Whether the bar says this device asked for a seat in the room. */
  hasRequestedFlag: (_roomName: string): boolean => false,
  /** Deletes the room's controls controller (the screen's close). */
  release: (_roomName: string): void => {},
};
