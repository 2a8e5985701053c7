// The address of the client on the other end of a request's connection, as limits, IP blocks and
// the development routes see it. A forwarded header counts only when the connection comes from a
// balancer the settings name (`YZ_TRUSTED_PROXIES`), and only the part that balancer wrote: the
// client may write the header itself.
import type { FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';

const plain = (address: string) => address.trim().replace(/^::ffff:/i, '');

/**
 * The connection's address, or, from a trusted proxy, the address it forwarded: X-Forwarded-For
 * read from the right, past the trusted proxies in the chain.
 */
export function forwardedClientAddress(request: IncomingMessage, trustedProxies: readonly string[]): string {
  let address = plain(request.socket.remoteAddress ?? '');
  if (!trustedProxies.includes(address)) return address;
  const header = request.headers['x-forwarded-for'];
  const hops = [header ?? []].flat().join(',').split(',').map(plain);
  while (trustedProxies.includes(address) && hops.length > 0) {
    const hop = hops.pop()!;
    // A hop that is no address was not written by a proxy: the nearest one stands for the client.
    if (!net.isIP(hop)) break;
    address = hop;
  }
  return address;
}

export function clientAddress(request: FastifyRequest): string {
  return forwardedClientAddress(request.raw, request.server.config.trustedProxies);
}

/** 127.0.0.0/8 and ::1: a client on this machine. */
export function isLoopback(address: string): boolean {
  return /^127(?:\.\d{1,3}){3}$/.test(address) || address === '::1';
}
