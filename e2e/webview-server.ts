// A dev server whose build setting puts the route mode at "webview", started for one spec file:
// classes and running lessons then open in the course web view.
import { spawn, type ChildProcess } from 'node:child_process';
import { test } from '@playwright/test';
import { waitForServer } from './wait-for-server';

const basePort = Number(process.env.E2E_PORT ?? 8790);
// The course service: beside the dev server in dev runs, the app's own server otherwise.
const servicePort = process.env.E2E_DEV === '1' ? basePort + 1 : basePort;

/**
 * Runs the file's tests one after another against a web-view dev server on the given port (each
 * file its own, so files can run side by side) and gives the server's origin.
 */
export function useWebviewServer(port: number): string {
  const origin = `http://127.0.0.1:${port}`;
  let server: ChildProcess | null = null;

  test.describe.configure({ mode: 'serial' });

  test.beforeAll(async () => {
    test.setTimeout(90_000);
    server = spawn('npx', ['vite', '--port', String(port), '--strictPort', '--bypass-lock', '--host', '127.0.0.1'], {
      env: { ...process.env, PORT: String(servicePort), VITE_APP_LIVE_ROUTE_MODE: 'webview' },
      stdio: 'ignore',
      detached: true,
    });
    await waitForServer(`${origin}/`, Date.now() + 60_000);
  });

  test.afterAll(() => {
    // The dev server runs in its own process group; stop that group only.
    if (server?.pid) process.kill(-server.pid, 'SIGTERM');
    server = null;
  });

  test.use({ baseURL: origin });
  return origin;
}

/** The port a web-view spec file uses: its own setting, else an offset from the journeys' port. */
export function webviewPort(setting: string | undefined, offset: number): number {
  return Number(setting ?? Number(process.env.E2E_PORT ?? 8790) + offset);
}
