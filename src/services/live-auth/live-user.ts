// The signed-in course-service user, kept in device storage. It names the user in every call;
// it never holds a token (tokens a server sends are dropped before anything is stored).
import { storage } from '@/platform/storage';
import { log } from '@/platform/log';

/** The service's user record with every member it brought, overlaid with these texts. */
export interface LiveUser {
  unionid: string;
  openid: string;
  nickname: string;
  phone: string;
  headimgurl: string;
  avatar: string;
  [member: string]: unknown;
}

export type UserRecord = Record<string, unknown>;

export const USER_KEY = 'manual_user_info';
export const LEGACY_USER_KEY = 'yzkj_live_user';
export const LOGOUT_FLAG_KEY = 'manual_logout_flag';

const TOKEN_MEMBERS = ['accessToken', 'refreshToken', 'expiresTime'] as const;

function isRecord(value: unknown): value is UserRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member as text when it counts as given: absent, empty, zero and false do not. */
function memberText(value: unknown): string {
  if (typeof value === 'string') return value.trim() ? value : '';
  if (typeof value === 'number' || typeof value === 'bigint') return value ? String(value) : '';
  return '';
}

function firstText(record: UserRecord, members: readonly string[]): string {
  for (const member of members) {
    const value = memberText(record[member]);
    if (value) return value;
  }
  return '';
}

/** The normal form of a service user record; an absent record counts as an empty one. */
export function normalizeUser(record?: unknown): LiveUser {
  const source: UserRecord = isRecord(record) ? record : {};
  const user: LiveUser = {
    ...source,
    unionid: firstText(source, ['unionid', 'unionId', 'customerId', 'userId', 'id']).trim(),
    openid: firstText(source, ['openid']),
    nickname: firstText(source, ['nickname', 'wechatNickname', 'nickName', 'name', 'userName', 'firstSaleUserName']),
    phone: firstText(source, ['phone', 'mobile']),
    headimgurl: firstText(source, ['headimgurl', 'headImgUrl', 'avatar', 'avatarUrl']),
    avatar: firstText(source, ['avatar', 'avatarUrl', 'headimgurl', 'headImgUrl']),
  };
  for (const member of TOKEN_MEMBERS) delete user[member];
  return user;
}

function isEmptyStored(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

function holdsToken(record: unknown): boolean {
  return isRecord(record) && TOKEN_MEMBERS.some((member) => member in record);
}

function background(write: Promise<void>, what: string): void {
  write.catch((error: unknown) => log.warn('live user cache write failed', { what, error: String(error) }));
}

/** The signed-in user, or null. Moves a record from the older key and strips stored tokens. */
export function readCachedUser(): LiveUser | null {
  try {
    if (storage.getItem(LOGOUT_FLAG_KEY) === 'true') return null;
    const current = storage.getItem(USER_KEY);
    const legacy = storage.getItem(LEGACY_USER_KEY);
    const fromLegacy = isEmptyStored(current);
    const stored = fromLegacy ? legacy : current;
    let user: LiveUser | null = null;
    if (!isEmptyStored(stored)) {
      const parsed: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
      const normal = normalizeUser(parsed);
      if (normal.unionid) {
        user = normal;
        if (fromLegacy || holdsToken(parsed)) background(storeUser(normal), 'rewrite');
      }
    }
    if (!isEmptyStored(legacy)) background(storage.removeItem(LEGACY_USER_KEY), 'remove legacy');
    return user;
  } catch (error) {
    log.warn('live user cache read failed', { error: String(error) });
    background(
      Promise.all([storage.removeItem(USER_KEY), storage.removeItem(LEGACY_USER_KEY)]).then(() => undefined),
      'discard',
    );
    return null;
  }
}

/** The cached user, else the fallback's normal form (not stored), else null. */
export function currentUser(fallback?: unknown): LiveUser | null {
  const cached = readCachedUser();
  if (cached) return cached;
  return isRecord(fallback) ? normalizeUser(fallback) : null;
}

/** Stores the record's normal form and clears an earlier sign-out. */
export async function storeUser(record: unknown): Promise<void> {
  // Both changes start at once so a reader right after the call sees the user signed in.
  await Promise.all([storage.setItem(USER_KEY, normalizeUser(record)), storage.removeItem(LOGOUT_FLAG_KEY)]);
}

/** Normalises, stores and gives the normal form (used with the sign-in answer). */
export async function saveUser(record: unknown): Promise<LiveUser> {
  const user = normalizeUser(record);
  await storeUser(user);
  return user;
}

export async function signOut(): Promise<void> {
  await Promise.all([
    storage.removeItem(USER_KEY),
    storage.removeItem(LEGACY_USER_KEY),
    storage.setItem(LOGOUT_FLAG_KEY, 'true'),
  ]);
}

function accessor(members: readonly string[]) {
  return (fallback?: unknown): string => {
    const user = currentUser(fallback);
    return user ? firstText(user, members).trim() : '';
  };
}

/** The name to show: nickname-like members, else the phone number. */
export const displayName = accessor([
  'wechatNickname',
  'nickname',
  'nickName',
  'name',
  'userName',
  'firstSaleUserName',
  'phone',
]);
export const userPhone = accessor(['phone']);
export const userAvatar = accessor(['avatar', 'headimgurl', 'avatarUrl', 'headImgUrl']);
