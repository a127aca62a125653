/**
 * The images and animations of the seeded VIP packages, decorations and frames, made in code and
 * served by the emulator from its own origin under "/seed-assets/".
 */
import type { FastifyInstance } from 'fastify';
import { type Rgba, ringAnimation } from './svga';

export const SEED_ASSET_PREFIX = '/seed-assets/';

interface Asset {
  type: string;
  body: Buffer;
}

function badge(label: string, from: string, to: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/>` +
      `<stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<circle cx="32" cy="32" r="30" fill="url(#g)" stroke="#fff" stroke-width="3"/>` +
      `<text x="32" y="40" font-family="sans-serif" font-size="22" font-weight="700" text-anchor="middle" fill="#fff">${label}</text>` +
      '</svg>',
  );
}

function ring(color: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
      `<circle cx="60" cy="60" r="54" fill="none" stroke="${color}" stroke-width="8"/>` +
      `<circle cx="60" cy="60" r="46" fill="none" stroke="${color}" stroke-opacity="0.4" stroke-width="3"/>` +
      '</svg>',
  );
}

const svg = (body: Buffer): Asset => ({ type: 'image/svg+xml', body });
const svga = (stroke: Rgba, fill?: Rgba): Asset => ({
  type: 'application/octet-stream',
  body: ringAnimation({ size: 120, frames: 24, fps: 20, stroke, fill, strokeWidth: 6 }),
});

const GOLD: Rgba = { r: 1, g: 0.78, b: 0.2, a: 1 };
const SILVER: Rgba = { r: 0.8, g: 0.84, b: 0.9, a: 1 };
const ROYAL: Rgba = { r: 0.62, g: 0.3, b: 1, a: 1 };

const ASSETS: Readonly<Record<string, Asset>> = {
  'vip-silver-frame.svg': svg(ring('#cfd6e4')),
  'vip-silver-frame.svga': svga(SILVER),
  'vip-gold-frame.svg': svg(ring('#ffc733')),
  'vip-gold-frame.svga': svga(GOLD),
  'vip-diamond-frame.svg': svg(ring('#7fd8ff')),
  'deco-star.svg': svg(badge('★', '#ff8a00', '#ff2d75')),
  'deco-heart.svg': svg(badge('♥', '#ff4d8d', '#b3005a')),
  'deco-heart.svga': svga({ r: 1, g: 0.3, b: 0.55, a: 1 }, { r: 1, g: 0.3, b: 0.55, a: 0.25 }),
  'deco-king.svg': svg(badge('K', '#ffd54a', '#b8860b')),
  'deco-king.svga': svga(GOLD, { r: 1, g: 0.85, b: 0.3, a: 0.3 }),
  'frame-royal.svg': svg(ring('#9e4dff')),
  'frame-royal.svga': svga(ROYAL),
  // a room background animation; the background settings name it when a test turns it on
  'room-background.svga': svga(ROYAL, { r: 0.62, g: 0.3, b: 1, a: 0.2 }),
};

export function seedAssetNames(): string[] {
  return Object.keys(ASSETS);
}

export function seedAssetUrl(origin: string, name: string): string {
  if (!(name in ASSETS)) throw new Error(`No seed asset ${name}`);
  return `${origin}${SEED_ASSET_PREFIX}${name}`;
}

/**
 * `url` on `origin` when it names one of these assets, whatever origin it was stored with (the
 * port may change between starts on one database); null when it names none.
 */
export function seedAssetUrlOn(origin: string, url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  if (!path.startsWith(SEED_ASSET_PREFIX)) return null;
  const name = path.slice(SEED_ASSET_PREFIX.length);
  return Object.hasOwn(ASSETS, name) ? seedAssetUrl(origin, name) : null;
}

export function registerSeedAssets(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>(`${SEED_ASSET_PREFIX}:name`, async (req, reply) => {
    const asset = Object.hasOwn(ASSETS, req.params.name) ? ASSETS[req.params.name] : undefined;
    if (!asset) return reply.code(404).send({ error: 'Not found' });
    return reply
      .header('content-type', asset.type)
      .header('cache-control', 'public, max-age=86400')
      .send(asset.body);
  });
}
