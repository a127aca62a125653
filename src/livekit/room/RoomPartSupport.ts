/** Small helpers every part of the live room uses; the lines keep the room controller's log name. */
import { createLogger } from '@/platform/log';
import { clock } from '@/platform/timers';

export const logger = createLogger('LiveStreamController');

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isIntegerNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The injected clock's time, whole milliseconds. */
export function nowMs(): number {
  return Math.floor(clock().now());
}
