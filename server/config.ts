// Settings of the local course service, read once from the environment (or given by tests).
import path from 'node:path';
import type { Clock } from './lib/clock.ts';
import { GENEROUS_LIVE_LIMITS, liveLimitsFrom, type LiveLimits } from './live/limits.ts';

/** Fault injection for reliability tests; shares are fractions 0..1 of course-service calls. */
export interface FaultSettings {
  /** Every course-service answer waits this long first. */
  delayMs: number;
  /** Share answered with HTTP 500. */
  http500Share: number;
  /** Share answered with HTTP 200 and an envelope error. */
  envelopeErrorShare: number;
  /** Share answered with HTTP 200 and a body that is not valid JSON. */
  invalidJsonShare: number;
  /** The next this many media playlists (.m3u8) are answered with HTTP 503. */
  mediaPlaylistFailures: number;
  /** The next this many media segments (.mpegts) are answered with HTTP 503. */
  mediaSegmentFailures: number;
  /** Until this epoch ms (real clock) every media request is answered with HTTP 503. */
  mediaOutageUntil: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder of the built app served at "/"; absent or missing folder serves no app. */
  staticDir: string;
  /** SQLite file; ":memory:" keeps everything in memory (tests). */
  databaseFile: string;
  /** A postgres:// URL; when set, the service uses that PostgreSQL database instead of the file. */
  databaseUrl: string;
  /** Connections each process keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** Folder for runtime files (and the uploaded pictures of earlier versions, moved into the database at start). */
  dataDir: string;
  /** Development conveniences such as the SMS outbox route. Off in production. */
  dev: boolean;
  /** Pinned "now" in epoch milliseconds for tests; absent means the real clock. */
  fixedNow?: number;
  /** A clock to use instead of the real one or `fixedNow` (tests that move time). */
  clock?: Clock;
  logger: boolean;
  /** Where the log goes instead of standard output (tests that read it). */
  logStream?: { write(line: string): void };
  /** Writes the demo data set into an empty database at start. */
  seed: boolean;
  /** Phone number and password of the main demo account. */
  demoPhone: string;
  demoPassword: string;
  /** Phone number of the second demo account (signs in by SMS code). */
  demo2Phone: string;
  /** Password of the seeded staff accounts. */
  staffPassword: string;
  /** Viewers admitted into one live room at a time; the rest wait in a queue. */
  roomCapacity: number;
  /** Wait suggested to a queued viewer before asking again. */
  admissionRetryMs: number;
  /** Wrong passwords per phone within 15 minutes before password sign-in pauses. */
  loginMaxFailures: number;
  /** Distinct phones one client address may send codes to within an hour. */
  smsPhonesPerClientHour: number;
  /** Codes one client address may have sent within a China day. */
  smsCodesPerClientDay: number;
  /** Pictures one client address may upload within an hour. */
  uploadsPerClientHour: number;
  /** Bytes of pictures kept for one client address in all. */
  uploadBytesPerClient: number;
  /** Complaints one user (or, without one, one client address) may file within an hour. */
  complaintsPerUserHour: number;
  /** Time a client has to send a whole request; a slower one gets HTTP 408. */
  requestTimeoutMs: number;
  /** Public origin used in addresses of uploaded pictures; empty uses the request's host. */
  publicBaseUrl: string;
  /** Addresses of the balancers in front, whose X-Forwarded-For names the client. */
  trustedProxies: string[];
  faults: FaultSettings;
  /** Live chat socket: ping interval and the wait for the answer (both told in the open frame). */
  livePingIntervalMs: number;
  livePingTimeoutMs: number;
  /** Runs the scripted classroom (assistant lines, a notice, a red packet) in running demo lessons. */
  liveScript: boolean;
  /** Redis shared by several service processes (rooms, presence, leases); empty keeps rooms in this process. */
  redisUrl: string;
  /** A viewer's room presence lapses this long after its process last refreshed it. */
  livePresenceTtlMs: number;
  /** How often a process refreshes its viewers' presence. */
  liveHeartbeatMs: number;
  /** Lease on a job that runs in one process only (the scripted classroom of a lesson). */
  liveLeaseMs: number;
  /** What one viewer may send and open on the live socket. */
  liveLimits: LiveLimits;
}

function num(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : fallback;
}

/** A whole number of at least 1. */
function count(value: string | undefined, fallback: number): number {
  return Math.max(1, Math.floor(num(value, fallback)));
}

