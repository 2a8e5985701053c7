// What every answer of the service shares: the envelope for errors, HTTP 404/413/500 only where a
// request cannot be handled at all, and a `Date` header from the service's clock.
import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError, fail } from '../lib/envelope.ts';
import { isDatabaseUnavailable } from '../db/database.ts';

/** The `Date` header's text of a moment, written once per second. */
function httpDateOf(): (ms: number) => string {
  let second = NaN;
  let text = '';
  return (ms) => {
    const at = Math.floor(ms / 1000);
    if (at !== second) {
      second = at;
      text = new Date(at * 1000).toUTCString();
    }
    return text;
  };
}

export function installContract(app: FastifyInstance): void {
  const httpDate = httpDateOf();
  // Hooks that every answer passes are written with callbacks: a promise per hook is a cost that a
  // cached answer would mostly be made of.
  app.addHook('onSend', (_request, reply, payload, done) => {
    // The app derives its server clock from this header, so it follows a pinned clock too.
    reply.header('date', httpDate(app.clock.now()));
    done(null, payload);
  });

  app.addHook('preValidation', (request, _reply, done) => {
    const body: unknown = request.body;
    if (body === null || typeof body !== 'object') return done();
    done(isSoundBody(body, request.routeOptions.schema?.body) ? undefined : new ApiError('badRequest'));
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ code: 404, msg: '接口不存在', data: null });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(200).send({ code: error.code, msg: error.message, data: null });
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ code: 413, msg: '请求内容过大', data: null });
    // Schema failures, broken JSON, a wrong content type: bad input, answered in the envelope.
    if (error.validation || (status >= 400 && status < 500)) {
      request.log.debug({ err: error.message }, 'bad request');
      return reply.code(200).send(fail('badRequest'));
    }
    if (isDatabaseUnavailable(error)) {
      // Another process held the database for the whole busy time-out, or the database cannot be
      // reached just now: worth asking again shortly.
      request.log.warn({ err: error.message }, 'database busy or unreachable');
      return reply.code(503).header('Retry-After', '1').send(fail('busy'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: 500, msg: '服务器内部错误', data: null });
  });
}

/** Deeper than any record the app sends; deeper still would only overflow the stack later. */
export const MAX_BODY_DEPTH = 20;
const LONE_SURROGATE = /\p{Cs}/u;

interface BodySchema {
  properties?: Record<string, { type?: unknown }>;
  additionalProperties?: unknown;
}

/**
 * What the schema check lets through but must not be stored: nesting deeper than
 * `MAX_BODY_DEPTH`, texts with lone surrogates (no valid UTF-8), unknown members where the schema
 * closes the list, and numbers or flags sent as something else. The validator turns `null` into
 * 0 and `true` into 1, which suits query texts but not a JSON body.
 */
export function isSoundBody(body: object, schema: unknown): boolean {
  const stack: [unknown, number][] = [[body, 1]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (typeof value === 'string') {
      if (LONE_SURROGATE.test(value)) return false;
    } else if (value !== null && typeof value === 'object') {
      if (depth > MAX_BODY_DEPTH) return false;
      for (const [key, member] of Object.entries(value)) {
        if (LONE_SURROGATE.test(key)) return false;
        stack.push([member, depth + 1]);
      }
    }
  }
  const { properties = {}, additionalProperties } = (schema ?? {}) as BodySchema;
  if (Array.isArray(body)) return true;
  for (const [key, value] of Object.entries(body)) {
    const type = properties[key]?.type;
    if (!(key in properties)) {
      if (additionalProperties === false) return false;
    } else if (type === 'integer' || type === 'number') {
      if (typeof value !== 'number') return false;
    } else if (type === 'boolean') {
      if (typeof value !== 'boolean') return false;
    }
  }
  return true;
}

/** Paths of the course-service calls (as opposed to pages, media and dev helpers). */
export function isServiceCall(url: string): boolean {
  return url.startsWith('/s/') || url.startsWith('/admin-api/');
}

/** Origin used to write absolute addresses of media and uploads into answers. */
export function publicOrigin(app: FastifyInstance, request: { protocol: string; host: string }): string {
  return app.config.publicBaseUrl || `${request.protocol}://${request.host}`;
}

/** Query members that name or admit a user: the app has no token, so these act as credentials. */
const SECRET_QUERY_KEYS = new Set(['unionid', 'unionId', 'userId', 'queueToken', 'connectTicket']);

/** Query members holding a JSON user summary (the H5 pages' `userInfo`). */
const USER_SUMMARY_KEYS = new Set(['userInfo']);

/** The summary with its user-naming members masked; one that cannot be read is masked whole. */
function redactUserSummary(text: string): string {
  try {
    const summary: unknown = JSON.parse(text);
    if (summary && typeof summary === 'object' && !Array.isArray(summary)) {
      const masked = Object.entries(summary).map(([key, value]) => [key, SECRET_QUERY_KEYS.has(key) ? '***' : value]);
      return JSON.stringify(Object.fromEntries(masked));
    }
  } catch {
    // Masked whole below.
  }
  return '***';
}

/** The request address as written to the log, with the user-naming values masked. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  for (const [key, value] of [...params.entries()]) {
    if (SECRET_QUERY_KEYS.has(key)) params.set(key, '***');
    else if (USER_SUMMARY_KEYS.has(key)) params.set(key, redactUserSummary(value));
  }
  return `${url.slice(0, q)}?${params.toString()}`;
}
