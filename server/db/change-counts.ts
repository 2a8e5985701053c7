// Counts the committed writes to the catalogue's tables, whoever made them: the database's own
// triggers bump a counter in the writing transaction for every write to classes and lessons, and
// another for accounts and purchases, so no writer (the service, the seed, a script, an operator's
// psql) can forget to. A process compares the counters before it uses what it keeps.
import Database from 'better-sqlite3';
import pg from 'pg';

export interface Counts {
  catalogue: number;
  accounts: number;
}

export interface ChangeCounts {
  /**
   * The counters as committed when the read began, which is after this call; undefined when they
   * cannot be read just now (then nothing kept may be used).
   */
  read(): Promise<Counts | undefined>;
  close(): Promise<void>;
}

const bump = (counter: keyof Counts) => `UPDATE change_counts SET ${counter} = ${counter} + 1 WHERE id = 1`;

/** The table each counter counts the writes of. A new account changes nothing kept (no unknown user is). */
const COUNTED = [
  ['classes', 'catalogue', 'INSERT OR UPDATE OR DELETE'],
  ['lessons', 'catalogue', 'INSERT OR UPDATE OR DELETE'],
  ['purchases', 'accounts', 'INSERT OR UPDATE OR DELETE'],
  ['accounts', 'accounts', 'UPDATE OF unionid, status OR DELETE'],
] as const;

const sqliteTriggers = COUNTED.flatMap(([table, counter, events]) =>
  events
    .split(' OR ')
    .map(
      (event, i) =>
        `CREATE TRIGGER IF NOT EXISTS ${table}_counted_${i + 1} AFTER ${event} ON ${table} BEGIN ${bump(counter)}; END;`,
    ),
);

// PostgreSQL counts once per statement; its triggers also see TRUNCATE.
const postgresTriggers = COUNTED.map(
  ([table, counter, events]) =>
    `CREATE OR REPLACE TRIGGER ${table}_counted AFTER ${events} ${table === 'accounts' ? '' : 'OR TRUNCATE '}ON ${table}
     FOR EACH STATEMENT EXECUTE FUNCTION count_${counter}_change();`,
);

const postgresFunction = (counter: keyof Counts) => `
  CREATE OR REPLACE FUNCTION count_${counter}_change() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    ${bump(counter)};
    RETURN NULL;
  END $$;`;

const TABLE = `
  CREATE TABLE IF NOT EXISTS change_counts (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    catalogue INTEGER NOT NULL DEFAULT 0,
    accounts INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO change_counts (id) VALUES (1) ON CONFLICT (id) DO NOTHING;`;

/** The step of the migrations that installs the counters, written for each engine; running it again changes nothing. */
export const CHANGE_COUNTERS = {
  sqlite: [TABLE, ...sqliteTriggers].join('\n'),
  postgres: [
    TABLE.replace(/\bINTEGER\b/g, 'BIGINT'),
    postgresFunction('catalogue'),
    postgresFunction('accounts'),
    ...postgresTriggers,
  ].join('\n'),
};

const READ = 'SELECT catalogue, accounts FROM change_counts WHERE id = 1';

/**
 * On SQLite the read is a local one of a few microseconds. A file is read through a connection of
 * its own, which sees only what is committed, so the service's open transactions do not get in the
 * way; an in-memory database has one connection only, and is not read while a transaction of it is
 * open.
 */
export function sqliteChangeCounts(handle: Database.Database, file: string): ChangeCounts {
  const own = file === ':memory:' ? undefined : new Database(file, { fileMustExist: true });
  own?.pragma('busy_timeout = 5000');
  const statement = (own ?? handle).prepare<[], Counts>(READ);
  return {
    async read() {
      if (!own && handle.inTransaction) return undefined;
      return statement.get();
    },
    async close() {
      own?.close();
    },
  };
}

/** How long a read may take before the process stops trusting what it keeps for that request. */
const POSTGRES_READ_TIMEOUT_MS = 2000;

/**
 * A read that begins after the call: at once when none is under way, else the one that follows it,
 * shared by every call that comes in meanwhile. So a caller never gets an answer older than its
 * call, and callers that come in together cost one read after the one under way.
 */
export function latestRead<T>(readOnce: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | undefined;
  let waiting: Promise<T> | undefined;
  const start = (): Promise<T> => {
    const read = readOnce();
    running = read;
    const settled = () => {
      if (running === read) running = undefined;
    };
    read.then(settled, settled);
    return read;
  };
  return () => {
    if (!running) return start();
    const after = () => {
      waiting = undefined;
      return start();
    };
    waiting ??= running.then(after, after);
    return waiting;
  };
}

/**
 * On PostgreSQL a read is a round trip, on one connection of its own, shared as `latestRead` says.
 */
export function postgresChangeCounts(url: string, onError?: (error: Error) => void): ChangeCounts {
  let client: Promise<pg.Client> | undefined;
  let closed = false;

  const connect = (): Promise<pg.Client> => {
    const connection = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: POSTGRES_READ_TIMEOUT_MS,
      query_timeout: POSTGRES_READ_TIMEOUT_MS,
      application_name: 'yz-change-counts',
      keepAlive: true,
    });
    // A cut connection fails its query; the next read opens a new one.
    const drop = () => {
      if (client === opened) client = undefined;
      connection.end().catch(() => undefined);
    };
    connection.on('error', drop);
    connection.on('end', drop);
    const opened = connection.connect().then(() => connection);
    opened.catch(drop);
    return opened;
  };

  const readOnce = async (): Promise<Counts | undefined> => {
    const opened = (client ??= connect());
    try {
      const connection = await opened;
      const result = await connection.query<[string, string]>({ name: 'change-counts', text: READ, rowMode: 'array' });
      const [catalogue, accounts] = result.rows[0];
      return { catalogue: Number(catalogue), accounts: Number(accounts) };
    } catch (error) {
      onError?.(error as Error);
      // A connection whose read timed out may never answer again: the next read opens a new one.
      if (client === opened) client = undefined;
      void opened.then((connection) => connection.end()).catch(() => undefined);
      return undefined;
    }
  };

  const read = latestRead(readOnce);
  return {
    read: () => (closed ? Promise.resolve(undefined) : read()),
    async close() {
      closed = true;
      const connection = await client?.catch(() => undefined);
      client = undefined;
      await connection?.end().catch(() => undefined);
    },
  };
}
