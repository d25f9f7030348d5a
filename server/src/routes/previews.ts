import { CardRenders, cardOf, previewOfPath } from '../http/link_previews.js';
import type { RoutePlugin } from '../http/route_plugin.js';

const LONG_CACHE = 'public, max-age=31536000, immutable';
const CARD_KINDS = new Set(['formula', 'family', 'share']);

// The card pictures of link previews, at `/og/<kind>/<key>/<hash>.png`. Drawing one is the
// expensive part of a preview: the route sits with the API, where load is shed.
export const previewRoutes: RoutePlugin = async (app, { ctx }) => {
  const renders = new CardRenders();

  app.get<{ Params: { kind: string; key: string; file: string } }>(
    '/og/:kind/:key/:file',
    async (request, reply) => {
      const { kind, key, file } = request.params;
      const wanted = /^([0-9a-f]{16})\.png$/.exec(file);
      const preview =
        wanted && CARD_KINDS.has(kind)
          ? await previewOfPath(ctx, `/${kind}/${encodeURIComponent(key)}`)
          : null;
      if (!wanted || !preview) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      const card = cardOf(preview);
      // The thing changed since its page was read: the card it draws now has another address.
      if (card.hash !== wanted[1]) return reply.header('Cache-Control', 'no-cache').redirect(card.path, 302);
      const png = await renders.get(card.hash, card.svg);
      return (
        reply
          .type('image/png')
          .header('Cache-Control', LONG_CACHE)
          .header('X-Content-Type-Options', 'nosniff')
          // Chats and forums show the card on pages of their own.
          .header('Cross-Origin-Resource-Policy', 'cross-origin')
          .send(png)
      );
    },
  );
};
