// A scripted WebSocket for tests: every socket the code opens is kept, with what it sent and how it
// was closed, and the test plays the server (open, frames, errors, closes).
import type { SocketFactory, SocketOptions, SocketTask } from '../socket';

export interface FakeSocket extends SocketTask {
  readonly url: string;
  readonly timeout: number | undefined;
  /** Text frames the code sent, in order. */
  readonly sent: string[];
  /** Set when the code closed the socket. */
  closedWith: { code?: number; reason?: string } | null;
  /** The server side: the socket opens, a frame arrives, the transport fails, the server closes. */
  open(): void;
  receive(text: string): void;
  fail(message?: string): void;
  serverClose(code?: number, reason?: string): void;
}

export interface FakeSockets {
  readonly factory: SocketFactory;
  readonly all: FakeSocket[];
  /** The newest socket; throws when none was opened. */
  last(): FakeSocket;
  /** Sockets neither side has closed. */
  openSockets(): FakeSocket[];
}

export function createFakeSockets(): FakeSockets {
  const all: FakeSocket[] = [];

  function make(options: SocketOptions): FakeSocket {
    const open: (() => void)[] = [];
    const message: ((text: string) => void)[] = [];
    const error: ((message: string) => void)[] = [];
    const close: ((code: number, reason: string) => void)[] = [];
    let ended = false;
    const socket: FakeSocket = {
      url: options.url,
      timeout: options.timeout,
      sent: [],
      closedWith: null,
      send(text) {
        if (ended) throw new Error('send on a closed socket');
        socket.sent.push(text);
      },
      close(code, reason) {
        socket.closedWith = { code, reason };
        ended = true;
      },
      onOpen: (listener) => void open.push(listener),
      onMessage: (listener) => void message.push(listener),
      onError: (listener) => void error.push(listener),
      onClose: (listener) => void close.push(listener),
      open: () => open.forEach((listener) => listener()),
      receive: (text) => message.forEach((listener) => listener(text)),
      fail: (text = '') => error.forEach((listener) => listener(text)),
      serverClose(code = 1006, reason = '') {
        ended = true;
        close.forEach((listener) => listener(code, reason));
      },
    };
    Object.defineProperty(socket, 'ended', { get: () => ended });
    return socket;
  }

  return {
    all,
    factory(options) {
      const socket = make(options);
      all.push(socket);
      return socket;
    },
    last() {
      const socket = all[all.length - 1];
      if (!socket) throw new Error('no socket was opened');
      return socket;
    },
    openSockets: () => all.filter((socket) => !(socket as unknown as { ended: boolean }).ended),
  };
}
