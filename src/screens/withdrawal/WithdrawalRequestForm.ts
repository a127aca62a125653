/** The request sheet's reading and checking of what the host typed, without the view. */
import type { EligibilityResult } from '@/models/withdrawal/EligibilityResult';
import type { WithdrawalSettingsModel } from '@/models/withdrawal/WithdrawalSettingsModel';
import { groupedDigits, money } from './WithdrawalFormats';

/** The diamonds field takes digits only, at most this many. */
export const MAX_DIAMOND_DIGITS = 12;

export const RATE_UNAVAILABLE = 'Conversion rate unavailable.';

/** The field's text without "," as a whole number; 0 when it is none. */
export function diamondsOf(text: string): number {
  const digits = text.replaceAll(',', '');
  return /^\d+$/.test(digits) ? Number.parseInt(digits, 10) : 0;
}

/** Only digits, at most `MAX_DIAMOND_DIGITS` of them. */
export function diamondsInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, MAX_DIAMOND_DIGITS);
}

/** Taka for the typed diamonds and host type; nothing when the rate cannot convert. */
export function previewOf(settings: WithdrawalSettingsModel, hostType: string, text: string): number | null {
  return settings.rateFor(hostType).toBdt(diamondsOf(text));
}

export function diamondsProblem(
  text: string,
  settings: WithdrawalSettingsModel,
  eligibility: EligibilityResult,
): string | null {
  const diamonds = diamondsOf(text);
  if (diamonds < settings.minDiamondsPerRequest)
    return `Minimum ${groupedDigits(settings.minDiamondsPerRequest)} diamonds required.`;
  if (diamonds > settings.maxDiamondsPerRequest)
    return `Maximum ${groupedDigits(settings.maxDiamondsPerRequest)} diamonds allowed.`;
  if (diamonds > eligibility.currentDiamonds)
    return `Insufficient balance (you have ${groupedDigits(eligibility.currentDiamonds)} 💎).`;
  return null;
}

export function methodProblem(method: string | null): string | null {
  return method ? null : 'Please select a payment method.';
}

export function accountProblem(text: string): string | null {
  return text.trim().length < 5 ? 'Please enter a valid account number.' : null;
}

export interface ConfirmRowValue {
  label: string;
  value: string;
}

export function confirmRows(input: {
  diamonds: number;
  preview: number;
  hostType: string;
  method: string;
  account: string;
}): ConfirmRowValue[] {
  return [
    { label: 'Diamonds', value: `${groupedDigits(input.diamonds)} 💎` },
    { label: 'Amount', value: `${money(input.preview)} BDT` },
    { label: 'Host Type', value: input.hostType === 'audio' ? 'Audio Host' : 'Video Host' },
    { label: 'Method', value: input.method.toUpperCase() },
    { label: 'Account', value: input.account.trim() },
  ];
}
