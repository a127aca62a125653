/** What the gift sheets' send bar shows, worked out from the balance, the selection and the sends in flight. */
export type GiftSendBarIcon = 'lock' | 'wallet' | 'send';

export interface GiftSendBarInput {
  /** The balance as the profile keeps it: text. */
  balanceText: string;
  isIdLocked: boolean;
  /** The selected gift's cost; null when none is selected. */
  giftCost: number | null;
  recipients: number;
  /** Any of the gift controller's in-flight flags. */
  busy: boolean;
}

export interface GiftSendBarState {
  balance: number;
  total: number;
  short: boolean;
  locked: boolean;
  busy: boolean;
  enabled: boolean;
  label: string;
  icon: GiftSendBarIcon;
}

/** The balance text read as a whole number; 0 when it does not read as one. */
export function balanceOf(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

export function deriveGiftSendBar(input: GiftSendBarInput): GiftSendBarState {
  const balance = balanceOf(input.balanceText);
  const selected = input.giftCost !== null;
  const total = selected ? (input.giftCost ?? 0) * input.recipients : 0;
  const short = selected && balance < total;
  const locked = input.isIdLocked;
  const busy = input.busy;
  const enabled = !locked && selected && input.recipients >= 1 && !busy && !short;
  let label: string;
  let icon: GiftSendBarIcon = 'send';
  if (locked) {
    label = 'Account locked';
    icon = 'lock';
  } else if (short) {
    label = 'Low diamonds';
    icon = 'wallet';
  } else if (!selected || input.recipients < 1) label = 'Send Gift';
  else if (input.recipients === 1) label = `Send · 💎${total}`;
  else label = `Send ×${input.recipients} · 💎${total}`;
  return { balance, total, short, locked, busy, enabled, label, icon };
}
