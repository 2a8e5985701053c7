// The room layer under the live chat service: presence with expiry, room events and direct
// delivery to one user. This in-memory bus serves one process; a shared bus (Redis: a channel per
// room, presence in an expiring hash) can take its place for several processes behind one address.

/** Who a room event is for; every member of the room when nothing narrows it. */
export interface Audience {
  /** Only staff connections, or only viewer connections. */
  role?: 'staff' | 'viewer';
  /** Only the connections of this user id (the public id of a viewer, the staff user id). */
  userId?: string;
  /** Only viewer connections from this address. */
  ip?: string;
  /** Not this connection (the sender of a chat line already shows it). */
  exceptConnection?: string;
  /** Only this connection. */
  connection?: string;
}

export interface RoomEvent {
  name: string;
  payload: unknown;
  to?: Audience;
  /** Close the addressed connections after delivering the event (kick, block). */
  thenClose?: boolean;
  /** The connection the event came from; chat lines are batched per room and skip it. */
  origin?: string;
}

export interface PresenceEntry {
  connectionId: string;
  /** Public id: a viewer's never equals the `unionid`, which acts as the viewer's credential. */
  userId: string;
  role: 'staff' | 'viewer';
  nickname: string;
  avatar: string;
  roleType: number;
  ip: string;
  /** Address the viewer reported with `userIpUpdate`. */
  reportedIp?: string;
  joinedAt: number;
}

export type RoomListener = (event: RoomEvent) => void;

export interface RoomBus {
  /** Receives the room's events, wherever they were published, for this process's connections. */
  subscribe(roomId: string, listener: RoomListener): () => void;
  publish(roomId: string, event: RoomEvent): Promise<void>;
  /** Direct delivery to every connection of one user in a room. */
  sendToUser(roomId: string, userId: string, event: RoomEvent): Promise<void>;
  /**
   * Adds a connection; `first` tells whether the user had no other connection in the room, and
   * `count` how many the user holds there now (at least; `connectionsOf` gives them exactly).
   */
  join(roomId: string, entry: PresenceEntry, ttlMs: number): Promise<{ first: boolean; count: number }>;
  /** The user's unexpired connections in the room. */
  connectionsOf(roomId: string, userId: string): Promise<PresenceEntry[]>;
  /** Keeps a connection's presence from expiring; also takes a new reported address. */
  refresh(roomId: string, connectionId: string, ttlMs: number, patch?: Partial<PresenceEntry>): Promise<void>;
  /** Removes a connection; `last` tells whether it was the user's last one in the room. */
  leave(roomId: string, connectionId: string): Promise<{ last: boolean; entry?: PresenceEntry }>;
  /** Unexpired connections of the room, oldest first. */
  presence(roomId: string): Promise<PresenceEntry[]>;
  /**
   * Removes the room's lapsed connections (of a process that died) and gives each to one caller
   * only, with whether it was its user's last; a bus of one process has nothing to sweep.
   */
  sweep?(roomId: string): Promise<{ entry: PresenceEntry; last: boolean }[]>;
  close(): Promise<void>;
}

interface Stored {
  /** The member's own record, not a copy: one record per connection. */
  entry: PresenceEntry;
  expiresAt: number;
}

interface MemoryRoom {
  connections: Map<string, Stored>;
  /** Each user's connections, so that joins and leaves need not read the whole room. */
  users: Map<string, Set<string>>;
}

export function createMemoryRoomBus(now: () => number = Date.now): RoomBus {
  const listeners = new Map<string, Set<RoomListener>>();
  const rooms = new Map<string, MemoryRoom>();

  const roomOf = (roomId: string): MemoryRoom => {
    let room = rooms.get(roomId);
    if (!room) {
      room = { connections: new Map(), users: new Map() };
      rooms.set(roomId, room);
    }
    return room;
  };
  const remove = (roomId: string, room: MemoryRoom, connectionId: string): Stored | undefined => {
    const stored = room.connections.get(connectionId);
    if (!stored) return undefined;
    room.connections.delete(connectionId);
    const mine = room.users.get(stored.entry.userId);
    mine?.delete(connectionId);
    if (mine?.size === 0) room.users.delete(stored.entry.userId);
    if (room.connections.size === 0) rooms.delete(roomId);
    return stored;
  };
  /** The user's unexpired connections; lapsed ones go on the way. */
  const liveOfUser = (roomId: string, room: MemoryRoom, userId: string): Stored[] => {
    const t = now();
    const out: Stored[] = [];
    for (const id of [...(room.users.get(userId) ?? [])]) {
      const stored = room.connections.get(id)!;
      if (stored.expiresAt > t) out.push(stored);
      else remove(roomId, room, id);
    }
    return out;
  };
  /** Whether the user holds an unexpired connection other than `except`; stops at the first found. */
  const otherAlive = (room: MemoryRoom, userId: string, except: string): boolean => {
    const t = now();
    for (const id of room.users.get(userId) ?? []) {
      if (id !== except && room.connections.get(id)!.expiresAt > t) return true;
    }
    return false;
  };
  const deliver = (roomId: string, event: RoomEvent) => {
    for (const listener of [...(listeners.get(roomId) ?? [])]) listener(event);
  };

  return {
    subscribe(roomId, listener) {
      let set = listeners.get(roomId);
      if (!set) {
        set = new Set();
        listeners.set(roomId, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0) listeners.delete(roomId);
      };
    },
    async publish(roomId, event) {
      deliver(roomId, event);
    },
    async sendToUser(roomId, userId, event) {
      deliver(roomId, { ...event, to: { ...event.to, userId } });
    },
    async join(roomId, entry, ttlMs) {
      const room = roomOf(roomId);
      const first = !otherAlive(room, entry.userId, entry.connectionId);
      room.connections.set(entry.connectionId, { entry, expiresAt: now() + ttlMs });
      let mine = room.users.get(entry.userId);
      if (!mine) {
        mine = new Set();
        room.users.set(entry.userId, mine);
      }
      mine.add(entry.connectionId);
      // Lapsed ones included, as over Redis: `connectionsOf` tells them apart when it matters.
      return { first, count: mine.size };
    },
    async refresh(roomId, connectionId, ttlMs, patch) {
      const stored = rooms.get(roomId)?.connections.get(connectionId);
      if (!stored) return;
      stored.expiresAt = now() + ttlMs;
      if (patch) Object.assign(stored.entry, patch);
    },
    async leave(roomId, connectionId) {
      const room = rooms.get(roomId);
      const stored = room && remove(roomId, room, connectionId);
      if (!stored) return { last: false };
      return { last: !otherAlive(room, stored.entry.userId, connectionId), entry: stored.entry };
    },
    async connectionsOf(roomId, userId) {
      const room = rooms.get(roomId);
      return room ? liveOfUser(roomId, room, userId).map((s) => ({ ...s.entry })) : [];
    },
    async presence(roomId) {
      const room = rooms.get(roomId);
      if (!room) return [];
      const t = now();
      const out: PresenceEntry[] = [];
      // One pass: what lapsed goes, the rest is copied for the caller.
      for (const [id, stored] of [...room.connections]) {
        if (stored.expiresAt > t) out.push({ ...stored.entry });
        else remove(roomId, room, id);
      }
      return out.sort((a, b) => a.joinedAt - b.joinedAt);
    },
    async close() {
      listeners.clear();
      rooms.clear();
    },
  };
}
