// One live socket from the server's side: the open frame, the namespace join, pings both ways and
// event frames. It knows nothing about rooms; the service hands it callbacks.
import type { WebSocket } from 'ws';
import { eventFrame, JOINED, namespaceError, openFrame, parseClientFrame, PING, PONG } from './frames.ts';
import type { TimerWheel, WheelMember } from './timer-wheel.ts';

export interface ConnectionTimings {
  pingIntervalMs: number;
  pingTimeoutMs: number;
  /**
   * How long to wait for the client's "40" before joining it unasked. Socket.IO 2 clients never
   * send "40" for the default namespace; either way the client gets exactly one "40".
   */
  joinGraceMs: number;
}

export interface ConnectionHandlers {
  onJoin(): void;
  onEvent(name: string, payload: unknown): void;
  onClose(): void;
}

export class LiveConnection implements WheelMember {
  joined = false;
  closed = false;
  private handlers: ConnectionHandlers | undefined;
  /** The wheel's times for this socket: the join grace, the next ping, the end of the pong wait. */
  private joinBy = 0;
  private nextPingAt = 0;
  private pongDue: number | undefined;
  private pongSince = 0;
  private lastPongAt = 0;
  private lastClientPingAt = 0;

  constructor(
    readonly id: string,
    private readonly ws: WebSocket,
    private readonly timings: ConnectionTimings,
    private readonly wheel: TimerWheel,
  ) {
    ws.on('message', (data, isBinary) => {
      // The live socket carries text frames only.
      if (!isBinary) this.onFrame(data.toString());
    });
    ws.on('close', () => this.finish());
    ws.on('error', () => this.finish());
  }

  /** Sends the open frame and starts the clocks; frames are handled from here on. */
  start(handlers: ConnectionHandlers): void {
    this.handlers = handlers;
    this.sendRaw(
      openFrame({ sid: this.id, pingInterval: this.timings.pingIntervalMs, pingTimeout: this.timings.pingTimeoutMs }),
    );
    const now = Date.now();
    this.joinBy = now + this.timings.joinGraceMs;
    this.nextPingAt = now + this.timings.pingIntervalMs;
    this.wheel.schedule(this, this.nextDue());
  }

  /** The wheel's call: joins a client that never asked, pings, and drops one that stopped answering. */
  onDue(now: number): number | undefined {
    if (this.closed) return undefined;
    if (!this.joined && now >= this.joinBy) this.join();
    if (this.pongDue !== undefined && now >= this.pongDue) {
      this.pongDue = undefined;
      const answered = this.lastPongAt >= this.pongSince;
      const selfPinging = now - this.lastClientPingAt <= this.timings.pingIntervalMs + this.timings.pingTimeoutMs;
      if (!answered && !selfPinging) {
        this.terminate();
        return undefined;
      }
    }
    if (now >= this.nextPingAt) {
      this.sendRaw(PING);
      this.nextPingAt = now + this.timings.pingIntervalMs;
      // With a time-out longer than the interval, the wait for the oldest unanswered ping stands.
      if (this.pongDue === undefined) {
        this.pongSince = now;
        this.pongDue = now + this.timings.pingTimeoutMs;
      }
    }
    return this.closed ? undefined : this.nextDue();
  }

  private nextDue(): number {
    return Math.min(this.nextPingAt, this.pongDue ?? Infinity, this.joined ? Infinity : this.joinBy);
  }

  emit(name: string, payload: unknown): void {
    this.sendRaw(eventFrame(name, payload));
  }

  /** Sends a frame that is already written; a room's frame is encoded once, as bytes, for all its members. */
  sendRaw(frame: string | Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(frame, { binary: false });
  }

  close(code = 1000, reason = ''): void {
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) this.ws.close(code, reason);
    this.finish();
  }

  /** Bytes queued on the socket and not yet sent: a slow reader shows here. */
  get buffered(): number {
    return this.ws.bufferedAmount;
  }

  private join(): void {
    if (this.joined || this.closed) return;
    this.joined = true;
    this.sendRaw(JOINED);
    this.handlers?.onJoin();
  }

  private onFrame(text: string): void {
    if (this.closed) return;
    const frame = parseClientFrame(text);
    switch (frame.kind) {
      case 'ping':
        // Socket.IO 2 clients ping on their own; the answer and their ping both show they are alive.
        this.lastClientPingAt = Date.now();
        this.sendRaw(PONG);
        return;
      case 'pong':
        this.lastPongAt = Date.now();
        return;
      case 'close':
        this.close();
        return;
      case 'join':
        if (frame.nsp !== '/') this.sendRaw(namespaceError(frame.nsp));
        else this.join();
        return;
      case 'leave':
        if (frame.nsp === '/') this.close();
        return;
      case 'event':
        // Events before the namespace is joined have no room to go to.
        if (this.joined) this.handlers?.onEvent(frame.name, frame.payload);
        return;
      default:
        // A broken event frame is dropped; the connection stays.
        return;
    }
  }

  private terminate(): void {
    this.ws.terminate();
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.wheel.cancel(this);
    this.handlers?.onClose();
  }
}
