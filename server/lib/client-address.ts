// The address of the client on the other end of a request's connection, as limits and the
// development routes see it (never a forwarded header, which the client could write itself).
import type { FastifyRequest } from 'fastify';

export function clientAddress(request: FastifyRequest): string {
  return (request.socket.remoteAddress ?? '').replace(/^::ffff:/i, '');
}

/** 127.0.0.0/8 and ::1: a client on this machine. */
export function isLoopback(address: string): boolean {
  return /^127(?:\.\d{1,3}){3}$/.test(address) || address === '::1';
}
