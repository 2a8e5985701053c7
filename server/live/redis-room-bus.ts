// The room bus over Redis, for several service processes behind one address: room events travel
// on one pub/sub channel per room, presence lives in Redis and expires unless its process keeps
// refreshing it, so a process that dies leaves no ghost viewers. Events are delivered to this
// process's own listeners at once, so a lost Redis connection only cuts the room between processes.
import { Redis } from 'ioredis';
import { randomToken } from '../lib/ids.ts';
import type { PresenceEntry, RoomBus, RoomEvent, RoomListener } from './room-bus.ts';

export interface BusLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface RedisRoomBusOptions {
  url: string;
  log: BusLog;
  /** Key and channel prefix, so that several services can share one Redis. */
  prefix?: string;
}

export interface GonePresence {
  entry: PresenceEntry;
  /** The user has no other unexpired connection in the room. */
  last: boolean;
}

export interface RedisRoomBus extends RoomBus {
  /** Tells this process's own messages from the others'. */
  readonly processId: string;
  /** The command connection (the lease of leader.ts shares it). */
  readonly redis: Redis;
  /** Removes the room's expired presences and gives them, each to exactly one caller. */
  sweep(roomId: string): Promise<GonePresence[]>;
}

/** Redis's own clock, so that the processes' clocks need not agree. */
const NOW = `local t = redis.call('TIME') local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

/**
 * Does the user set KEYS[3] hold an unexpired connection other than ARGV[1]? A few random members
 * answer at once in the usual case; only a set of stale members is read whole.
 */
const OTHER_ALIVE = `
local function otherAlive(zkey, ukey, self, now)
  for _, list in ipairs({ redis.call('SRANDMEMBER', ukey, 4), redis.call('SMEMBERS', ukey) }) do
    for _, c in ipairs(list) do
      if c ~= self then
        local s = redis.call('ZSCORE', zkey, c)
        if s and tonumber(s) > now then return true end
      end
    end
    if redis.call('SCARD', ukey) <= 4 then return false end
  end
  return false
end`;

/**
 * KEYS: who (hash), expiry (zset), user set. ARGV: connection, entry JSON, ttl, tell first (1/0).
 * Gives first (1/0) and the size of the user's set (lapsed members included).
 */
const UPSERT = `${NOW}${OTHER_ALIVE}
local ttl = tonumber(ARGV[3])
local first = 0
if ARGV[4] == '1' and not otherAlive(KEYS[2], KEYS[3], ARGV[1], now) then first = 1 end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('ZADD', KEYS[2], now + ttl, ARGV[1])
redis.call('SADD', KEYS[3], ARGV[1])
for i = 1, 3 do redis.call('PEXPIRE', KEYS[i], ttl * 2) end
return { first, redis.call('SCARD', KEYS[3]) }`;

/** KEYS: who, expiry, user set. Gives the JSON of the user's unexpired connections. */
const OF_USER = `${NOW}
local out = {}
for _, c in ipairs(redis.call('SMEMBERS', KEYS[3])) do
  local s = redis.call('ZSCORE', KEYS[2], c)
  if s and tonumber(s) > now then table.insert(out, redis.call('HGET', KEYS[1], c) or false) end
