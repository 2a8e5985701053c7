// Test helpers: a service on a manual clock with an in-memory database, and short call helpers.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createServer } from './app.ts';
import { testConfig, type ServerConfig } from './config.ts';
import { manualClock, type ManualClock } from './lib/clock.ts';
import { sql, type Db, type Queries } from './db/database.ts';
import { assertCustomer } from './lib/accounts.ts';
import { catalogueFromDatabase, loadCustomer } from './lib/catalogue-cache.ts';
import { ApiError } from './lib/envelope.ts';

/** 2025-05-01 10:00 in China. */
export const T0 = Date.UTC(2025, 4, 1, 2, 0, 0);
export const DEMO_PHONE = '13800138000';
export const DEMO2_PHONE = '13900139000';

export interface Service {
  app: FastifyInstance;
  clock: ManualClock;
  dataDir: string;
  call: (method: string, url: string, payload?: unknown) => Promise<Answer>;
}

export interface Answer {
  status: number;
  code: number | undefined;
  msg: string | undefined;
  data: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read member by member in tests
  headers: Record<string, unknown>;
}

let databases = 0;

/**
 * On a PostgreSQL test run (YZ_TEST_ENGINE=postgres), a new empty database on the run's cluster;
 * otherwise '' (the service then uses its SQLite file).
 */
export async function testDatabaseUrl(): Promise<string> {
  const admin = process.env.YZ_TEST_POSTGRES_ADMIN_URL;
  if (!admin) return '';
  const name = `yz_${process.pid}_${++databases}_${randomBytes(3).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Whether this run's services use PostgreSQL. */
export const onPostgres = Boolean(process.env.YZ_TEST_POSTGRES_ADMIN_URL);

/** The service's own tables on either engine, by name (not the engines' bookkeeping). */
export async function tableNames(db: Queries): Promise<string[]> {
  const rows =
    db.engine === 'postgres'
      ? await db.rows<{ name: string }>(
          sql`SELECT table_name AS name FROM information_schema.tables
              WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_version'`,
        )
      : await db.rows<{ name: string }>(
          sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`,
        );
  return rows.map((row) => row.name).sort();
}

export async function startService(overrides: Partial<ServerConfig> = {}): Promise<Service> {
  const clock = manualClock(T0);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-service-'));
  const databaseUrl = overrides.databaseUrl ?? (await testDatabaseUrl());
  const app = await createServer(testConfig({ clock, dataDir, ...overrides, databaseUrl }));
  const call = async (method: string, url: string, payload?: unknown): Promise<Answer> => {
    const response = await app.inject({ method: method as 'GET', url, payload: payload as object | undefined });
    let body: { code?: number; msg?: string; data?: unknown };
    try {
      body = response.json();
    } catch {
      body = {};
    }
    return { status: response.statusCode, code: body.code, msg: body.msg, data: body.data, headers: response.headers };
  };
  return { app, clock, dataDir, call };
}

export async function stopService(service: Service): Promise<void> {
  await service.app.close();
  fs.rmSync(service.dataDir, { recursive: true, force: true });
}

/**
 * Several services on one database, as service processes on several hosts: one PostgreSQL
 * database on a PostgreSQL run, else one SQLite file. The first writes the demo data; each keeps
 * its own clock. `stop` closes them all.
 */
export async function startServicesOnOneDatabase(
  count: number,
  overrides: Partial<ServerConfig> = {},
): Promise<{ services: Service[]; stop: () => Promise<void> }> {
  const databaseUrl = await testDatabaseUrl();
  const dir = databaseUrl ? '' : fs.mkdtempSync(path.join(os.tmpdir(), 'yz-shared-'));
  const shared = databaseUrl
    ? { databaseUrl }
    : { databaseUrl: '', databaseFile: path.join(dir, 'course-service.sqlite') };
  const first = await startService({ ...overrides, ...shared });
  const rest = await Promise.all(
    Array.from({ length: count - 1 }, () => startService({ ...overrides, ...shared, seed: false })),
  );
  const services = [first, ...rest];
  return {
    services,
    stop: async () => {
      await Promise.all(services.map(stopService));
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The newest code the phone received, read from the dev outbox. */
export async function latestCode(service: Service, mobile: string): Promise<string> {
  const answer = await service.call('GET', `/dev/sms-outbox?mobile=${mobile}`);
  return answer.data[0]?.code ?? '';
}

export async function signIn(service: Service, mobile: string, password: string): Promise<string> {
  const answer = await service.call('POST', '/s/mobile-sms-login/login', { mobile, password });
  if (answer.code !== 0) throw new Error(`sign-in failed: ${answer.msg}`);
  return answer.data.unionid as string;
}

/** Signs a phone in by SMS code (for accounts without a password). */
export async function signInByCode(service: Service, mobile: string): Promise<string> {
  await service.call('POST', '/s/mobile-sms-login/send-code', { mobile });
  const answer = await service.call('POST', '/s/mobile-sms-login/login', {
    mobile,
    code: await latestCode(service, mobile),
  });
  if (answer.code !== 0) throw new Error(`sign-in failed: ${answer.msg}`);
  service.clock.advance(61_000);
  return answer.data.unionid as string;
}

/** Registers a new phone without a password and signs it in; gives its `unionid`. */
export async function registerUser(service: Service, mobile: string): Promise<string> {
  await service.call('POST', '/s/mobile-sms-login/send-code', { mobile });
  const registered = await service.call('POST', '/s/mobile-sms-login/register', {
    mobile,
    code: await latestCode(service, mobile),
  });
  if (registered.code !== 0) throw new Error(`registration failed: ${registered.msg}`);
  service.clock.advance(61_000);
  return signInByCode(service, mobile);
}

/** A service with both demo accounts signed in: the first by password, the second by SMS code. */
export async function startWithDemoUsers(
  overrides: Partial<ServerConfig> = {},
): Promise<{ service: Service; demo: string; demo2: string }> {
  const service = await startService(overrides);
  const demo = await signIn(service, DEMO_PHONE, 'demo1234');
  const demo2 = await signInByCode(service, DEMO2_PHONE);
  return { service, demo, demo2 };
}

/**
 * What the database gives for the class list (no `classId`) or a class's catalogue at `now`, built
 * without anything the service keeps, as the body the service sends (an error as its envelope).
 */
export async function catalogueAnswerFromDatabase(
  db: Db,
  ask: { user: string; classId?: string },
  origin: string,
  now: number,
): Promise<string> {
  try {
    if (ask.classId !== undefined) return await catalogueFromDatabase(db, ask.user, ask.classId, origin, now);
    const customer = await loadCustomer(db, ask.user);
    assertCustomer(customer?.status);
    return customer!.classList;
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    return JSON.stringify({ code: error.code, msg: error.message, data: null });
  }
}
