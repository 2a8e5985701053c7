// One connection to the live chat service: opens the socket with a ticket, answers the open and
// ping frames, reports the connection state, and hands events to their handlers by name.
import { connectSocket, SOCKET_CONNECT_TIMEOUT_MS, type SocketFactory, type SocketTask } from '@/platform/socket';
import { log } from '@/platform/log';
import { eventFrame, OPEN_REPLY, parseFrame, PONG, socketAddress } from './frames';

export type LiveSocketState = 'connecting' | 'connected' | 'error' | 'closed';
export type StatusHandler = (state: LiveSocketState, message?: string) => void;
export type EventHandler = (payload: unknown) => void;

export const SOCKET_FAILURE_TEXT = '直播连接失败';

export class LiveSocket {
  task: SocketTask | null = null;
  readonly handlers = new Map<string, EventHandler[]>();
  statusHandler: StatusHandler | null = null;
  connected = false;
  /** Raised by every connect and close; callbacks of an older connection are ignored. */
  connectionId = 0;
  private readonly open: SocketFactory;

  constructor(open: SocketFactory = connectSocket) {
    this.open = open;
  }

  connect(baseUrl: string, ticket: string, statusHandler: StatusHandler): void {
    this.close(true);
    const id = ++this.connectionId;
    this.statusHandler = statusHandler;
    statusHandler('connecting');
    const task = this.open({ url: socketAddress(baseUrl, ticket), timeout: SOCKET_CONNECT_TIMEOUT_MS });
    this.task = task;
    task.onMessage((text) => {
      if (id === this.connectionId) this.handleFrame(text ?? '');
    });
    task.onError((message) => {
      if (id !== this.connectionId) return;
      this.connected = false;
      this.statusHandler?.('error', message || SOCKET_FAILURE_TEXT);
    });
    task.onClose(() => {
      if (id !== this.connectionId) return;
      this.connected = false;
      this.statusHandler?.('closed');
    });
  }

  on(event: string, handler: EventHandler): void {
    const list = this.handlers.get(event);
    if (list) list.push(handler);
    else this.handlers.set(event, [handler]);
  }

  /** Sends an event; false (and nothing sent) until the namespace is joined. */
  emit(event: string, payload?: unknown): boolean {
    if (!this.task || !this.connected) return false;
    this.send(eventFrame(event, payload));
    return true;
  }

  /** Ends the connection silently: no status is reported for it. */
  close(dropStatusHandler = false): void {
    this.connectionId++;
    this.connected = false;
    if (dropStatusHandler) this.statusHandler = null;
    const task = this.task;
    if (!task) return;
    this.task = null;
    try {
      task.close(1000, 'page leave');
    } catch (error) {
      log.warn('live socket close failed', { error: String(error) });
    }
  }

  /** One received text frame. */
  handleFrame(text: string): void {
    const frame = parseFrame(text);
    switch (frame.kind) {
      case 'open':
        this.send(OPEN_REPLY);
        return;
      case 'ping':
        this.send(PONG);
        return;
      case 'joined':
        this.connected = true;
        this.statusHandler?.('connected');
        return;
      case 'event':
        this.dispatch(frame.name, frame.payload);
        return;
      case 'broken':
        log.warn('live socket event parse failed', { frame: text.slice(0, 200) });
        return;
      default:
        return;
    }
  }

  private dispatch(name: string, payload: unknown): void {
    const list = this.handlers.get(name);
    if (!list) return;
    // A copy, so a handler that registers another does not change this round.
    for (const handler of [...list]) {
      try {
        handler(payload);
      } catch (error) {
        // One failing handler must not keep the others from their event.
        log.error('live socket handler failed', { event: name, error: String(error) });
      }
    }
  }

  private send(text: string): void {
    try {
      this.task?.send(text);
    } catch (error) {
      log.warn('live socket send failed', { error: String(error) });
    }
  }
}