function share(value: string | undefined): number {
  return Math.min(1, Math.max(0, num(value, 0)));
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = process.cwd();
  // Relative folders are taken from where the service was started.
  const dataDir = path.resolve(root, env.YZ_DATA_DIR ?? '.data');
  return {
    host: env.HOST ?? '0.0.0.0',
    port: num(env.PORT, 8787),
    staticDir: env.YZ_STATIC_DIR === '' ? '' : path.resolve(root, env.YZ_STATIC_DIR ?? 'dist'),
    databaseFile:
      env.YZ_DATABASE_FILE === ':memory:'
        ? ':memory:'
        : path.resolve(root, env.YZ_DATABASE_FILE ?? path.join(dataDir, 'course-service.sqlite')),
    databaseUrl: (env.YZ_DATABASE_URL ?? '').trim(),
    databasePoolSize: Math.max(1, Math.floor(num(env.YZ_DATABASE_POOL_SIZE, 10))),
    dataDir,
    dev: (env.YZ_ENV ?? 'development') !== 'production',
    fixedNow: env.YZ_FIXED_NOW ? Number(env.YZ_FIXED_NOW) : undefined,
    logger: env.YZ_LOG !== 'off',
    seed: env.YZ_SEED !== 'off',
    demoPhone: env.YZ_DEMO_PHONE ?? '13800138000',
    demoPassword: env.YZ_DEMO_PASSWORD ?? 'demo1234',
    demo2Phone: env.YZ_DEMO2_PHONE ?? '13900139000',
    staffPassword: env.YZ_STAFF_PASSWORD ?? 'staff1234',
    roomCapacity: Math.max(1, Math.floor(num(env.YZ_ROOM_CAPACITY, 200))),
    admissionRetryMs: Math.max(50, num(env.YZ_ADMISSION_RETRY_MS, 1500)),
    loginMaxFailures: Math.max(1, Math.floor(num(env.YZ_LOGIN_MAX_FAILURES, 10))),
    smsPhonesPerClientHour: count(env.YZ_SMS_PHONES_PER_CLIENT_HOUR, 5),
    smsCodesPerClientDay: count(env.YZ_SMS_CODES_PER_CLIENT_DAY, 20),
    uploadsPerClientHour: count(env.YZ_UPLOADS_PER_CLIENT_HOUR, 20),
    uploadBytesPerClient: count(env.YZ_UPLOAD_BYTES_PER_CLIENT, 50 * 1024 * 1024),
    complaintsPerUserHour: count(env.YZ_COMPLAINTS_PER_USER_HOUR, 10),
    requestTimeoutMs: Math.max(100, num(env.YZ_REQUEST_TIMEOUT_MS, 60_000)),
    publicBaseUrl: (env.YZ_PUBLIC_BASE_URL ?? '').trim().replace(/\/+$/, ''),
    trustedProxies: (env.YZ_TRUSTED_PROXIES ?? '')
      .split(',')
      .map((address) => address.trim())
      .filter(Boolean),
    faults: {
      delayMs: Math.max(0, num(env.YZ_FAULT_DELAY_MS, 0)),
      http500Share: share(env.YZ_FAULT_HTTP500_SHARE),
      envelopeErrorShare: share(env.YZ_FAULT_ENVELOPE_SHARE),
      invalidJsonShare: share(env.YZ_FAULT_INVALID_JSON_SHARE),
      ...NO_MEDIA_FAULTS,
    },
    livePingIntervalMs: Math.max(100, num(env.YZ_LIVE_PING_INTERVAL_MS, 25_000)),
    livePingTimeoutMs: Math.max(100, num(env.YZ_LIVE_PING_TIMEOUT_MS, 20_000)),
    liveScript: env.YZ_LIVE_SCRIPT !== 'off',
    redisUrl: (env.YZ_REDIS_URL ?? '').trim(),
    livePresenceTtlMs: Math.max(300, num(env.YZ_LIVE_PRESENCE_TTL_MS, 90_000)),
    liveHeartbeatMs: Math.max(100, num(env.YZ_LIVE_HEARTBEAT_MS, 30_000)),
    liveLeaseMs: Math.max(500, num(env.YZ_LIVE_LEASE_MS, 10_000)),
    liveLimits: liveLimitsFrom(env),
  };
}

/** Media faults are only switched on while the service runs (PUT /dev/faults). */
export const NO_MEDIA_FAULTS = { mediaPlaylistFailures: 0, mediaSegmentFailures: 0, mediaOutageUntil: 0 };

export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    staticDir: '',
    databaseFile: ':memory:',
    databaseUrl: '',
    databasePoolSize: 5,
    dataDir: path.join(process.cwd(), '.data', 'test'),
    dev: true,
    logger: false,
    seed: true,
    demoPhone: '13800138000',
    demoPassword: 'demo1234',
    demo2Phone: '13900139000',
    staffPassword: 'staff1234',
    roomCapacity: 200,
    admissionRetryMs: 1500,
    loginMaxFailures: 10,
    // Test runs send many codes and pictures from one address.
    smsPhonesPerClientHour: 100_000,
    smsCodesPerClientDay: 100_000,
    uploadsPerClientHour: 100_000,
    uploadBytesPerClient: 1024 * 1024 * 1024,
    complaintsPerUserHour: 100_000,
    requestTimeoutMs: 60_000,
    publicBaseUrl: '',
    trustedProxies: [],
    faults: { delayMs: 0, http500Share: 0, envelopeErrorShare: 0, invalidJsonShare: 0, ...NO_MEDIA_FAULTS },
    livePingIntervalMs: 25_000,
    livePingTimeoutMs: 20_000,
    liveScript: false,
    redisUrl: '',
    livePresenceTtlMs: 90_000,
    liveHeartbeatMs: 30_000,
    liveLeaseMs: 10_000,
    // Tests chat and reconnect a lot from one account; the tests of the limits set them.
    liveLimits: GENEROUS_LIVE_LIMITS,
    ...overrides,
  };
}
