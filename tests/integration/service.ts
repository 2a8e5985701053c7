// Starts the local course service in-process on a free port and gives the app's real client
// pointed at it, plus the development outbox where SMS codes land.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { createServer } from '../../server/app';
import { testConfig, type ServerConfig } from '../../server/config';
import { testDatabaseUrl } from '../../server/test-support';
import { CourseServiceClient } from '@/services/live-request/client';
import { normalizeServiceConfig } from '@/services/live-request/config';

export interface RunningService {
  app: FastifyInstance;
  baseUrl: string;
  client: CourseServiceClient;
  /** A fresh client (own clock offset) against the same service. */
  newClient(): CourseServiceClient;
  /** The newest SMS code sent to a phone, or "" when none. */
  latestCode(mobile: string): Promise<string>;
  close(): Promise<void>;
}

type OutboxEntry = { code?: unknown; mobile?: unknown; purpose?: unknown };

function outboxEntries(answer: unknown): OutboxEntry[] {
  if (Array.isArray(answer)) return answer as OutboxEntry[];
  if (answer && typeof answer === 'object') {
    for (const key of ['list', 'records', 'messages', 'codes']) {
      const value = (answer as Record<string, unknown>)[key];
      if (Array.isArray(value)) return value as OutboxEntry[];
    }
  }
  return [];
}

export async function startService(overrides: Partial<ServerConfig> = {}): Promise<RunningService> {
  const databaseUrl = overrides.databaseUrl ?? (await testDatabaseUrl());
  const app = await createServer(testConfig({ ...overrides, databaseUrl }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  const newClient = () => new CourseServiceClient({ config: normalizeServiceConfig({ apiBaseUrl: baseUrl }) });
  const client = newClient();
  return {
    app,
    baseUrl,
    client,
    newClient,
    async latestCode(mobile) {
      const answer = await newClient().request(`/dev/sms-outbox?mobile=${encodeURIComponent(mobile)}`);
      const first = outboxEntries(answer)[0];
      return first && first.code !== undefined ? String(first.code) : '';
    },
    close: () => app.close(),
  };
}

/** The error a promise fails with; fails the test when it resolves. */
export async function failureOf(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: string };
  }
  throw new Error('expected the call to fail');
}
