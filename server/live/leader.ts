// One owner per job across the service's processes (the scripted classroom of a lesson runs in one
// process only). In one process every job is its own; over Redis a job is a key holding the owner's
// id with a lease that the owner renews each time it asks, and that lapses when the owner dies.
import type { Redis } from 'ioredis';

export interface Leadership {
  /** Takes or renews the lease on a job; true while this process owns it. */
  hold(job: string): Promise<boolean>;
  /** Gives up every lease held (on shutdown), so that another process takes over at once. */
  close(): Promise<void>;
}

export function createLocalLeadership(): Leadership {
  return {
    hold: async () => true,
    close: async () => {},
  };
}

/** KEYS: job key. ARGV: owner id, lease ms. 1 when the caller owns the job afterwards. */
const HOLD = `
local owner = redis.call('GET', KEYS[1])
if owner == ARGV[1] then redis.call('PEXPIRE', KEYS[1], ARGV[2]) return 1 end
if not owner then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) return 1 end
return 0`;

const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

export interface RedisLeadershipOptions {
  redis: Redis;
  /** This process's id (the room bus's). */
  owner: string;
  leaseMs: number;
  prefix?: string;
  now?: () => number;
}

export function createRedisLeadership(options: RedisLeadershipOptions): Leadership {
  const { redis, owner, leaseMs } = options;
  const prefix = options.prefix ?? 'yz:live:lead:';
  const now = options.now ?? Date.now;
  /** Until when each lease is surely still ours, by this process's clock. */
  const heldUntil = new Map<string, number>();

  return {
    async hold(job) {
      const asked = now();
      if (redis.status === 'ready') {
        try {
          const answer = (await redis.eval(HOLD, 1, prefix + job, owner, String(leaseMs))) as number;
          if (answer === 1) heldUntil.set(job, asked + leaseMs);
          else heldUntil.delete(job);
          return answer === 1;
        } catch {
          // Fall through: without an answer a lease counts only as long as it surely lasts.
        }
      }
      const until = heldUntil.get(job);
      // A margin for the clocks: another process may take the job once the key lapses in Redis.
      return until !== undefined && now() < until - leaseMs / 4;
    },
    async close() {
      const jobs = [...heldUntil.keys()];
      heldUntil.clear();
      if (redis.status !== 'ready') return;
      await Promise.all(jobs.map((job) => redis.eval(RELEASE, 1, prefix + job, owner).catch(() => 0)));
    },
  };
}
