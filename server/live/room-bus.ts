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
  /** Adds a connection; `first` tells whether the user had no other connection in the room. */
  join(roomId: string, entry: PresenceEntry, ttlMs: number): Promise<{ first: boolean }>;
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
  entry: PresenceEntry;
  expiresAt: number;
}

export function createMemoryRoomBus(now: () => number = Date.now): RoomBus {
  const listeners = new Map<string, Set<RoomListener>>();
  const rooms = new Map<string, Map<string, Stored>>();

  const live = (roomId: string): Map<string, Stored> => {
    let room = rooms.get(roomId);
    if (!room) {
      room = new Map();
      rooms.set(roomId, room);
    }
    const t = now();
    for (const [id, stored] of room) if (stored.expiresAt <= t) room.delete(id);
    return room;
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
      const room = live(roomId);
      const first = ![...room.values()].some((s) => s.entry.userId === entry.userId);
      room.set(entry.connectionId, { entry: { ...entry }, expiresAt: now() + ttlMs });
      return { first };
    },
    async refresh(roomId, connectionId, ttlMs, patch) {
      const stored = live(roomId).get(connectionId);
      if (!stored) return;
      stored.expiresAt = now() + ttlMs;
      if (patch) Object.assign(stored.entry, patch);
    },
    async leave(roomId, connectionId) {
      const room = live(roomId);
      const stored = room.get(connectionId);
      room.delete(connectionId);
      if (room.size === 0) rooms.delete(roomId);
      if (!stored) return { last: false };
      const last = ![...room.values()].some((s) => s.entry.userId === stored.entry.userId);
      return { last, entry: stored.entry };
    },
    async presence(roomId) {
      return [...live(roomId).values()].map((s) => ({ ...s.entry })).sort((a, b) => a.joinedAt - b.joinedAt);
    },
    async close() {
      listeners.clear();
      rooms.clear();
    },
  };
}
