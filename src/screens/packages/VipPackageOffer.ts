import type { JsonMap } from '@/platform/json';

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function priceOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (!present(value)) return 0;
  const text = textForm(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** One package of the VIP catalogue as the shop shows it. */
export class VipPackageOffer {
  constructor(
    readonly packageId: string,
    readonly name: string,
    readonly type: string,
    /** Days as text, "N/A" when unknown. */
    readonly validity: string,
    readonly price: number,
    readonly frameUrl: string,
  ) {}

  static fromMap(map: JsonMap): VipPackageOffer {
    const name = present(map.name) ? map.name : map.package_name;
    const validity = present(map.duration) ? map.duration : map.validityDays;
    return new VipPackageOffer(
      present(map.packageId) ? textForm(map.packageId) : '',
      present(name) ? textForm(name) : 'VIP Package',
      present(map.type) ? textForm(map.type) : 'Standard',
      present(validity) ? textForm(validity) : 'N/A',
      priceOf(map.price),
      present(map.frameUrl) ? textForm(map.frameUrl) : '',
    );
  }

  /** Free packages are not sold here: they are handed out by an admin. */
  get priceLabel(): string {
    return this.price < 1 ? 'Contact Admin' : `💎 ${this.price}`;
  }

  get isPurchasable(): boolean {
    return this.price >= 1;
  }

  /** Types naming VIP get the highlighted badge. */
  get isHighlightedType(): boolean {
    return this.type.toLowerCase().includes('vip');
  }
}
