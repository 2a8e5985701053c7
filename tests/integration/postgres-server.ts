// A throwaway PostgreSQL cluster for tests and benchmarks: Debian's server binaries, a cluster in a
// temporary folder owned by an unprivileged user (PostgreSQL refuses to run as root), listening on
// loopback on a free port, removed when stopped.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { exited, freePort, testsRunWith } from './local-process';

const USER = 'yz';

export function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : undefined;
}

/** For a test file: whether to run; without PostgreSQL the tests are skipped with a note, in CI they fail. */
export function postgresTestsRun(what: string): boolean {
  return testsRunWith(Boolean(postgresBinDir()), 'PostgreSQL', what, 'postgresql');
}

export interface PostgresCluster {
  port: number;
  /** The URL of one database of the cluster. */
  url(database: string): string;
  /** Creates an empty database and gives its URL. */
  createDatabase(name?: string): Promise<string>;
  pid(): number | undefined;
  /** Stops the server (the data stays, for `start`). */
  stop(): Promise<void>;
  /** Starts it again on the same port and folder. */
  start(): Promise<void>;
  /** Stops the server and removes the cluster. */
  destroy(): Promise<void>;
}

// As root the cluster belongs to "nobody"; as anyone else, to that user.
function owner(): { uid: number; gid: number } | undefined {
  return process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;
}

let created = 0;

export interface ClusterOptions {
  /** Addresses to listen on besides loopback (the gateways of test hosts). */
  listen?: string[];
  /** Networks (CIDR) whose clients may connect, besides loopback. */
  clients?: string[];
  /** Sync to disk as PostgreSQL does by default (benchmarks of durable writes). */
  durable?: boolean;
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL server binaries not found under /usr/lib/postgresql');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-pg-'));
  const as = owner();
  if (as) fs.chownSync(dir, as.uid, as.gid);
  const data = path.join(dir, 'data');
  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', USER, '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C'],
    { cwd: dir, encoding: 'utf8', ...(as ?? {}) },
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  const clients = (options.clients ?? []).map((network) => `host all all ${network} trust\n`).join('');
  if (clients) fs.appendFileSync(path.join(data, 'pg_hba.conf'), clients);
  const listen = ['127.0.0.1', ...(options.listen ?? [])].join(',');
  const port = await freePort();
  let child: ChildProcess | undefined;

  const start = () =>
    new Promise<void>((resolve, reject) => {
      // The tests stop the service's processes, never the database's machine: durability of the
      // disk is not what they test, so the throwaway cluster skips fsync for speed.
      const proc = spawn(
        path.join(bin, 'postgres'),
        ['-D', data, '-p', String(port), '-k', dir, '-c', `listen_addresses=${listen}`, '-c', `fsync=${options.durable ? 'on' : 'off'}`, '-c', 'max_connections=300'],
        { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], ...(as ?? {}) },
      );
      child = proc;
      let output = '';
      const timer = setTimeout(() => reject(new Error(`postgres did not start: ${output}`)), 20_000);
      const ready = async () => {
        const client = new pg.Client({ host: '127.0.0.1', port, user: USER, database: 'postgres' });
        try {
          await client.connect();
          await client.end();
          clearTimeout(timer);
          resolve();
        } catch {
          await client.end().catch(() => {});
          if (proc.exitCode === null) setTimeout(ready, 100);
        }
      };
      proc.stdout!.on('data', (d) => (output += d));
      proc.stderr!.on('data', (d) => (output += d));
      proc.once('exit', (code) => {
        clearTimeout(timer);
        if (code !== 0 && code !== null) reject(new Error(`postgres exited with ${code}: ${output}`));
      });
      setTimeout(ready, 100);
    });

  const stop = async () => {
    if (!child || child.exitCode !== null) return;
    // Fast shutdown: open connections are cut, as when the database host goes away.
    child.kill('SIGINT');
    await exited(child);
  };

  await start();
  const url = (database: string) => `postgres://${USER}@127.0.0.1:${port}/${database}`;
  return {
    port,
    url,
    pid: () => child?.pid,
    stop,
    start,
    async createDatabase(name = `yz_${process.pid}_${++created}_${Date.now() % 1e6}`) {
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async destroy() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
