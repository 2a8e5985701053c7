// Headers that every answer of the service carries: no type sniffing; framing only by this origin
// (the app's course web view frames the H5 pages and the privacy policy), the console by no
// page at all; and answers about a person (calls, console state, H5 pages) kept out of caches.
import type { FastifyInstance } from 'fastify';

/**
 * Paths whose answers may name a person: the course-service calls, the console's and the dev
 * routes, and the H5 pages, which show the user summary of their address.
 */
const PERSONAL_PATHS = /^\/(?:(?:s|admin-api|console\/api|dev)\/|h5-[\w-]+\.html$)/;
const CONSOLE_PAGES = /^\/console(?:\/|$)/;

/** The page's own policy with `frame-ancestors` added, unless it names one already. */
export function withFrameAncestors(policy: unknown, ancestors: string): string {
  const text = typeof policy === 'string' ? policy.trim().replace(/;$/, '') : '';
  if (/(?:^|;)\s*frame-ancestors\s/.test(text)) return text;
  return text ? `${text}; frame-ancestors ${ancestors}` : `frame-ancestors ${ancestors}`;
}

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const path = request.url.split('?', 1)[0];
    const isConsole = CONSOLE_PAGES.test(path);
    reply.header('X-Content-Type-Options', 'nosniff');
    // Old browsers read X-Frame-Options; newer ones follow frame-ancestors and ignore it.
    reply.header('X-Frame-Options', isConsole ? 'DENY' : 'SAMEORIGIN');
    reply.header(
      'Content-Security-Policy',
      withFrameAncestors(reply.getHeader('Content-Security-Policy'), isConsole ? "'none'" : "'self'"),
    );
    if (PERSONAL_PATHS.test(path)) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
}