end
return out`;

/** KEYS: who, expiry, user set. ARGV: connection. Gives {last, entry} or false. */
const LEAVE = `${NOW}${OTHER_ALIVE}
local had = redis.call('HGET', KEYS[1], ARGV[1])
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
redis.call('SREM', KEYS[3], ARGV[1])
if not had then return false end
if otherAlive(KEYS[2], KEYS[3], ARGV[1], now) then return { 0, had } end
return { 1, had }`;

/** KEYS: who, expiry. Gives the unexpired entries' JSON. */
const PRESENCE = `${NOW}
local ids = redis.call('ZRANGEBYSCORE', KEYS[2], '(' .. now, '+inf')
local out = {}
-- One by one: unpacking a large room into one HMGET would overflow Lua's stack.
for i, id in ipairs(ids) do out[i] = redis.call('HGET', KEYS[1], id) or false end
return out`;

/** KEYS: who, expiry. ARGV: user set key prefix. Gives last flag and JSON, in pairs. */
const SWEEP = `${NOW}${OTHER_ALIVE}
local ids = redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', now, 'LIMIT', 0, 500)
local out = {}
for _, id in ipairs(ids) do
  local json = redis.call('HGET', KEYS[1], id)
  redis.call('HDEL', KEYS[1], id)
  redis.call('ZREM', KEYS[2], id)
  if json then
    local ok, entry = pcall(cjson.decode, json)
    local last = 1
    if ok and type(entry) == 'table' and type(entry.userId) == 'string' then
      local ukey = ARGV[1] .. entry.userId
      redis.call('SREM', ukey, id)
      if otherAlive(KEYS[2], ukey, id, now) then last = 0 end
    end
    table.insert(out, last)
    table.insert(out, json)
  end
