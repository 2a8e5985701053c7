// Several course-service processes (`tsx server/main.ts`) as they would run behind a load balancer:
// on one SQLite file in a temp folder, or on one PostgreSQL database (given, or a fresh one on a
// PostgreSQL test run), each then with a data folder of its own as on separate hosts. The first
// one seeds the database; the others start once it answers.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Queries } from '../../server/db/database';
import { tinyPng } from '../../server/test-pictures';
import { testDatabaseUrl } from '../../server/test-support';
import { exited, freePort } from './local-process';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where a process runs: an address it listens on, in this machine's network or in a namespace. */
export interface ServiceHost {
  address: string;
  /** A network namespace (`ip netns`) to run the process in. */
  netns?: string;
  /** Settings of this host only (where it reaches the database and Redis). */
  env?: Record<string, string>;
}

export interface ServiceProcess {
  host: string;
  port: number;
  base: string;
  child: ChildProcess;
  /** What the process printed so far (its log). */
  output(): string;
  alive(): boolean;
  /** SIGKILL: the process dies without cleaning up, as in a crash. */
  kill(): Promise<void>;
}

export interface ServiceGroup {
  dataDir: string;
  /** The shared SQLite file; unused when `databaseUrl` is set. */
  databaseFile: string;
  /** The shared PostgreSQL database, or '' on SQLite. */
  databaseUrl: string;
  processes: ServiceProcess[];
  /** Kills process `index` (SIGKILL) and starts a new one in its place (same database and port). */
  restart(index: number): Promise<ServiceProcess>;
  /** A connection of the test's own to the group's database, closed with the group. */
  database(): Promise<Queries>;
  stop(): Promise<void>;
}

export interface ServiceGroupOptions {
  /** A PostgreSQL database to share; by default a fresh one on a PostgreSQL test run, else SQLite. */
  databaseUrl?: string;
  /** One per process, in order; by default every process listens on 127.0.0.1. */
  hosts?: ServiceHost[];
}

async function waitForHealth(proc: ServiceProcess, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (!proc.alive()) throw new Error(`service exited: ${proc.output().slice(-2000)}`);
    try {
      if ((await fetch(`${proc.base}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`service on ${proc.base} did not start: ${proc.output().slice(-2000)}`);
}

async function launch(env: NodeJS.ProcessEnv, host: ServiceHost, reuse?: number): Promise<ServiceProcess> {
  // A namespace has ports of its own; on a shared network the port must be free there.
  const port = reuse ?? (await freePort(host.netns ? '127.0.0.1' : host.address));
  const node = [process.execPath, '--import', 'tsx', path.join(ROOT, 'server', 'main.ts')];
  // `ip netns exec` replaces itself with the command, so the child is the service itself.
  const [command, ...args] = host.netns ? ['ip', 'netns', 'exec', host.netns, ...node] : node;
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...env, ...host.env, HOST: host.address, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Keep the tail only: a request log grows without end.
  const keep = (d: Buffer) => {
    output = (output + d.toString()).slice(-200_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const proc: ServiceProcess = {
    host: host.address,
    port,
    base: `http://${host.address}:${port}`,
    child,
    output: () => output,
    alive: () => child.exitCode === null && child.signalCode === null,
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
  };
  return proc;
}

export async function startServiceProcesses(
  count: number,
  env: Record<string, string>,
  options: ServiceGroupOptions = {},
): Promise<ServiceGroup> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-procs-'));
  const databaseFile = path.join(dataDir, 'course-service.sqlite');
  const databaseUrl = options.databaseUrl ?? (await testDatabaseUrl());
  const hosts = options.hosts ?? [];
  const hostOf = (index: number): ServiceHost => hosts[index] ?? { address: '127.0.0.1' };
  const shared: NodeJS.ProcessEnv = {
    ...process.env,
    YZ_DATABASE_FILE: databaseFile,
    YZ_DATABASE_URL: databaseUrl,
    YZ_STATIC_DIR: '',
    ...env,
  };
  let folders = 0;
  // On SQLite the processes share the folder with the file; on PostgreSQL nothing on disk is shared.
  const envFor = (seed: boolean): NodeJS.ProcessEnv => {
    const folder = databaseUrl ? path.join(dataDir, `host-${++folders}`) : dataDir;
    return { ...shared, YZ_DATA_DIR: folder, ...(seed ? {} : { YZ_SEED: 'off' }) };
  };
  const processes: ServiceProcess[] = [];
  const connections: Promise<Queries & { close(): unknown }>[] = [];
  const stop = async () => {
    await Promise.all(
      processes.map(async (proc) => {
        if (!proc.alive()) return;
        proc.child.kill('SIGTERM');
        const timer = setTimeout(() => proc.child.kill('SIGKILL'), 5000);
        await exited(proc.child);
        clearTimeout(timer);
      }),
    );
    await Promise.all(connections.map(async (db) => (await db).close()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // Only one process may find the database empty and write the demo data.
    processes.push(await launch(envFor(true), hostOf(0)));
    await waitForHealth(processes[0]);
    // The others leave the demo data as it is (a start would move the demo lessons to its own time).
    const rest = await Promise.all(Array.from({ length: count - 1 }, (_, i) => launch(envFor(false), hostOf(i + 1))));
    processes.push(...rest);
    await Promise.all(rest.map((proc) => waitForHealth(proc)));
  } catch (error) {
    await stop();
    throw error;
  }
  const restart = async (index: number) => {
    const { port } = processes[index];
    await processes[index].kill();
    // The same port, so that a balancer in front finds it again.
    const proc = await launch(envFor(false), hostOf(index), port);
    processes[index] = proc;
    await waitForHealth(proc);
    return proc;
  };
  const database = () => {
    const db = openDatabase({ file: databaseFile, url: databaseUrl || undefined, poolSize: 4 });
    connections.push(db);
    return db;
  };
  return { dataDir, databaseFile, databaseUrl, processes, restart, database, stop };
}

/** Uploads a small screenshot to a process, as the live room does for a complaint. */
export function uploadScreenshot(proc: { base: string }): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(tinyPng())], { type: 'image/png' }), 'shot.png');
  return fetch(`${proc.base}/admin-api/h5/content/uploadImage`, {
    method: 'POST',
    headers: { 'tenant-id': '1' },
    body: form,
  });
}
