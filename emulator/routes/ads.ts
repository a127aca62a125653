/**
 * Placeholder ads: "/ads/banner" and "/ads/app-open" answer an ad for any unit id ("?unit="),
 * 404 (no fill) for none or while tests turn filling off ("/control/ads").
 */
import { AdServer, isAdKind, placeholderSvg } from '../ads/AdServer';
import { boolean, object, optionalObject, params, text } from '../schemas';
import type { RouteModule } from './RouteModule';

export const adRoutes: RouteModule = {
  name: 'ads',
  register(ctx) {
    // The origin goes in as a function, so the ad server reads ctx.origin when it calls it rather
    // than a value fixed at registration. This one instance also holds the fill switch and the
    // served record that the control routes below work with.
    const ads = new AdServer(() => ctx.origin);
    ctx.app.get<{ Params: { kind: string }; Querystring: { unit?: string } }>(
      '/ads/:kind',
      {
        schema: { params: params({ kind: { max: 32 } }), querystring: object({ unit: text({ max: 1024 }) }) },
      },
      async (req, reply) => {
        const kind = req.params.kind;
        if (!isAdKind(kind)) return reply.code(404).send({ error: 'Unknown ad kind' });
        // A request without "unit" is served as the empty unit id, and a null or undefined result
        // becomes the 404 "No fill".
        const ad = ads.serve(kind, req.query.unit ?? '');
        return ad ?? reply.code(404).send({ error: 'No fill' });
      },
    );
    ctx.app.get<{ Params: { file: string } }>(
      '/ads/images/:file',
      { schema: { params: params({ file: { max: 64 } }) } },
      async (req, reply) => {
        // Only one trailing ".svg" is cut, so "banner.svg" and "banner" both give the kind
        // "banner".
        const kind = req.params.file.replace(/\.svg$/, '');
        if (!isAdKind(kind)) return reply.code(404).send({ error: 'Not found' });
        return reply.header('content-type', 'image/svg+xml').send(placeholderSvg(kind));
      },
    );
    ctx.control.route(
      'POST',
      '/ads',
      { schema: { body: optionalObject({ fill: boolean }) } },
      async (req) => {
        // Only an explicit false stops filling. A missing body, an empty object or fill true all
        // set it to true, so an empty POST turns ads back on.
        ads.fill = (req.body as { fill?: boolean } | null)?.fill !== false;
        return { fill: ads.fill };
      },
    );
    ctx.control.route('GET', '/ads', async () => ({ fill: ads.fill, served: ads.served }));
  },
};
