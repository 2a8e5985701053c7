// What one viewer may do on the live socket: chat and private lines per connection and per
// account (a burst and a steady rate, as token buckets), sockets per account in a lesson, and
// sockets and unfinished upgrades per address. Buckets of an account live in Redis when several
// processes serve a room, else in this process.
import type { Redis } from 'ioredis';

export interface Rate {
  /** Lines that may come at once. */
  burst: number;
  /** Steady rate once the burst is spent. */
  perMinute: number;
}

export interface LiveLimits {
  /** Chat lines of one connection. */
  chat: Rate;
  /** Chat lines of one account in one room, over all its connections and processes. */
  accountChat: Rate;
  /** Private messages to staff of one account in one room. */
  privateMessages: Rate;
  /** Refused lines within `floodWindowMs` after which the connection is closed. */
  floodRefusals: number;
  floodWindowMs: number;
  /** Live sockets one account holds in one lesson; a new one closes the oldest. */
  socketsPerAccount: number;
  /** Open sockets, and upgrades not yet joined, per client address. */
  socketsPerAddress: number;
  upgradesPerAddress: number;
}

/** Quick messages ("+1", "签到", "🌹"): one a second, as the app sends them. */
export const QUICK_RATE: Rate = { burst: 1, perMinute: 60 };

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  chat: { burst: 5, perMinute: 30 },
  accountChat: { burst: 10, perMinute: 60 },
  privateMessages: { burst: 5, perMinute: 12 },
  floodRefusals: 30,
  floodWindowMs: 10_000,
  socketsPerAccount: 5,
  socketsPerAddress: 1000,
  upgradesPerAddress: 50,
};

/** Limits that nothing but a runaway reaches (the tests' default). */
export const GENEROUS_LIVE_LIMITS: LiveLimits = {
  chat: { burst: 10_000, perMinute: 600_000 },
  accountChat: { burst: 10_000, perMinute: 600_000 },
  privateMessages: { burst: 10_000, perMinute: 600_000 },
  floodRefusals: 10_000,
  floodWindowMs: 10_000,
  socketsPerAccount: 1000,
  socketsPerAddress: 10_000,
  upgradesPerAddress: 10_000,
};

function whole(value: string | undefined, fallback: number, min = 1): number {
  const n = value === undefined || value.trim() === '' ? NaN : Math.floor(Number(value));
  return Number.isFinite(n) ? Math.max(min, n) : fallback;
}

/** The limits from the service's settings (see the README's table); anything unset keeps its default. */
export function liveLimitsFrom(env: Record<string, string | undefined>): LiveLimits {
  const d = DEFAULT_LIVE_LIMITS;
  return {
    chat: {
      burst: whole(env.YZ_LIVE_CHAT_BURST, d.chat.burst),
      perMinute: whole(env.YZ_LIVE_CHAT_PER_MINUTE, d.chat.perMinute),
    },
    accountChat: {
      burst: whole(env.YZ_LIVE_ACCOUNT_CHAT_BURST, d.accountChat.burst),
      perMinute: whole(env.YZ_LIVE_ACCOUNT_CHAT_PER_MINUTE, d.accountChat.perMinute),
    },
    privateMessages: {
      burst: whole(env.YZ_LIVE_PRIVATE_BURST, d.privateMessages.burst),
      perMinute: whole(env.YZ_LIVE_PRIVATE_PER_MINUTE, d.privateMessages.perMinute),
    },
    floodRefusals: whole(env.YZ_LIVE_FLOOD_REFUSALS, d.floodRefusals),
    floodWindowMs: d.floodWindowMs,
    socketsPerAccount: whole(env.YZ_LIVE_SOCKETS_PER_ACCOUNT, d.socketsPerAccount),
    socketsPerAddress: whole(env.YZ_LIVE_SOCKETS_PER_ADDRESS, d.socketsPerAddress),
    upgradesPerAddress: whole(env.YZ_LIVE_UPGRADES_PER_ADDRESS, d.upgradesPerAddress),
  };
}

/** A token bucket kept by its holder (one connection's own lines need no shared store). */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rate: Rate,
    now: number,
  ) {
    this.tokens = rate.burst;
    this.at = now;
  }

  take(now: number): boolean {
    this.tokens = Math.min(this.rate.burst, this.tokens + ((now - this.at) * this.rate.perMinute) / 60_000);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** Buckets by key, shared by whoever holds the limiter (an account's lines over its connections). */
export interface RateLimiter {
  take(key: string, rate: Rate): Promise<boolean>;
}

export function createMemoryRateLimiter(now: () => number = Date.now): RateLimiter {
  const buckets = new Map<string, { bucket: TokenBucket; rate: Rate }>();
  return {
    async take(key, rate) {
      const t = now();
      let held = buckets.get(key);
      if (!held || held.rate !== rate) {
        // A bucket left alone has refilled: forgetting the oldest ones loses nothing that counts.
        if (buckets.size >= 50_000) for (const k of [...buckets.keys()].slice(0, 10_000)) buckets.delete(k);
        held = { bucket: new TokenBucket(rate, t), rate };
        buckets.set(key, held);
      }
      return held.bucket.take(t);
    },
  };
}

/** KEYS: bucket. ARGV: burst, per minute. 1 when a token was taken. Redis's clock serves all processes. */
const TAKE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local burst = tonumber(ARGV[1])
local perMs = tonumber(ARGV[2]) / 60000
local held = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(held[1]) or burst
local at = tonumber(held[2]) or now
tokens = math.min(burst, tokens + (now - at) * perMs)
local took = 0
if tokens >= 1 then tokens = tokens - 1 took = 1 end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / perMs) + 1000)
return took`;

/**
 * An account's buckets in Redis, for every process at once. While Redis cannot answer, this
 * process's own buckets stand in: the limit then holds per process.
 */
export function createRedisRateLimiter(redis: Redis, prefix = 'yz:live:rate:'): RateLimiter {
  const fallback = createMemoryRateLimiter();
  return {
    async take(key, rate) {
      if (redis.status !== 'ready') return fallback.take(key, rate);
      try {
        return (await redis.eval(TAKE, 1, prefix + key, String(rate.burst), String(rate.perMinute))) === 1;
      } catch {
        return fallback.take(key, rate);
      }
    },
  };
}
