// Small helpers for the processes that tests and benchmarks start on this machine: a free
// loopback port, waiting for a child process to end, and whether the program they need is there.
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';

/** A port free on `host` (loopback by default). */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * For a test file that needs a program from a Debian package: whether to run. Without it the
 * tests are skipped with a note, and in CI they fail.
 */
export function testsRunWith(installed: boolean, program: string, what: string, pkg: string): boolean {
  if (installed) return true;
  const why = `${program} is not installed: ${what} are skipped (apt-get install ${pkg})`;
  if (process.env.CI) throw new Error(why);
  console.warn(why);
  return false;
}
