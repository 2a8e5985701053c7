// A throwaway redis-server for tests and benchmarks: a free port on loopback, nothing written to
// disk, stopped and started again on the same port on demand.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { exited, freePort, testsRunWith } from './local-process';

export function redisServerAvailable(): boolean {
  return spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** For a test file: whether to run; without redis-server the tests are skipped with a note, in CI they fail. */
export function redisTestsRun(what: string): boolean {
  return testsRunWith(redisServerAvailable(), 'redis-server', what, 'redis-server');
}

export interface RedisServer {
  port: number;
  url: string;
  pid(): number | undefined;
  /** Stops the server (its data is gone: nothing persists). */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
}

/** `listen`: addresses to listen on besides loopback (the gateways of test hosts). */
export async function startRedisServer(listen: string[] = []): Promise<RedisServer> {
  const port = await freePort();
  let child: ChildProcess | undefined;

  const start = () =>
    new Promise<void>((resolve, reject) => {
      const proc = spawn(
        'redis-server',
        [
          '--port',
          String(port),
          '--bind',
          '127.0.0.1',
          ...listen,
          // Without a password Redis answers loopback only; the extra addresses are the test hosts' private links.
          ...(listen.length > 0 ? ['--protected-mode', 'no'] : []),
          '--save',
          '',
          '--appendonly',
          'no',
          '--loglevel',
          'warning',
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      child = proc;
      let output = '';
      const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${output}`)), 10_000);
      const ready = () => {
        // The server answers once it listens; a plain PING over a socket tells.
        const socket = net.connect(port, '127.0.0.1');
        socket.once('connect', () => socket.write('PING\r\n'));
        socket.once('data', (data) => {
          socket.destroy();
          if (data.toString().startsWith('+PONG')) {
            clearTimeout(timer);
            resolve();
          } else setTimeout(ready, 50);
        });
        socket.once('error', () => {
          socket.destroy();
          if (proc.exitCode === null) setTimeout(ready, 50);
        });
      };
      proc.stdout!.on('data', (d) => (output += d));
      proc.stderr!.on('data', (d) => (output += d));
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`redis-server exited (${code}): ${output}`));
      });
      ready();
    });

  const stop = async () => {
    const proc = child;
    child = undefined;
    if (!proc) return;
    proc.kill('SIGKILL');
    await exited(proc);
  };

  await start();
  return { port, url: `redis://127.0.0.1:${port}`, pid: () => child?.pid, stop, start };
}
