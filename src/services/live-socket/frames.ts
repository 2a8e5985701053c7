// The Engine.IO 3 / Socket.IO 2 text frames the live chat service speaks, and its socket address.

export const OPEN_REPLY = '40';
export const PING = '2';
export const PONG = '3';
export const NAMESPACE_JOINED = '40';
export const EVENT_PREFIX = '42';

export type Frame =
  | { kind: 'open' }
  | { kind: 'ping' }
  | { kind: 'joined' }
  | { kind: 'event'; name: string; payload: unknown }
  | { kind: 'broken' }
  | { kind: 'other' };

/** Reads one text frame, testing the kinds in the service's order. */
export function parseFrame(text: string): Frame {
  if (text.startsWith('0')) return { kind: 'open' };
  if (text === PING) return { kind: 'ping' };
  if (text === NAMESPACE_JOINED) return { kind: 'joined' };
  if (text.startsWith(EVENT_PREFIX)) {
    try {
      const parsed: unknown = JSON.parse(text.slice(EVENT_PREFIX.length));
      // Elements after the payload carry nothing the app reads.
      if (Array.isArray(parsed) && typeof parsed[0] === 'string') {
        return { kind: 'event', name: parsed[0], payload: parsed[1] };
      }
    } catch {
      // reported as broken below
    }
    return { kind: 'broken' };
  }
  return { kind: 'other' };
}

/** An event frame; an absent payload is written as null. */
export function eventFrame(name: string, payload?: unknown): string {
  return EVENT_PREFIX + JSON.stringify([name, payload === undefined ? null : payload]);
}

export const SOCKET_NOT_CONFIGURED_TEXT = '未配置直播互动服务地址';

/** The socket address for a base address and a one-time ticket; http(s) becomes ws(s). */
export function socketAddress(baseUrl: string, ticket: string): string {
  const base = baseUrl.trim().replace(/^http/, 'ws').replace(/\/+$/, '');
  if (!base) throw new Error(SOCKET_NOT_CONFIGURED_TEXT);
  return `${base}/socket.io/?EIO=3&transport=websocket&connectTicket=${encodeURIComponent(ticket)}`;
}
