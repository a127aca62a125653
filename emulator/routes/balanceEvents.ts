/** Tells a user's devices that a purchase changed their balance. */
import type { EmulatorContext } from '../context';

export function announceBalanceChange(
  _ctx: EmulatorContext,
  _uid: string,
  _diamonds: number,
  _update: Record<string, unknown>,
): void {
  // the room-directory channel announces balances once it is part of the emulator
}
