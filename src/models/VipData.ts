/** One user's VIP state as answered for display: flag, frame image and animation, and the end. */
export class VipData {
  constructor(
    readonly isVip: boolean,
    readonly frameUrl: string,
    readonly frameSvgaUrl: string,
    readonly expiry: Date | null,
  ) {}

  /** The one answer for "not VIP", including every failure. */
  static readonly notVip = new VipData(false, '', '', null);
}