end
return out`;

interface Scripted {
  yzUpsert(
    who: string,
    exp: string,
    user: string,
    id: string,
    json: string,
    ttl: number,
    first: string,
  ): Promise<[number, number]>;
  yzOfUser(who: string, exp: string, user: string): Promise<(string | null)[]>;
  yzLeave(who: string, exp: string, user: string, id: string): Promise<[number, string] | null>;
  yzPresence(who: string, exp: string): Promise<(string | null)[]>;
  yzSweep(who: string, exp: string, userPrefix: string): Promise<(number | string)[]>;
}

interface Wire {
  /** Publishing process. */
  o: string;
  e: RoomEvent;
}

interface Local {
  roomId: string;
  entry: PresenceEntry;
  ttlMs: number;
}

function client(url: string, name: string, onState: (name: string, up: boolean, error?: unknown) => void): Redis {
  const redis = new Redis(url, {
    // Fail at once while the connection is down: the room keeps working inside this process.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    autoResubscribe: false,
    enableAutoPipelining: true,
    retryStrategy: (times) => Math.min(100 * times, 1000),
  });
  redis.on('ready', () => onState(name, true));
  redis.on('error', (error) => onState(name, false, error));
  // A server that goes away cleanly closes the connection without an error.
  redis.on('close', () => onState(name, false));
  return redis;
}

/** What the bus's parts share: the connections, this process's own presences, and the fallbacks. */
interface BusContext {
  cmd: Redis;
  scripts: Scripted;
  locals: Map<string, Local>;
  keys: (roomId: string) => { who: string; exp: string; userPrefix: string };
  failed: (what: string) => (error: unknown) => void;
  /** `work` on Redis, or `local` (what this process knows alone) while Redis cannot answer. */
  viaRedis: <T>(what: string, local: () => T, work: () => Promise<T>) => Promise<T>;
}

const ready = (redis: Redis) => redis.status === 'ready';
const entriesOf = (flat: unknown[]) =>
  flat.filter((json): json is string => typeof json === 'string').map((json) => JSON.parse(json) as PresenceEntry);

export function createRedisRoomBus(options: RedisRoomBusOptions): RedisRoomBus {
  const { log } = options;
  const prefix = options.prefix ?? 'yz:live:';
  const processId = randomToken(12);
  const channelPrefix = `${prefix}room:`;
  const listeners = new Map<string, Set<RoomListener>>();
  const down = new Set<string>();
  let closing = false;

  const onState = (name: string, up: boolean, error?: unknown) => {
    if (closing) return;
    if (!up) {
      if (!down.has(name))
        log.warn({ connection: name, err: error ? String(error) : undefined }, 'redis connection lost; retrying');
      down.add(name);
      return;
    }
    const wasDown = down.delete(name);
    if (wasDown) log.info({ connection: name }, 'redis connection restored');
    if (name === 'sub') resubscribe();
    else if (wasDown) presences.resync();
  };

  const cmd = client(options.url, 'cmd', onState);
  const sub = client(options.url, 'sub', onState);
  const failed = (what: string) => (error: unknown) => {
    // A lost connection is reported once by onState; anything else is worth a line each time.
    if (ready(cmd)) log.warn({ err: String(error), what }, 'redis room bus call failed');
  };
  const context: BusContext = {
    cmd,
    scripts: withScripts(cmd),
    locals: new Map(),
    keys: (roomId) => {
      const base = `${prefix}{${roomId}}:`;
      return { who: `${base}who`, exp: `${base}exp`, userPrefix: `${base}user:` };
    },
    failed,
    async viaRedis(what, local, work) {
      if (!ready(cmd)) return local();
      try {
        return await work();
      } catch (error) {
        failed(what)(error);
        return local();
      }
    },
  };
  // Connection events come later, on the event loop: `presences` is set by then.
  const presences = presenceOnRedis(context);

  const deliver = (roomId: string, event: RoomEvent) => {
    for (const listener of [...(listeners.get(roomId) ?? [])]) listener(event);
  };

  sub.on('message', (channel: string, message: string) => {
    let wire: Wire;
    try {
      wire = JSON.parse(message) as Wire;
    } catch {
      return;
    }
    if (wire.o === processId || !wire.e || typeof wire.e.name !== 'string') return;
    deliver(channel.slice(channelPrefix.length), wire.e);
  });

  const resubscribe = () => {
    const channels = [...listeners.keys()].map((roomId) => channelPrefix + roomId);
    if (channels.length > 0 && ready(sub)) sub.subscribe(...channels).catch(failed('subscribe'));
  };

  const { resync: _resync, leaveAll, ...presenceCalls } = presences;
  return {
    processId,
    redis: cmd,
    subscribe(roomId, listener) {
      let set = listeners.get(roomId);
      if (!set) {
        set = new Set();
        listeners.set(roomId, set);
        if (ready(sub)) sub.subscribe(channelPrefix + roomId).catch(failed('subscribe'));
      }
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size > 0 || listeners.get(roomId) !== set) return;
        listeners.delete(roomId);
        if (ready(sub)) sub.unsubscribe(channelPrefix + roomId).catch(failed('unsubscribe'));
      };
    },
    async publish(roomId, event) {
      deliver(roomId, event);
      if (!ready(cmd)) return;
      const wire: Wire = { o: processId, e: event };
      await cmd.publish(channelPrefix + roomId, JSON.stringify(wire)).catch(failed('publish'));
    },
    sendToUser(roomId, userId, event) {
      return this.publish(roomId, { ...event, to: { ...event.to, userId } });
    },
    ...presenceCalls,
    async close() {
      closing = true;
      listeners.clear();
      await leaveAll();
      sub.disconnect();
      await cmd.quit().catch(() => cmd.disconnect());
    },
  };
}

function withScripts(cmd: Redis): Scripted {
  cmd.defineCommand('yzUpsert', { numberOfKeys: 3, lua: UPSERT });
  cmd.defineCommand('yzLeave', { numberOfKeys: 3, lua: LEAVE });
  cmd.defineCommand('yzOfUser', { numberOfKeys: 3, lua: OF_USER });
  cmd.defineCommand('yzPresence', { numberOfKeys: 2, lua: PRESENCE });
  cmd.defineCommand('yzSweep', { numberOfKeys: 2, lua: SWEEP });
  return cmd as unknown as Scripted;
}

/**
 * Who is in which room, kept in Redis by scripts that expire silent connections, with this
 * process's own connections as the answer while Redis cannot give one.
 */
function presenceOnRedis({ scripts, locals, keys, failed, viaRedis, cmd }: BusContext) {
  const upsert = (local: Local, first: boolean): Promise<{ first: boolean; count: number }> => {
    const k = keys(local.roomId);
    return scripts
      .yzUpsert(
        k.who,
        k.exp,
        k.userPrefix + local.entry.userId,
        local.entry.connectionId,
        JSON.stringify(local.entry),
        local.ttlMs,
        first ? '1' : '0',
      )
      .then(([isFirst, count]) => ({ first: isFirst === 1, count }));
  };

  /** This process's own connections of a user in a room, while Redis cannot answer. */
  const localOfUser = (roomId: string, userId: string) =>
    [...locals.values()].filter((l) => l.roomId === roomId && l.entry.userId === userId).map((l) => l.entry);
  const localOthers = (roomId: string, entry: PresenceEntry) =>
    localOfUser(roomId, entry.userId).some((e) => e.connectionId !== entry.connectionId);

  return {
    /** After an outage (Redis may have restarted empty) this process's connections are put back. */
    resync() {
      for (const local of locals.values()) upsert(local, false).catch(failed('resync'));
    },
    join(roomId: string, entry: PresenceEntry, ttlMs: number) {
      // The member's own record: one per connection.
      const local: Local = { roomId, entry, ttlMs };
      const first = !localOthers(roomId, entry);
      locals.set(entry.connectionId, local);
      return viaRedis(
        'join',
        () => ({ first, count: localOfUser(roomId, entry.userId).length }),
        () => upsert(local, true),
      );
    },
    connectionsOf(roomId: string, userId: string) {
      const k = keys(roomId);
      return viaRedis(
        'connections',
        () => localOfUser(roomId, userId).map((e) => ({ ...e })),
        async () => entriesOf(await scripts.yzOfUser(k.who, k.exp, k.userPrefix + userId)),
      );
    },
    async refresh(_roomId: string, connectionId: string, ttlMs: number, patch?: Partial<PresenceEntry>) {
      const local = locals.get(connectionId);
      if (!local) return;
      local.ttlMs = ttlMs;
      if (patch) Object.assign(local.entry, patch);
      if (ready(cmd)) await upsert(local, false).catch(failed('refresh'));
    },
    leave(roomId: string, connectionId: string) {
      const local = locals.get(connectionId);
      locals.delete(connectionId);
      const fallback = local ? { last: !localOthers(roomId, local.entry), entry: local.entry } : { last: false };
      const k = keys(roomId);
      return viaRedis(
        'leave',
        () => fallback,
        async () => {
          const answer = await scripts.yzLeave(k.who, k.exp, k.userPrefix + (local?.entry.userId ?? ''), connectionId);
          if (!answer) return fallback;
          return { last: answer[0] === 1, entry: local?.entry ?? (JSON.parse(answer[1]) as PresenceEntry) };
        },
      );
    },
    async presence(roomId: string) {
      const k = keys(roomId);
      const entries = await viaRedis(
        'presence',
        () => [...locals.values()].filter((l) => l.roomId === roomId).map((l) => ({ ...l.entry })),
        async () => entriesOf(await scripts.yzPresence(k.who, k.exp)),
      );
      return entries.sort((a, b) => a.joinedAt - b.joinedAt);
    },
    sweep(roomId: string) {
      const k = keys(roomId);
      return viaRedis(
        'sweep',
        (): GonePresence[] => [],
        async () => {
          const flat = await scripts.yzSweep(k.who, k.exp, k.userPrefix);
          const gone: GonePresence[] = [];
          for (let i = 0; i + 1 < flat.length; i += 2) {
            // A presence refreshed by this process in the meantime is not gone.
            const entry = JSON.parse(String(flat[i + 1])) as PresenceEntry;
            if (!locals.has(entry.connectionId)) gone.push({ entry, last: flat[i] === 1 });
          }
          return gone;
        },
      );
    },
    /** Connections closed by the service already left; whatever remains goes now. */
    async leaveAll() {
      const mine = [...locals.values()];
      locals.clear();
      if (!ready(cmd)) return;
      await Promise.all(
        mine.map((l) => {
          const k = keys(l.roomId);
          return scripts.yzLeave(k.who, k.exp, k.userPrefix + l.entry.userId, l.entry.connectionId).catch(() => null);
        }),
      );
    },
  };
}
