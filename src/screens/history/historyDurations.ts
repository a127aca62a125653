/** Duration texts such as "1h 2m 3s": read into seconds and written back. */

const WHOLE_NUMBER = /^\d+$/;

function wholeNumber(text: string): number {
  return WHOLE_NUMBER.test(text) ? Number(text) : 0;
}

/** Seconds in a duration text; a piece that is not a whole number with its unit counts nothing. */
export function parseDurationToSeconds(text: string): number {
  let total = 0;
  for (const piece of text.split(' ')) {
    if (piece.endsWith('h')) total += wholeNumber(piece.replaceAll('h', '')) * 3600;
    else if (piece.endsWith('m')) total += wholeNumber(piece.replaceAll('m', '')) * 60;
    else if (piece.endsWith('s')) total += wholeNumber(piece.replaceAll('s', ''));
  }
  return total;
}

/** A number of seconds in the same form: "1h 2m 5s", "1h", "0s". */
export function formatDuration(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  let text = '';
  if (hours >= 1) text += `${hours}h `;
  if (minutes >= 1) text += `${minutes}m `;
  if (seconds >= 1) text += `${seconds}s`;
  return text.trim() || '0s';
}

/** The summed duration of every record, written back as a duration text. */
export function calculateTotalDuration(durations: readonly string[]): string {
  return formatDuration(durations.reduce((sum, d) => sum + parseDurationToSeconds(d), 0));
}
