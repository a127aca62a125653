/**
 * A placeholder ad server: an ad for any unit id, no fill for none or while tests turn filling
 * off. It remembers what it served so tests can read it back.
 */

export type AdKind = 'banner' | 'app-open';

export function isAdKind(value: string): value is AdKind {
  return value === 'banner' || value === 'app-open';
}

export function placeholderSvg(kind: AdKind): string {
  const [w, h] = kind === 'banner' ? [320, 50] : [300, 500];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<rect width="${w}" height="${h}" fill="#2b2540"/><text x="50%" y="50%" fill="#f6c453" font-family="sans-serif"
font-size="${kind === 'banner' ? 16 : 28}" text-anchor="middle" dominant-baseline="middle">Test ad</text></svg>`;
}

export class AdServer {
  fill = true;
  readonly served: { kind: AdKind; unit: string }[] = [];

  constructor(private readonly origin: () => string) {}

  /** The ad for `unit`, or null for no fill. */
  serve(kind: AdKind, unit: string): { unitId: string; imageUrl: string; clickUrl: string } | null {
    if (!this.fill || unit === '' || unit.length > 200) return null;
    this.served.push({ kind, unit });
    return { unitId: unit, imageUrl: `${this.origin()}/ads/images/${kind}.svg`, clickUrl: '' };
  }
}
