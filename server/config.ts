// Settings of the local course service, read once from the environment (or given by tests).
import path from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder of the built app served at "/"; absent or missing folder serves no app. */
  staticDir: string;
  /** SQLite file; ":memory:" keeps everything in memory (tests). */
  databaseFile: string;
  /** Folder for uploaded pictures and other runtime files. */
  dataDir: string;
  /** Development conveniences such as the SMS outbox route. Off in production. */
  dev: boolean;
  /** Pinned "now" in epoch milliseconds for tests; absent means the real clock. */
  fixedNow?: number;
  logger: boolean;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = process.cwd();
  const dataDir = env.YZ_DATA_DIR ?? path.join(root, '.data');
  return {
    host: env.HOST ?? '0.0.0.0',
    port: Number(env.PORT ?? 8787),
    staticDir: env.YZ_STATIC_DIR ?? path.join(root, 'dist'),
    databaseFile: env.YZ_DATABASE_FILE ?? path.join(dataDir, 'course-service.sqlite'),
    dataDir,
    dev: (env.YZ_ENV ?? 'development') !== 'production',
    fixedNow: env.YZ_FIXED_NOW ? Number(env.YZ_FIXED_NOW) : undefined,
    logger: env.YZ_LOG !== 'off',
  };
}

export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    staticDir: '',
    databaseFile: ':memory:',
    dataDir: path.join(process.cwd(), '.data', 'test'),
    dev: true,
    logger: false,
    ...overrides,
  };
}
