// What the service's log says about each request: the method, the address with the values that
// stand in for credentials masked, and who asked. Headers and bodies (cookies, codes, passwords)
// are never written.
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

export function logSerializers(trustedProxies: readonly string[]) {
  return {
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
