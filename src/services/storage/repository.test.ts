/*
 * Exercises `Repository` first over a fake storage with predictable ids and times, then over two
 * device storages that share one fake IndexedDB. The single-tab tests compare what the repository
 * returns with the JSON text on the fake disk, so a result that never reached storage does not
 * pass. Storage, clock and id counter start afresh before each of those tests, which is why
 * literal ids and times can be expected.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { linkTabs, openDeviceStorage } from '@/platform/storage';
import { createFakeStorage, type FakeStorage } from '@/platform/testing/fake-storage';
import { setLogSink } from '@/platform/log';
import { Repository } from './repository';
import { StorageService } from './storage-service';

/**
 * `done` is there to be cleared with undefined, and `tags` to show whether a nested array is
 * shared with the caller.
 */
interface Item {
  id: string;
  createdAt: string;
  updatedAt: string;
  title: string;
  done?: string;
  tags?: string[];
}

setLogSink(() => undefined);

/**
 * The queue for this key lives in the module and outlasts a test, so an operation left unsettled
 * would hold up every later test that writes to it.
 */
const KEY = 'yzkj_todos';
let fake: FakeStorage;
let repo: Repository<Item>;
let clock: number;
let ids: number;

beforeEach(() => {
  fake = createFakeStorage();
  clock = Date.UTC(2026, 4, 14, 10);
  ids = 0;
  repo = new Repository<Item>({
    key: KEY,
    idPrefix: 'todo',
    storage: new StorageService(fake),
    makeId: (prefix) => `${prefix}_${++ids}`,
    // The clock moves before it is read: the first call gives 10:00:01 and each further call one
    // second more.
    now: () => new Date((clock += 1000)).toISOString(),
  });
});

/**
 * Reads the disk directly, past the repository, and throws if nothing has been written yet.
 */
const stored = () => JSON.parse(fake.disk.get(KEY) as string) as Item[];

describe('Repository', () => {
  it('lists an empty array for a key never written, and create stores a one-element array', async () => {
    expect(repo.list()).toEqual([]);
    const record = await repo.create({ title: 'a' });
    expect(record).toEqual({
      title: 'a',
      id: 'todo_1',
      createdAt: '2026-05-14T10:00:01.000Z',
      updatedAt: '2026-05-14T10:00:01.000Z',
    });
    expect(stored()).toEqual([record]);
  });

  it('keeps both of two creates issued without waiting, the second in front', async () => {
    // Both calls are queued before either has run. The second reads an array that already holds
    // the first and puts its own record in front, hence b before a.
    const [a, b] = await Promise.all([repo.create({ title: 'first' }), repo.create({ title: 'second' })]);
    expect(stored().map((r) => r.id)).toEqual([b.id, a.id]);
    expect(repo.get(a.id)?.title).toBe('first');
    expect(repo.get('missing')).toBeUndefined();
  });

  it('sets id and both times itself, whatever the given fields say', async () => {
    // The cast gets the extra fields past the type check, as `create` does not accept them in a
    // literal. At run time its own id and times are spread last and win.
    const record = await repo.create({ title: 'x', id: 'forged', createdAt: 'then', updatedAt: 'then' } as Item);
    expect(record.id).toBe('todo_1');
    expect(record.createdAt).toBe(record.updatedAt);
    expect(record.createdAt).not.toBe('then');
  });

  it('stores a copy: changing the caller’s fields later changes nothing stored', async () => {
    // The round trip through JSON drops `done` and copies `tags`, so the later push reaches
    // neither the returned record nor the stored one.
    const fields = { title: 't', tags: ['a'], done: undefined };
    const record = await repo.create(fields);
    fields.tags.push('b');
    expect(record.tags).toEqual(['a']);
    expect('done' in record).toBe(false);
    expect(repo.list()[0].tags).toEqual(['a']);
  });

  it('updates in place: given fields win, id stays, undefined clears, createdAt kept unless given', async () => {
    const a = await repo.create({ title: 'a', done: '2026-05-14T00:00:00.000Z' });
    const b = await repo.create({ title: 'b' });
    const updated = await repo.update(a.id, { id: 'other', title: 'A', done: undefined });
    // Two creates and this update each read the clock once, which makes the update's time
    // 10:00:03.
    expect(updated).toEqual({ title: 'A', id: a.id, createdAt: a.createdAt, updatedAt: '2026-05-14T10:00:03.000Z' });
    expect(stored().map((r) => r.id)).toEqual([b.id, a.id]);
    expect(Object.keys(stored()[1])).not.toContain('done');
    // Only `id` and `updatedAt` are forced by an update; `createdAt` is an ordinary field that the
    // caller may move.
    const moved = await repo.update(a.id, { createdAt: '2020-01-01T00:00:00.000Z' });
    expect(moved.createdAt).toBe('2020-01-01T00:00:00.000Z');
  });

  it('refuses to update an id that is not stored, writes nothing, and runs the create queued behind', async () => {
    await repo.create({ title: 'a' });
    const before = fake.disk.get(KEY);
    const writes = fake.writeCount;
    // Neither call is awaited here, so the create is already queued when the update fails.
    const failing = repo.update('missing', { title: 'x' });
    const next = repo.create({ title: 'b' });
    await expect(failing).rejects.toThrow('数据不存在');
    await expect(next).resolves.toMatchObject({ title: 'b' });
    // The one extra write belongs to the create: the update throws before it has an array to hand
    // back.
    expect(fake.writeCount).toBe(writes + 1);
    expect(before).not.toBe(fake.disk.get(KEY));
  });

  it('removes every record with the id; an unknown id writes the array back unchanged', async () => {
    // `replaceAll` stores the array as given, without checking ids, which is how two records come
    // to share `x`.
    await repo.replaceAll([
      { id: 'x', title: '1', createdAt: 'c', updatedAt: 'u' },
      { id: 'y', title: '2', createdAt: 'c', updatedAt: 'u' },
      { id: 'x', title: '3', createdAt: 'c', updatedAt: 'u' },
    ]);
    await repo.remove('nothing');
    expect(stored().map((r) => r.title)).toEqual(['1', '2', '3']);
    await repo.remove('x');
    expect(stored().map((r) => r.title)).toEqual(['2']);
  });

  // The first text fails to parse; the second parses but is turned down by the repository's own
  // array check. Both must end in the same message.
  it.each([
    ['text that is not JSON', '[{"id":'],
    ['JSON that is not an array', '{"id":"x"}'],
  ])('fails every read-modify-write on %s until replaceAll stores an array', async (_name, text) => {
    fake.seed(KEY, text);
    // `list` is synchronous and throws at the call, so it needs a wrapping function; the other
    // operations return promises that reject.
    expect(() => repo.list()).toThrow('本地数据读取失败');
    await expect(repo.create({ title: 'a' })).rejects.toThrow('本地数据读取失败');
    await expect(repo.update('x', {})).rejects.toThrow('本地数据读取失败');
    await expect(repo.remove('x')).rejects.toThrow('本地数据读取失败');
    // The failed operations must leave the unreadable text exactly as it was. `replaceAll` gets
    // past it because it does not read first.
    expect(fake.disk.get(KEY)).toBe(text);
    await repo.replaceAll([]);
    expect(repo.list()).toEqual([]);
  });

  it('leaves the stored array as it was when the final write is refused, and the next create builds on it', async () => {
    const a = await repo.create({ title: 'a' });
    fake.refuseNextWrites(1);
    await expect(repo.create({ title: 'refused' })).rejects.toThrow('本地数据保存失败');
    // The refused record must not show up in reads either, or the next create would build on
    // something the disk never held.
    expect(repo.list()).toEqual([a]);
    const c = await repo.create({ title: 'c' });
    expect(stored()).toEqual([c, a]);
  });
});

