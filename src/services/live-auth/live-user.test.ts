/*
 * Exercises the cached-user functions over an in-memory device storage and checks both what they
 * return and what reaches the disk. Each test gets a fresh store, seeds it through `memory` where
 * it needs earlier records, calls the functions and reads the disk back. A read answers at once
 * and leaves its moves and removals to background writes, so tests call `flush` before looking at
 * their effect. `storeUser`, `saveUser` and `signOut` are awaited instead.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setStorageBackend } from '@/platform/storage';
import { createFakeStorage, type FakeStorage } from '@/platform/testing/fake-storage';
import { setLogSink } from '@/platform/log';
import {
  LEGACY_USER_KEY,
  LOGOUT_FLAG_KEY,
  USER_KEY,
  currentUser,
  displayName,
  normalizeUser,
  readCachedUser,
  saveUser,
  signOut,
  storeUser,
  userAvatar,
  userPhone,
} from './live-user';

let store: FakeStorage;
/** What reached the device's disk, which is what survives a restart. */
const memory = {
  // The members look up `store` when called, so this one object follows the new store of each
  // test.
  get: (key: string) => store.disk.get(key),
  has: (key: string) => store.disk.has(key),
  // Seeding skips the counted write path, so `writeCount` reflects just what the tested code
  // wrote.
  set: (key: string, value: unknown) => store.seed(key, value),
  get size() {
    return store.disk.size;
  },
};

