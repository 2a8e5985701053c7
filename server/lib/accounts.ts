// Course-buyer accounts: lookup by phone or `unionid`, and the user record that sign-in answers.
import type { Db } from '../db/database.ts';
import { ApiError } from './envelope.ts';
import { randomToken } from './ids.ts';

export interface Account {
  id: number;
  unionid: string;
  phone: string;
  nickname: string;
  avatar: string;
  password_hash: string | null;
  status: 'active' | 'cancelled';
  created_at: number;
  cancelled_at: number | null;
}

/** The phone's live account, else its latest cancelled one, else none. */
export function accountByPhone(db: Db, phone: string): Account | undefined {
  return db
    .prepare("SELECT * FROM accounts WHERE phone = ? ORDER BY status = 'active' DESC, id DESC LIMIT 1")
    .get(phone) as Account | undefined;
}

export function accountByUnionid(db: Db, unionid: string): Account | undefined {
  return db.prepare('SELECT * FROM accounts WHERE unionid = ?').get(unionid) as Account | undefined;
}

/** The account of a phone that an account call needs: registered and not cancelled. */
export function requireActiveByPhone(db: Db, phone: string): Account {
  const account = accountByPhone(db, phone);
  if (!account) throw new ApiError('phoneNotRegistered');
  if (account.status === 'cancelled') throw new ApiError('accountCancelled');
  return account;
}

/** The account a call names by `unionid`: it must exist and must not be cancelled. */
export function requireCustomer(db: Db, unionid: string): Account {
  const account = accountByUnionid(db, unionid);
  if (!account) throw new ApiError('unknownUser');
  if (account.status === 'cancelled') throw new ApiError('accountCancelled');
  return account;
}

export function hasPurchasedClass(db: Db, accountId: number, classId: string): boolean {
  return !!db.prepare('SELECT 1 FROM purchases WHERE account_id = ? AND class_id = ?').get(accountId, classId);
}

export function defaultNickname(phone: string): string {
  return `学员${phone.slice(-4)}`;
}

/**
 * The sign-in answer. The tokens are what a real service would hand out; the app drops them,
 * and nothing here accepts them, so they are not kept.
 */
export function userRecord(account: Account, now: number) {
  return {
    unionid: account.unionid,
    openid: '',
    nickname: account.nickname,
    phone: account.phone,
    mobile: account.phone,
    avatar: account.avatar,
    headimgurl: account.avatar,
    accessToken: randomToken(),
    refreshToken: randomToken(),
    expiresTime: now + 2 * 60 * 60 * 1000,
  };
}
