// The browser's storage globals for tests: an in-memory Web Storage that can refuse writes, as a full
// localStorage does, and an IndexedDB whose open fails.

/** `full` refuses writes at the quota; `blocked` makes every call throw, as a browser blocking site data does. */
export type FakeLocalStorage = Storage & { full: boolean; blocked: boolean; data: Map<string, string> };

export function createFakeLocalStorage(): FakeLocalStorage {
  const data = new Map<string, string>();
  const local = {
    data,
    full: false,
    blocked: false,
    get length() {
      return open().size;
    },
    key: (i: number) => [...open().keys()][i] ?? null,
    getItem: (k: string) => open().get(k) ?? null,
    setItem(k: string, v: string) {
      if (open() && local.full) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, String(v));
    },
    removeItem: (k: string) => void open().delete(k),
    clear: () => open().clear(),
  };
  function open(): Map<string, string> {
    if (local.blocked) throw new DOMException('The operation is insecure.', 'SecurityError');
    return data;
  }
  return local;
}

/**
 * An IndexedDB whose open fails with an error event while `failing` is set, and otherwise opens `real`;
 * its database list shows `real`'s databases only when told to (a failing browser may not tell).
 */
export function failingIndexedDb(real: IDBFactory, options: { listsDatabases?: boolean } = {}) {
  const control = {
    failing: true,
    factory: {
      open(name: string, version?: number) {
        if (!control.failing) return real.open(name, version);
        const req = { error: new DOMException('open failed', 'UnknownError') } as unknown as IDBOpenDBRequest;
        setTimeout(() => req.onerror?.(new Event('error')), 0);
        return req;
      },
      databases: () => (options.listsDatabases ? real.databases() : Promise.resolve([])),
    } as unknown as IDBFactory,
  };
  return control;
}