/**
 * The timer fires after pending promise callbacks have run, which lets queued background writes
 * settle.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const warnings: string[] = [];

beforeEach(() => {
  store = createFakeStorage();
  setStorageBackend(store);
  warnings.length = 0;
  setLogSink((entry) => warnings.push(entry.message));
});

describe('normalizeUser', () => {
  // The source members stay as they came: `unionId` keeps its spaces and `mobile` stays a number,
  // while `unionid` is trimmed and `phone` is text. The single picture fills both `headimgurl` and
  // `avatar`.
  it('keeps every member, fills the normal texts and drops tokens', () => {
    const user = normalizeUser({
      unionId: ' u-7 ',
      nickName: '小舟',
      mobile: 13800138000,
      headImgUrl: 'https://a/h.png',
      accessToken: 'secret',
      refreshToken: 'r',
      expiresTime: 1,
      vip: true,
    });
    expect(user).toEqual({
      unionId: ' u-7 ',
      nickName: '小舟',
      mobile: 13800138000,
      headImgUrl: 'https://a/h.png',
      vip: true,
      unionid: 'u-7',
      openid: '',
      nickname: '小舟',
      phone: '13800138000',
      headimgurl: 'https://a/h.png',
      avatar: 'https://a/h.png',
    });
  });

  it('skips empty, zero and false members and turns numbers into text', () => {
    // Empty text and 0 are passed over, so the third candidate, 1024, becomes the identity.
    expect(normalizeUser({ unionid: '', unionId: 0, customerId: 1024 }).unionid).toBe('1024');
    expect(normalizeUser({ userId: false, id: 'x' }).unionid).toBe('x');
    expect(normalizeUser({ avatar: '', avatarUrl: 'a.png', headimgurl: 'h.png' })).toMatchObject({
      avatar: 'a.png',
      headimgurl: 'h.png',
    });
    expect(normalizeUser(undefined)).toEqual({
      unionid: '',
      openid: '',
      nickname: '',
      phone: '',
      headimgurl: '',
      avatar: '',
    });
  });
});

describe('readCachedUser', () => {
  it('moves a record from the older key, reading unionId as unionid', async () => {
    memory.set(LEGACY_USER_KEY, JSON.stringify({ unionId: 'legacy-1', nickname: '旧' }));
    const user = readCachedUser();
    expect(user).toMatchObject({ unionid: 'legacy-1', nickname: '旧' });
    await flush();
    expect(memory.get(USER_KEY)).toMatchObject({ unionid: 'legacy-1' });
    expect(memory.has(LEGACY_USER_KEY)).toBe(false);
  });

  it('rewrites a stored record that still holds a token, and leaves a clean one alone', async () => {
    memory.set(USER_KEY, { unionid: 'u1', accessToken: 'secret', refreshToken: 'r' });
    expect(readCachedUser()).not.toHaveProperty('accessToken');
    await flush();
    expect(memory.get(USER_KEY)).toEqual(expect.not.objectContaining({ accessToken: expect.anything() }));
    // Counted after the rewrite has landed; the second read finds no token member and so starts no
    // write.
    const writes = store.writeCount;
    readCachedUser();
    await flush();
    expect(store.writeCount).toBe(writes);
  });

  // The older key is removed whenever it holds something, whichever record was used.
  it('prefers the current key and still removes the older one', async () => {
    memory.set(USER_KEY, { unionid: 'new' });
    memory.set(LEGACY_USER_KEY, { unionid: 'old' });
    expect(readCachedUser()?.unionid).toBe('new');
    await flush();
    expect(memory.has(LEGACY_USER_KEY)).toBe(false);
  });

  // Without an identity member `unionid` is empty, so nothing is stored, yet the older key is
  // still cleared.
  it('counts a record without identity as signed out and does not write it back', async () => {
    memory.set(LEGACY_USER_KEY, { nickname: '无名' });
    expect(readCachedUser()).toBeNull();
    await flush();
    expect(memory.has(USER_KEY)).toBe(false);
    expect(memory.has(LEGACY_USER_KEY)).toBe(false);
  });

  // Parsing throws, and the error path removes both keys, so the readable older record is given up
  // too.
  it('discards a damaged record with both keys', async () => {
    memory.set(USER_KEY, '{not json');
    memory.set(LEGACY_USER_KEY, { unionid: 'old' });
    expect(readCachedUser()).toBeNull();
    await flush();
    expect(warnings).toContain('live user cache read failed');
    expect(memory.has(USER_KEY)).toBe(false);
    expect(memory.has(LEGACY_USER_KEY)).toBe(false);
  });

  // The flag is tested before either user key is read. Storing u3 clears it, and the current key
  // then wins over the u2 still under the older one.
  it('reports nobody while the sign-out flag is set, until the next storeUser', async () => {
    memory.set(USER_KEY, { unionid: 'u1' });
    memory.set(LEGACY_USER_KEY, { unionid: 'u2' });
    memory.set(LOGOUT_FLAG_KEY, 'true');
    expect(readCachedUser()).toBeNull();
    expect(currentUser()).toBeNull();
    await storeUser({ unionid: 'u3' });
    expect(memory.has(LOGOUT_FLAG_KEY)).toBe(false);
    expect(readCachedUser()?.unionid).toBe('u3');
  });
});

describe('saveUser, signOut and currentUser', () => {
  it('saves the normal form without tokens and gives it back', async () => {
    const saved = await saveUser({
      unionid: 'u1',
      phone: '13800138000',
      accessToken: 'a',
      refreshToken: 'r',
      expiresTime: 9,
    });
    expect(saved).toMatchObject({ unionid: 'u1', phone: '13800138000' });
    expect(JSON.stringify(memory.get(USER_KEY))).not.toMatch(/accessToken|refreshToken|expiresTime/);
  });

  it('signs out by removing both user keys and setting the flag', async () => {
    await saveUser({ unionid: 'u1' });
    // Seeded after the save so that both keys hold a user when signing out.
    memory.set(LEGACY_USER_KEY, { unionid: 'old' });
    await signOut();
    expect(memory.has(USER_KEY)).toBe(false);
    expect(memory.has(LEGACY_USER_KEY)).toBe(false);
    expect(memory.get(LOGOUT_FLAG_KEY)).toBe('true');
    expect(readCachedUser()).toBeNull();
  });

  it('falls back to the given record without storing it', () => {
    expect(currentUser({ userId: 55, nickname: '页内' })).toMatchObject({ unionid: '55', nickname: '页内' });
    expect(memory.size).toBe(0);
    expect(currentUser()).toBeNull();
  });
});

describe('accessors', () => {
  // The display order puts `wechatNickname` before `nickname`, unlike `normalizeUser`, and the
  // accessor trims the text it picks.
  it('gives the name by preference, ending with the phone', async () => {
    await saveUser({ unionid: 'u', phone: ' 13800138000 ' });
    expect(displayName()).toBe('13800138000');
    await saveUser({ unionid: 'u', phone: '13800138000', nickname: '小舟', wechatNickname: ' 微信名 ' });
    expect(displayName()).toBe('微信名');
    expect(userPhone()).toBe('13800138000');
  });

  it('gives the avatar by preference and "" when nothing is known', async () => {
    expect(displayName()).toBe('');
    expect(userAvatar()).toBe('');
    expect(userAvatar({ unionid: 'p', headImgUrl: 'h.png' })).toBe('h.png');
    // `avatar` is absent, so normalising fills it from `avatarUrl` before trying `headimgurl`, and
    // the accessor finds that filled `avatar` first.
    await saveUser({ unionid: 'u', headimgurl: 'head.png', avatarUrl: 'url.png' });
    expect(userAvatar()).toBe('url.png');
  });
});

describe('refused writes', () => {
  it('fails the sign-in save when the device refuses the write, leaving nobody signed in', async () => {
    store.refuseWrites();
    await expect(saveUser({ unionid: 'u1' })).rejects.toThrow();
    // A stored user is readable right after the call, so this checks that a refused one does not
    // stay readable.
    expect(readCachedUser()).toBeNull();
  });
});
