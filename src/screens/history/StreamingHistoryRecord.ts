import { isJsonMap } from '@/platform/json';
import { formatRecordDate } from './historyDates';

/** One past live of the signed-in host, as the history screen shows it. */
export interface StreamingHistoryRecord {
  readonly liveId: string;
  /** The date line: stored `startDate`, else `startTime`'s day, else "Unknown"; null without either. */
  readonly startDate: string | null;
  readonly startTime: unknown;
  readonly endTime: unknown;
  /** The stored duration text; "0s" when the record has none. */
  readonly duration: string;
}

export class HistoryRecordError extends Error {
  override name = 'HistoryRecordError';
}

const shown = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value);

/** Reads one stored record; raises when it is not a JSON object. */
export function normaliseHistoryRecord(value: unknown): StreamingHistoryRecord {
  if (!isJsonMap(value)) throw new HistoryRecordError('A history record is not an object');
  const duration = value.duration === undefined || value.duration === null ? '0s' : shown(value.duration);
  let startDate: string | null = null;
  if (value.startDate !== undefined && value.startDate !== null) startDate = shown(value.startDate);
  else if (value.startTime !== undefined && value.startTime !== null)
    startDate = formatRecordDate(value.startTime) ?? 'Unknown';
  return {
    liveId: shown(value.liveId),
    startDate,
    startTime: value.startTime,
    endTime: value.endTime,
    duration,
  };
}
