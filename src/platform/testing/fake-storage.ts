// Device storage for tests: the real mirror over an in-memory disk that can refuse writes,
// hold writes back, hold any value (such as text that is not JSON) and play another tab.
import {
  MemoryBackend,
  MirroredStorage,
  type BackendChanges,
  type StoredChange,
  type VersionedValue,
} from '../storage';

/** The error a full disk raises in a browser. */
export function quotaError(): DOMException {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

type RefuseRule = (key: string, value: unknown) => boolean;

class FakeDisk extends MemoryBackend {
  refuseRule: RefuseRule | null = null;
  refuseCount = 0;
  writeCount = 0;
  gate: Promise<void> | null = null;
  // Like IndexedDB, the disk completes changes in the order they were made.
  private queue: Promise<unknown> = Promise.resolve();

  override write(key: string, value: unknown): Promise<void> {
    return this.inOrder(key, value, () => super.write(key, value));
  }

  override delete(key: string): Promise<void> {
    return this.inOrder(key, undefined, () => super.delete(key));
  }

  /** One commit: when any of its changes is refused, none of them lands. */
  override writeMany(changes: BackendChanges): Promise<void> {
    return this.serial(async () => {
      for (const [key, value] of changes) this.check(key, value);
      this.writeCount++;
      await super.writeMany(changes);
    });
  }

  override update(key: string, change: StoredChange): Promise<VersionedValue> {
    return this.serial(async () => {
      const next = change(this.disk.get(key));
      this.check(key, next);
      this.writeCount++;
      await super.writeMany(new Map([[key, next]]));
      return { value: next };
    });
  }

  private inOrder(key: string, value: unknown, apply: () => Promise<void>): Promise<void> {
    return this.serial(async () => {
      this.check(key, value);
      this.writeCount++;
      await apply();
    });
  }

  private check(key: string, value: unknown): void {
    if (this.refuseRule?.(key, value)) throw quotaError();
    if (this.refuseCount > 0) {
      this.refuseCount--;
      throw quotaError();
    }
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const gate = this.gate;
    const run = this.queue.then(async () => {
      if (gate) await gate;
      return work();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}

export class FakeStorage extends MirroredStorage {
  private readonly fakeDisk: FakeDisk;

  constructor(initial: Record<string, unknown> = {}) {
    const disk = new FakeDisk();
    for (const [key, value] of Object.entries(initial)) disk.disk.set(key, value);
    super(disk, new Map(disk.disk));
    this.fakeDisk = disk;
  }

  /** What the fake disk holds now. */
  get disk(): ReadonlyMap<string, unknown> {
    return this.fakeDisk.disk;
  }

  /** Writes and removals that reached the disk. */
  get writeCount(): number {
    return this.fakeDisk.writeCount;
  }

  /** Puts a value on disk and in the mirror as if an earlier run had left it there. */
  seed(key: string, value: unknown): void {
    // Bypasses the write path on purpose: nothing is counted or announced.
    this.fakeDisk.disk.set(key, value);
    this.adopt(key, value);
  }

  /**
   * Every write and removal fails with a quota error until called with false; with a rule,
   * those for which it holds (the value is undefined for a removal).
   */
  refuseWrites(rule: boolean | RefuseRule = true): void {
    this.fakeDisk.refuseRule = typeof rule === 'function' ? rule : rule ? () => true : null;
  }

  /** The next `count` writes or removals fail with a quota error. */
  refuseNextWrites(count = 1): void {
    this.fakeDisk.refuseCount = count;
  }

  /** Holds every write back until the returned function is called. */
  holdWrites(): () => void {
    let release!: () => void;
    this.fakeDisk.gate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.fakeDisk.gate = null;
      release();
    };
  }

  /** Another tab stored a value (undefined: removed it); this tab hears of it and re-reads the key. */
  async changeFromOtherTab(key: string, value: unknown): Promise<void> {
    if (value === undefined) this.fakeDisk.disk.delete(key);
    else this.fakeDisk.disk.set(key, value);
    await this.reload(key);
  }
}

export function createFakeStorage(initial: Record<string, unknown> = {}): FakeStorage {
  return new FakeStorage(initial);
}
