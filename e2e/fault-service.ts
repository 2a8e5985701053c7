// A course service of its own for a spec file that switches the service's faults (slow answers, failing
// calls): the fault switch is global to a service, so these journeys must not share the main one.
import { spawn, type ChildProcess } from 'node:child_process';
import { test, type APIRequestContext } from '@playwright/test';
import { E2E_LIMITS } from './limits.ts';
import { waitForServer } from './wait-for-server';

export interface Faults {
  delayMs?: number;
  http500Share?: number;
  envelopeErrorShare?: number;
  invalidJsonShare?: number;
}

/**
 * Runs the file's tests one after another against a service of their own on the port; gives its origin.
 * `env` adds service settings (a pinned clock, say).
 */
export function useFaultService(port: number, env: Record<string, string> = {}): string {
  const origin = `http://127.0.0.1:${port}`;
  let service: ChildProcess | null = null;

  test.describe.configure({ mode: 'serial' });

  test.beforeAll(async () => {
    test.setTimeout(90_000);
    service = spawn('npx', ['tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        ...E2E_LIMITS,
        PORT: String(port),
        HOST: '127.0.0.1',
        YZ_STATIC_DIR: process.env.E2E_DIST ?? 'dist',
        YZ_DATABASE_FILE: ':memory:',
        YZ_LOG: 'off',
        YZ_LIVE_SCRIPT: 'off',
        ...env,
      },
      stdio: 'ignore',
      detached: true,
    });
    await waitForServer(`${origin}/healthz`, Date.now() + 60_000);
  });

  test.afterAll(() => {
    // The service runs in its own process group; stop that group only.
    if (service?.pid) process.kill(-service.pid, 'SIGTERM');
    service = null;
  });

  test.use({ baseURL: origin });
  return origin;
}

/** Switches the service's faults; every test starts with none. */
export async function setFaults(request: APIRequestContext, faults: Faults): Promise<void> {
  const settings = { delayMs: 0, http500Share: 0, envelopeErrorShare: 0, invalidJsonShare: 0, ...faults };
  const answer = await request.put('/dev/faults', { data: settings });
  if (!answer.ok()) throw new Error(`fault switch refused: ${answer.status()}`);
}
