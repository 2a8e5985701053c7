// The WebSocket of the device: text frames in and out, error and close events, close with a code
// and a reason, and a connect time-out. Tests swap the factory (see testing/fake-socket.ts).

/** How long a socket may take to open before it counts as failed. */
export const SOCKET_CONNECT_TIMEOUT_MS = 60000;

export interface SocketOptions {
  url: string;
  /** Connect time-out in ms; SOCKET_CONNECT_TIMEOUT_MS when not given. */
  timeout?: number;
}

export interface SocketTask {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onOpen(listener: () => void): void;
  /** Every text frame; a binary frame arrives as "" (the app speaks text only). */
  onMessage(listener: (text: string) => void): void;
  onError(listener: (message: string) => void): void;
  onClose(listener: (code: number, reason: string) => void): void;
}

export type SocketFactory = (options: SocketOptions) => SocketTask;

/** The members of the standard WebSocket the factory uses (the browser's, or the ws package's in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;

/** A factory over a standard WebSocket class. */
export function webSocketFactory(Socket: WebSocketConstructor): SocketFactory {
  return (options) => openStandardSocket(Socket, options);
}

function openStandardSocket(Socket: WebSocketConstructor, options: SocketOptions): SocketTask {
  const listeners = {
    open: [] as (() => void)[],
    message: [] as ((text: string) => void)[],
    error: [] as ((message: string) => void)[],
    close: [] as ((code: number, reason: string) => void)[],
  };
  let closed = false;
  let ws: WebSocketLike | null = null;

  const fail = (message: string) => listeners.error.forEach((listener) => listener(message));
  const finish = (code: number, reason: string) => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    listeners.close.forEach((listener) => listener(code, reason));
  };

  // Fires when the socket has not opened in time; the socket is then given up.
  const timer = setTimeout(() => {
    if (ws?.readyState === OPEN) return;
    fail('socket connect timed out');
    try {
      ws?.close();
    } catch {
      // already gone
    }
    finish(1006, 'connect timeout');
  }, options.timeout ?? SOCKET_CONNECT_TIMEOUT_MS);

  try {
    ws = new Socket(options.url);
  } catch (error) {
    // A malformed address throws at once; report it as the other failures, after the caller subscribed.
    const message = error instanceof Error && error.message ? error.message : 'socket could not be opened';
    queueMicrotask(() => {
      fail(message);
      finish(1006, message);
    });
  }
  if (ws) {
    ws.onopen = () => {
      clearTimeout(timer);
      listeners.open.forEach((listener) => listener());
    };
    ws.onmessage = (event) => {
      const text = typeof event.data === 'string' ? event.data : '';
      listeners.message.forEach((listener) => listener(text));
    };
    // The browser gives no reason for a socket error; the close that follows tells the rest.
    ws.onerror = () => fail('');
    ws.onclose = (event) => finish(event.code, event.reason);
  }

  return {
    send(text) {
      ws?.send(text);
    },
    close(code, reason) {
      clearTimeout(timer);
      ws?.close(code, reason);
    },
    onOpen: (listener) => void listeners.open.push(listener),
    onMessage: (listener) => void listeners.message.push(listener),
    onError: (listener) => void listeners.error.push(listener),
    onClose: (listener) => void listeners.close.push(listener),
  };
}

// Resolved on first use, so importing this module in Node (without a global WebSocket) is harmless.
const browserSocket: SocketFactory = (options) =>
  openStandardSocket(WebSocket as unknown as WebSocketConstructor, options);

let factory: SocketFactory = browserSocket;

/** Opens a WebSocket to the address. */
export function connectSocket(options: SocketOptions): SocketTask {
  return factory(options);
}

/** Tests (and Node, where another WebSocket serves) replace the factory; null restores the browser's. */
export function setSocketFactory(next: SocketFactory | null): void {
  factory = next ?? browserSocket;
}
