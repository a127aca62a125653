/**
 * A placeholder ad server: "/ads/banner" and "/ads/app-open" answer an ad for any unit id
 * ("?unit="), 404 (no fill) for none or while tests turn filling off ("/control/ads").
 */
import type { RouteModule } from './RouteModule';

type AdKind = 'banner' | 'app-open';

function placeholderSvg(kind: AdKind): string {
  const [w, h] = kind === 'banner' ? [320, 50] : [300, 500];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<rect width="${w}" height="${h}" fill="#2b2540"/><text x="50%" y="50%" fill="#f6c453" font-family="sans-serif"
font-size="${kind === 'banner' ? 16 : 28}" text-anchor="middle" dominant-baseline="middle">Test ad</text></svg>`;
}

export const adRoutes: RouteModule = {
  name: 'ads',
  register(ctx) {
    let fill = true;
    const served: { kind: AdKind; unit: string }[] = [];
    ctx.app.get<{ Params: { kind: string }; Querystring: { unit?: string } }>(
      '/ads/:kind',
      async (req, reply) => {
        const kind = req.params.kind;
        if (kind !== 'banner' && kind !== 'app-open')
          return reply.code(404).send({ error: 'Unknown ad kind' });
        const unit = typeof req.query.unit === 'string' ? req.query.unit : '';
        if (!fill || unit === '' || unit.length > 200) return reply.code(404).send({ error: 'No fill' });
        served.push({ kind, unit });
        return { unitId: unit, imageUrl: `${ctx.origin}/ads/images/${kind}.svg`, clickUrl: '' };
      },
    );
    ctx.app.get<{ Params: { file: string } }>('/ads/images/:file', async (req, reply) => {
      const kind = req.params.file.replace(/\.svg$/, '');
      if (kind !== 'banner' && kind !== 'app-open') return reply.code(404).send({ error: 'Not found' });
      return reply.header('content-type', 'image/svg+xml').send(placeholderSvg(kind));
    });
    ctx.control.route('POST', '/ads', async (req) => {
      const body = req.body as { fill?: unknown } | null;
      fill = body?.fill !== false;
      return { fill };
    });
    ctx.control.route('GET', '/ads', async () => ({ fill, served }));
  },
};
