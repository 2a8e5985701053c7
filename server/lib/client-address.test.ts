/*
 * Checks which address counts as the client's by passing hand-made requests to
 * `forwardedClientAddress`. A table pairs a connection address and a forwarded header with the
 * expected result under a fixed list of trusted balancers, and a last case empties that list.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { forwardedClientAddress } from './client-address.ts';

/**
 * The double cast works because the function reads just `socket.remoteAddress` and `headers`. With
 * no header given, the key is left out altogether.
 */
const request = (remoteAddress: string, forwardedFor?: string | string[]) =>
  ({
    socket: { remoteAddress },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  }) as unknown as IncomingMessage;

const BALANCER = '10.0.0.2';

describe('the client address behind a balancer', () => {
  it.each([
    {
      what: 'a header from a peer that is no trusted balancer',
      from: '203.0.113.9',
      header: '1.2.3.4',
      is: '203.0.113.9',
    },
    { what: 'the address the balancer forwarded', from: BALANCER, header: '198.51.100.7', is: '198.51.100.7' },
    {
      what: 'a client that wrote the header itself',
      from: BALANCER,
      header: '1.1.1.1, 198.51.100.7',
      is: '198.51.100.7',
    },
    { what: 'a client on a trusted address', from: BALANCER, header: '198.51.100.7, 10.0.0.3', is: '10.0.0.3' },
    { what: 'a header given twice', from: BALANCER, header: ['1.1.1.1', '198.51.100.7'], is: '198.51.100.7' },
    { what: 'no header', from: BALANCER, header: undefined, is: BALANCER },
    { what: 'a hop that is no address', from: BALANCER, header: '198.51.100.7, evil', is: BALANCER },
    {
      what: 'an IPv4 address mapped into IPv6',
      from: `::ffff:${BALANCER}`,
      header: '::ffff:198.51.100.7',
      is: '198.51.100.7',
    },
  ])('takes $is for $what', ({ from, header, is }) => {
    expect(forwardedClientAddress(request(from, header), [BALANCER, '10.0.0.3'])).toBe(is);
  });

  it('reads no header when no balancer is trusted', () => {
    expect(forwardedClientAddress(request(BALANCER, '198.51.100.7'), [])).toBe(BALANCER);
  });
});
