// The Engine.IO 3 / Socket.IO text frames the live socket speaks, read and written as plain data.
// Only the default namespace exists; acknowledgement ids are read so that they never end up in a name.

export interface OpenInfo {
  sid: string;
  pingInterval: number;
  pingTimeout: number;
}

export type ClientFrame =
  | { kind: 'ping' }
  | { kind: 'pong' }
  | { kind: 'close' }
  | { kind: 'join'; nsp: string }
  | { kind: 'leave'; nsp: string }
  | { kind: 'event'; name: string; payload: unknown; ackId?: number }
  | { kind: 'broken-event' }
  | { kind: 'other' };

export const PING = '2';
export const PONG = '3';
export const JOINED = '40';

export function openFrame(info: OpenInfo): string {
  return `0${JSON.stringify({ sid: info.sid, upgrades: [], pingInterval: info.pingInterval, pingTimeout: info.pingTimeout })}`;
}

/** "42" and the event as a two-element array; an absent payload travels as null. */
export function eventFrame(name: string, payload: unknown): string {
  return `42${JSON.stringify([name, payload === undefined ? null : payload])}`;
}

/** The answer to a join of a namespace that does not exist (Socket.IO's error packet). */
export function namespaceError(nsp: string): string {
  return `44${nsp},${JSON.stringify('Invalid namespace')}`;
}

/** Splits "/chat,rest" into the namespace and the rest; the default namespace has no prefix. */
function splitNamespace(body: string): { nsp: string; rest: string } {
  if (!body.startsWith('/')) return { nsp: '/', rest: body };
  const comma = body.indexOf(',');
  return comma < 0 ? { nsp: body, rest: '' } : { nsp: body.slice(0, comma), rest: body.slice(comma + 1) };
}

export function parseClientFrame(text: string): ClientFrame {
  switch (text[0]) {
    case '1':
      return { kind: 'close' };
    case '2':
      return { kind: 'ping' };
    case '3':
      return { kind: 'pong' };
    case '4':
      break;
    default:
      return { kind: 'other' };
  }
  const type = text[1];
  const { nsp, rest } = splitNamespace(text.slice(2));
  if (type === '0') return { kind: 'join', nsp };
  if (type === '1') return { kind: 'leave', nsp };
  if (type !== '2' || nsp !== '/') return { kind: 'other' };
  const digits = /^\d*/.exec(rest)![0];
  let parsed: unknown;
  try {
    parsed = JSON.parse(rest.slice(digits.length));
  } catch {
    return { kind: 'broken-event' };
  }
  if (!Array.isArray(parsed) || typeof parsed[0] !== 'string') return { kind: 'broken-event' };
  const frame: ClientFrame = { kind: 'event', name: parsed[0], payload: parsed.length > 1 ? parsed[1] : null };
  if (digits) frame.ackId = Number(digits);
  return frame;
}
