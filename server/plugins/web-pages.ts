// The service's own web pages: the H5 purchased-courses and live pages, and the privacy policy.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { renderH5Page } from '../web/h5-pages.ts';
import { PRIVACY_HTML } from '../web/privacy.ts';

/**
 * A key repeated in the address arrives as a list: ?a=1&a=2 gives ['1', '2'], so a page must
 * handle both forms.
 */
type Query = Record<string, string | string[] | undefined>;

/**
 * All pages go out through here so that they share one policy: scripts are blocked, inline styles
 * are allowed, and images may come from this origin, https or data addresses. A page that needs a
 * script will not work until the policy changes.
 */
function sendHtml(reply: FastifyReply, html: string) {
  return reply
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' https: data:")
    .header('X-Content-Type-Options', 'nosniff')
    .send(html);
}

export const webPagesPlugin: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: Query }>('/h5-purchased.html', async (request, reply) =>
    sendHtml(reply, renderH5Page('purchased', request.query)),
  );
  app.get<{ Querystring: Query }>('/h5-live.html', async (request, reply) =>
    sendHtml(reply, renderH5Page('live', request.query)),
  );
  app.get('/privac.html', async (_request, reply) => sendHtml(reply, PRIVACY_HTML));
};
