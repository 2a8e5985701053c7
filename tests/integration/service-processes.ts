// Several course-service processes (`tsx server/main.ts`) on free ports, sharing one SQLite file
// in a temp folder, as they would run behind a load balancer. The first one seeds the database;
// the others start once it answers.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tinyPng } from '../../server/test-pictures';
import { exited, freePort } from './local-process';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServiceProcess {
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
  databaseFile: string;
  processes: ServiceProcess[];
  /** Kills process `index` (SIGKILL) and starts a new one in its place on the same database. */
  restart(index: number): Promise<ServiceProcess>;
  stop(): Promise<void>;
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
  throw new Error(`service on ${proc.port} did not start: ${proc.output().slice(-2000)}`);
}

async function launch(env: NodeJS.ProcessEnv): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...env, HOST: '127.0.0.1', PORT: String(port) },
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
    port,
    base: `http://127.0.0.1:${port}`,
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

export async function startServiceProcesses(count: number, env: Record<string, string>): Promise<ServiceGroup> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-procs-'));
  const databaseFile = path.join(dataDir, 'course-service.sqlite');
  const full: NodeJS.ProcessEnv = {
    ...process.env,
    YZ_DATA_DIR: dataDir,
    YZ_DATABASE_FILE: databaseFile,
    YZ_STATIC_DIR: '',
    ...env,
  };
  const processes: ServiceProcess[] = [];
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
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // Only one process may find the database empty and write the demo data.
    processes.push(await launch(full));
    await waitForHealth(processes[0]);
    // The others leave the demo data as it is (a start would move the demo lessons to its own time).
    const rest = await Promise.all(Array.from({ length: count - 1 }, () => launch({ ...full, YZ_SEED: 'off' })));
    processes.push(...rest);
    await Promise.all(rest.map((proc) => waitForHealth(proc)));
  } catch (error) {
    await stop();
    throw error;
  }
  const restart = async (index: number) => {
    await processes[index].kill();
    const proc = await launch({ ...full, YZ_SEED: 'off' });
    processes[index] = proc;
    await waitForHealth(proc);
    return proc;
  };
  return { dataDir, databaseFile, processes, restart, stop };
}

/** Uploads a small screenshot to a process, as the live room does for a complaint. */
export function uploadScreenshot(proc: ServiceProcess): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(tinyPng())], { type: 'image/png' }), 'shot.png');
  return fetch(`${proc.base}/admin-api/h5/content/uploadImage`, {
    method: 'POST',
    headers: { 'tenant-id': '1' },
    body: form,
  });
}
