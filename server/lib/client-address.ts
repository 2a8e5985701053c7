// The address of the client on the other end of a request's connection, as limits, IP blocks and
// the development routes see it. A forwarded header counts only when the connection comes from a
// balancer the settings name (`YZ_TRUSTED_PROXIES`), and only the part that balancer wrote: the
// client may write the header itself.
import type { FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';

const plain = (address: string) => address.trim().replace(/^::ffff:/i, '');

/** The address at the other end of the connection itself (a balancer, where there is one). */
export function peerAddress(request: IncomingMessage): string {
  return plain(request.socket?.remoteAddress ?? '');
}

/**
 * The connection's address, or, from a trusted proxy, the address it appended to X-Forwarded-For:
 * the last one. What stands before it came from the client, whatever it says.
 */
export function forwardedClientAddress(request: IncomingMessage, trustedProxies: readonly string[]): string {
  const address = peerAddress(request);
  if (!trustedProxies.includes(address)) return address;
  const header = request.headers['x-forwarded-for'];
  const forwarded = plain([header ?? []].flat().join(',').split(',').pop() ?? '');
  // No address there: the proxy forwarded none, and stands for the client itself.
  return net.isIP(forwarded) ? forwarded : address;
}

export function clientAddress(request: FastifyRequest): string {
  return forwardedClientAddress(request.raw, request.server.config.trustedProxies);
}

/** 127.0.0.0/8 and ::1: a client on this machine. */
export function isLoopback(address: string): boolean {
  return /^127(?:\.\d{1,3}){3}$/.test(address) || address === '::1';
}
