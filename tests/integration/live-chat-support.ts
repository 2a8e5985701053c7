// Shared steps of the live chat tests: the service on a free port with both demo viewers signed
// in, connect tickets from the real connect check, and a raw WebSocket client that keeps frames.
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import type { ServerConfig } from '../../server/config';
import { sql, type Queries, type Sql } from '../../server/db/database';
import { startWithDemoUsers, stopService, type Service } from '../../server/test-support';

export const LIVE_LESSON = '3506';
export const LIVE_ROOM = 'room-3506';

export interface LiveFixture {
  service: Service;
  demo: string;
  demo2: string;
  port: number;
  socketUrl(ticket: string): string;
  /** A fresh one-time ticket for a viewer of the live lesson. */
  ticket(unionid: string): Promise<string>;
  /** A staff sign-in and a staff ticket for the live lesson. */
  staffTicket(username?: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startLive(overrides: Partial<ServerConfig> = {}): Promise<LiveFixture> {
  const { service, demo, demo2 } = await startWithDemoUsers(overrides);
  // The second demo viewer buys the live lesson's class too, so that two viewers share the room.
  await service.app.db.write(
    sql`INSERT INTO purchases (account_id, class_id, created_at) SELECT id, '35', 0 FROM accounts WHERE unionid = ${demo2}`,
  );
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = service.app.server.address() as AddressInfo;
  return {
    service,
    demo,
    demo2,
    port,
    socketUrl: (ticket) =>
      `ws://127.0.0.1:${port}/socket.io/?EIO=3&transport=websocket&connectTicket=${encodeURIComponent(ticket)}`,
    async ticket(unionid) {
      const answer = await service.call('POST', '/admin-api/live/room/socket-connect-check', {
        roomId: LIVE_ROOM,
        userId: unionid,
        isCustomer: true,
        tenantId: '1',
        liveType: '1',
        scheduleId: LIVE_LESSON,
      });
      if (!answer.data?.connectTicket) throw new Error(`no ticket: ${JSON.stringify(answer)}`);
      return answer.data.connectTicket as string;
    },
    async staffTicket(username = 'assistant') {
      const login = await service.app.inject({
        method: 'POST',
        url: '/console/api/login',
        payload: { username, password: 'staff1234' },
      });
      const cookie = String(login.headers['set-cookie'] ?? '').split(';')[0];
      const answer = await service.app.inject({
        method: 'POST',
        url: `/console/api/lessons/${LIVE_LESSON}/ticket`,
        headers: { cookie },
      });
      const ticket = answer.json().data?.ticket;
      if (!ticket) throw new Error(`no staff ticket: ${answer.body}`);
      return ticket as string;
    },
    stop: () => stopService(service),
  };
}

/** What the service's database did while watched: its transactions, and the rows each wrote into a table. */
export interface TransactionWatch {
  /** Transactions begun on the database itself (not nested in another). */
  transactions: number;
  /** Per transaction that wrote into the table, the rows it wrote. */
  rowsPerTransaction: number[];
  /** Rows written into the table outside any transaction. */
  rowsOutside: number;
  stop(): void;
}

const writesInto = (query: Sql, table: string) =>
  new RegExp(`^\\s*INSERT INTO ${table}\\b`).test(query.toOperationNode().sqlFragments[0] ?? '');

/** Watches the transactions of the service's database, and the rows they write into `table`. */
export function watchTransactions(db: Queries, table: string): TransactionWatch {
  const own = Object.getOwnPropertyDescriptors(db);
  const atomic = db.atomic.bind(db);
  const write = db.write.bind(db);
  const watch: TransactionWatch = {
    transactions: 0,
    rowsPerTransaction: [],
    rowsOutside: 0,
    stop() {
      for (const key of ['atomic', 'write'] as const) {
        if (own[key]) Object.defineProperty(db, key, own[key]);
        else delete (db as Partial<Queries>)[key];
      }
    },
  };
  db.atomic = <T>(fn: (tx: Queries) => Promise<T>, options?: Parameters<Queries['atomic']>[1]) => {
    watch.transactions += 1;
    return atomic<T>((tx) => {
      let rows = 0;
      const counted = new Proxy(tx, {
        get: (target, key, receiver) =>
          key === 'write'
            ? async (query: Sql) => {
                const n = await target.write(query);
                if (writesInto(query, table)) rows += n;
                return n;
              }
            : Reflect.get(target, key, receiver),
      });
      return fn(counted).then((value) => {
        if (rows > 0) watch.rowsPerTransaction.push(rows);
        return value;
      });
    }, options);
  };
  db.write = async (query) => {
    const n = await write(query);
    if (writesInto(query, table)) watch.rowsOutside += n;
    return n;
  };
  return watch;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- payloads are read member by member in tests
type Payload = any;

/** A raw client: every text frame in order, and waits on them. */
export class RawClient {
  readonly frames: string[] = [];
  readonly ws: WebSocket;
  closeCode: number | undefined;
  private waiters: (() => void)[] = [];

  constructor(url: string, options: { answerPings?: boolean; join?: boolean } = {}) {
    const { answerPings = true, join = true } = options;
    this.ws = new WebSocket(url);
    this.ws.on('message', (data) => {
      const text = data.toString();
      this.frames.push(text);
      if (text.startsWith('0') && join) this.ws.send('40');
      if (text === '2' && answerPings) this.ws.send('3');
      this.wake();
    });
    this.ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
    this.ws.on('error', () => this.wake());
  }

  private wake() {
    const waiters = this.waiters;
    this.waiters = [];
    waiters.forEach((w) => w());
  }

  /** Waits until a condition over the frames holds (or the time runs out). */
  async until(test: () => boolean, ms = 3000, what = 'condition'): Promise<void> {
    const deadline = Date.now() + ms;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; frames: ${this.frames.join(' | ')}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /** Events received, as [name, payload]. */
  events(name?: string): [string, Payload][] {
    return this.frames
      .filter((f) => f.startsWith('42'))
      .map((f) => JSON.parse(f.slice(2)) as [string, Payload])
      .filter(([n]) => name === undefined || n === name);
  }

  async joined(): Promise<void> {
    await this.until(() => this.frames.includes('40'), 3000, 'namespace join');
  }

  async closed(ms = 3000): Promise<number> {
    await this.until(() => this.closeCode !== undefined, ms, 'close');
    return this.closeCode!;
  }

  emit(name: string, payload: unknown = null): void {
    this.ws.send(`42${JSON.stringify([name, payload])}`);
  }

  close(): void {
    this.ws.close();
  }
}
