/*
 * Runs `StorageService` over a fake storage and collects the log entries, so that a failure can be
 * checked from both sides: the message the caller gets and the warning that names the key. Raw
 * values are put in place with `seed`, past the service, while `disk` shows what the service
 * really stored. The last group covers clearing, which has to treat all the study keys as one
 * change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeStorage, type FakeStorage } from '@/platform/testing/fake-storage';
import { setLogSink, type LogEntry } from '@/platform/log';
import { STORAGE_KEYS } from './storage-keys';
import { StorageService } from './storage-service';

let fake: FakeStorage;
let service: StorageService;
let logged: LogEntry[];

beforeEach(() => {
  fake = createFakeStorage();
  service = new StorageService(fake);
  logged = [];
  setLogSink((entry) => logged.push(entry));
});

describe('getJson', () => {
  // Any falsy raw value counts as nothing stored, so a raw 0 or false also gives the caller's
  // fallback.
  it.each([
    ['nothing', undefined],
    ['empty text', ''],
    ['false', false],
    ['zero', 0],
    ['null', null],
  ])('gives the fallback when the key holds %s', (_name, value) => {
    // The first row leaves the key unwritten instead of storing undefined under it.
    if (value !== undefined) fake.seed('k', value);
    expect(service.getJson('k', 'fallback')).toBe('fallback');
  });

  it('parses text and hands structured values back unchanged', () => {
    fake.seed('text', '{"a":[1,"二"]}');
    const structured = { b: 2 };
    fake.seed('object', structured);
    expect(service.getJson('text', null)).toEqual({ a: [1, '二'] });
    // `toBe` requires the very same object: a value that is not text is passed on without a copy,
    // so changing it would change what the storage handed out.
    expect(service.getJson('object', null)).toBe(structured);
  });

  it('fails with the read message and logs the key when the text is not JSON', () => {
    fake.seed('yzkj_courses', '[{"id":');
    expect(() => service.getJson('yzkj_courses', [])).toThrow('本地数据读取失败');
    expect(logged).toEqual([
      expect.objectContaining({
        level: 'warn',
        message: 'storage read failed',
        context: expect.objectContaining({ key: 'yzkj_courses' }),
      }),
    ]);
  });

  // This holds for values kept as text: the pushed 3 stays in the caller's array and the next read
  // still gives 1 and 2.
  it('hands out copies, so changing a result does not change the next read', () => {
    fake.seed('list', '[1,2]');
    service.getJson<number[]>('list', []).push(3);
    expect(service.getJson('list', [])).toEqual([1, 2]);
  });
});

describe('setJson and remove', () => {
  it('stores the JSON text, replacing what was there', async () => {
    await service.setJson('k', { a: '中文', n: 92.5 });
    await service.setJson('k', [1]);
    expect(fake.disk.get('k')).toBe('[1]');
  });

  it('fails with the save message when the write is refused, and reads still give the stored value', async () => {
    await service.setJson('list', ['kept']);
    fake.refuseNextWrites(1);
    await expect(service.setJson('list', ['kept', 'refused'])).rejects.toThrow('本地数据保存失败');
    // Reads must not run ahead of the disk, so the refused array may not be visible after the
    // failure.
    expect(service.getJson('list', [])).toEqual(['kept']);
    expect(logged.map((e) => e.message)).toEqual(['storage write failed']);
    expect(logged[0].context).toMatchObject({ key: 'list' });
  });

  it('reads a value that another tab wrote, not the one this tab wrote before', async () => {
    await service.setJson('list', ['mine']);
    // The other tab's value is given as JSON text, the form in which the service itself stores
    // values.
    await fake.changeFromOtherTab('list', '["theirs"]');
    expect(service.getJson('list', [])).toEqual(['theirs']);
  });

  it('removes a key, also one that holds nothing, and fails with the remove message when refused', async () => {
    fake.seed('k', '1');
    await service.remove('k');
    // Removing a key that was never written must resolve, so callers need not check for it first.
    await service.remove('never-written');
    expect(fake.getItem('k')).toBeUndefined();
    fake.seed('k', '1');
    fake.refuseNextWrites(1);
    await expect(service.remove('k')).rejects.toThrow('本地数据删除失败');
    expect(logged.at(-1)?.message).toBe('storage remove failed');
  });
});

describe('clearAppData', () => {
  it('removes all nine local keys and leaves the keys of other subsystems', async () => {
    // The stored text is the JSON string x, which cannot be mistaken for the `empty` fallback
    // expected after clearing. Looping over `STORAGE_KEYS` covers a key added there later without
    // a change here.
    for (const key of Object.values(STORAGE_KEYS)) fake.seed(key, '"x"');
    fake.seed('yz_live_user', '{"unionid":"u"}');
    await service.clearAppData();
    for (const key of Object.values(STORAGE_KEYS)) expect(service.getJson(key, 'empty')).toBe('empty');
    expect(fake.getItem('yz_live_user')).toBe('{"unionid":"u"}');
  });

  it('removes all or nothing: when one removal is refused every key stays, with the remove message', async () => {
    for (const key of Object.values(STORAGE_KEYS)) fake.seed(key, '"x"');
    fake.refuseWrites((key) => key === STORAGE_KEYS.todos);
    await expect(service.clearAppData()).rejects.toThrow('本地数据删除失败');
    // The order is compared too, so a key that was deleted and then put back at the end would
    // fail.
    expect([...fake.disk.keys()]).toEqual(Object.values(STORAGE_KEYS));
    expect(fake.getItem(STORAGE_KEYS.courses)).toBe('"x"');
  });

  it('writes the given values in the same commit as the removals', async () => {
    for (const key of Object.values(STORAGE_KEYS)) fake.seed(key, '"x"');
    const writes = fake.writeCount;
    // The flag is both among the keys to remove and among the values to write, and the written
    // value has to win.
    await service.clearAppData({ [STORAGE_KEYS.hasSeeded]: true });
    expect([...fake.disk.entries()]).toEqual([[STORAGE_KEYS.hasSeeded, 'true']]);
    // Nine removals and one new value count as a single write, so no state between them can be
    // left on the disk.
    expect(fake.writeCount).toBe(writes + 1);
  });
});
