// What the service's log says about each request: the method, the address with the values that
// stand in for credentials masked, and who asked. Headers and bodies (cookies, codes, passwords)
// are never written, and of an error only its kind, message and place.
import type { FastifyRequest } from 'fastify';
import { redactUrl } from '../plugins/contract.ts';
import { forwardedClientAddress, peerAddress } from './client-address.ts';

export type LoggedRequest = {
  method: string;
  url: string;
  /** The client, as limits and IP blocks see it: behind a trusted balancer, the address it forwarded. */
  remoteAddress: string;
  /** The connection's own end when that is not the client (the balancer). */
  peerAddress?: string;
};

export type LoggedError = {
  type: string;
  message: string;
  code?: string;
  stack: string;
};

/**
 * An error's name, message, code and stack, without its other members: PostgreSQL's `detail` of a
 * failed write holds the row's values ("Failing row contains (…)"), user ids and hashes among them.
 */
function loggedError(error: Error): LoggedError {
  // Much of the service logs `err` as a plain message already: that goes out as it is.
  if (!(error instanceof Error)) return error;
  const code = (error as { code?: unknown }).code;
  return {
    type: error.constructor?.name ?? 'Error',
    message: error.message,
    ...(code !== undefined ? { code: String(code) } : {}),
    stack: error.stack ?? '',
  };
}

export function logSerializers(trustedProxies: readonly string[]) {
  return {
    err: loggedError,
    req(request: FastifyRequest): LoggedRequest {
      const peer = peerAddress(request.raw);
      const client = forwardedClientAddress(request.raw, trustedProxies);
      return {
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: client,
        ...(peer !== client ? { peerAddress: peer } : {}),
      };
    },
  };
}
