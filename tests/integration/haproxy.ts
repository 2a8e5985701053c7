// A real HAProxy (Debian's `haproxy`) in front of service processes, for tests and benchmarks:
// round robin over the hosts, the WebSocket upgrade passed through, `/healthz` checks that take a
// host out within a second of it failing, a request whose connection was refused sent to another
// host, and the client's address in X-Forwarded-For. Each answer names its host (`X-Served-By`).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exited, freePort, testsRunWith } from './local-process';

export function haproxyAvailable(): boolean {
  return spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status === 0;
}

/** For a test file: whether to run; without HAProxy the tests are skipped with a note, in CI they fail. */
export function haproxyTestsRun(what: string): boolean {
  return testsRunWith(haproxyAvailable(), 'haproxy', what, 'haproxy');
}

export interface Backend {
  name: string;
  address: string;
  port: number;
}

export interface Balancer {
  port: number;
  base: string;
  /** The configuration it runs with (the README's example follows it). */
  config: string;
  output(): string;
  stop(): Promise<void>;
}

export function balancerConfig(port: number, backends: Backend[]): string {
  return [
    'global',
    '  maxconn 4096',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    // An upgraded WebSocket is a tunnel: idle longer than the live socket's ping interval and time-out.
    '  timeout tunnel 90s',
    '  timeout http-keep-alive 10s',
    // The hosts take the client's address from here (YZ_TRUSTED_PROXIES names the balancer).
    '  option forwardfor',
    // A connection refused by a host that just died goes to another; a request that reached a host
    // is never sent twice.
    '  retries 3',
    '  option redispatch 1',
    'frontend web',
    `  bind 127.0.0.1:${port}`,
    '  default_backend hosts',
    'backend hosts',
    '  balance roundrobin',
    '  option httpchk',
    '  http-check send meth GET uri /healthz',
    '  http-check expect status 200',
    '  http-response set-header X-Served-By %s',
    '  default-server inter 300ms fastinter 200ms downinter 300ms fall 2 rise 1',
    ...backends.map((b) => `  server ${b.name} ${b.address}:${b.port} check`),
    '',
  ].join('\n');
}

export async function startBalancer(backends: Backend[]): Promise<Balancer> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-haproxy-'));
  const file = path.join(dir, 'haproxy.cfg');
  const config = balancerConfig(port, backends);
  fs.writeFileSync(file, config);
  const check = spawnSync('haproxy', ['-c', '-q', '-f', file], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`haproxy refused its configuration: ${check.stderr}${check.stdout}`);
  // -db: stay in the foreground, so that the child is HAProxy itself.
  const child: ChildProcess = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d) => (output = (output + d).slice(-50_000)));
  child.stderr!.on('data', (d) => (output = (output + d).slice(-50_000)));
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited(child);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // Ready once every host is checked up: until then it would send requests only to some.
  const deadline = Date.now() + 15_000;
  for (;;) {
    const served = new Set<string>();
    for (let i = 0; i < backends.length * 2; i += 1) {
      try {
        const response = await fetch(`${base}/healthz`);
        if (response.ok) served.add(response.headers.get('x-served-by') ?? '');
      } catch {
        // not listening yet
      }
    }
    if (served.size === backends.length) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`haproxy did not come up with every host: ${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { port, base, config, output: () => output, stop };
}