describe('two tabs over one IndexedDB', () => {
  // Each call opens its own storage on the given factory, so two tabs share the database but not
  // the device object or the repository.
  async function tab(factory: IDBFactory, channel: string) {
    const device = await openDeviceStorage({ indexedDB: factory });
    const unlink = linkTabs(device, channel);
    let n = 0;
    const repo = new Repository<Item>({
      key: KEY,
      idPrefix: 'todo',
      storage: new StorageService(device),
      // Each tab counts from 1 on its own, so the counter alone would give both the same ids; the
      // random part keeps them apart.
      makeId: (prefix) => `${prefix}_${Math.random().toString(36).slice(2)}_${++n}`,
      now: () => new Date().toISOString(),
    });
    return { device, repo, unlink };
  }

  it('keeps every record of 20 pairs of saves made at the same moment, on disk and in both mirrors', async () => {
    const factory = new IDBFactory();
    const channel = `repo-${Math.random()}`;
    const [a, b] = [await tab(factory, channel), await tab(factory, channel)];
    for (let i = 0; i < 20; i++) {
      await Promise.all([a.repo.create({ title: `a${i}` }), b.repo.create({ title: `b${i}` })]);
    }
    // A third, fresh opening reads what was really committed rather than what either tab holds in
    // memory.
    const onDisk = JSON.parse((await openDeviceStorage({ indexedDB: factory })).getItem(KEY) as string) as Item[];
    expect(onDisk).toHaveLength(40);
    // A tab hears of the other's saves some time after they finish, so the check is repeated until
    // both lists hold all 40 records (20 rounds of two).
    await vi.waitFor(() => {
      expect(a.repo.list()).toHaveLength(40);
      expect(b.repo.list()).toHaveLength(40);
    });
    // Comparing the raw values also requires the same order of records, which the lengths alone
    // would not show.
    expect(a.device.getItem(KEY)).toBe(b.device.getItem(KEY));
    a.unlink();
    b.unlink();
  });
});
