// Course-buyer accounts: lookup by phone or `unionid`, and the user record that sign-in answers.
import { sql, type Queries } from '../db/database.ts';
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
export function accountByPhone(db: Queries, phone: string): Promise<Account | undefined> {
  return db.row<Account>(
    sql`SELECT * FROM accounts WHERE phone = ${phone}
        ORDER BY CASE WHEN status = 'active' THEN 0 ELSE 1 END, id DESC LIMIT 1`,
  );
}

export function accountByUnionid(db: Queries, unionid: string): Promise<Account | undefined> {
  return db.row<Account>(sql`SELECT * FROM accounts WHERE unionid = ${unionid}`);
}

/** The account of a phone that an account call needs: registered and not cancelled. */
export async function requireActiveByPhone(db: Queries, phone: string): Promise<Account> {
  const account = await accountByPhone(db, phone);
  if (!account) throw new ApiError('phoneNotRegistered');
  if (account.status === 'cancelled') throw new ApiError('accountCancelled');
  return account;
}

/** The account a call names by `unionid`: it must exist and must not be cancelled. */
export async function requireCustomer(db: Queries, unionid: string): Promise<Account> {
  const account = await accountByUnionid(db, unionid);
  assertCustomer(account?.status);
  return account!;
}

/**
 * `requireCustomer`'s checks on the status of the account a call names (undefined: no such account),
 * for a query that reads the status beside the rows the call answers with.
 */
export function assertCustomer(status: Account['status'] | undefined): void {
  if (!status) throw new ApiError('unknownUser');
  if (status === 'cancelled') throw new ApiError('accountCancelled');
}

export async function hasPurchasedClass(db: Queries, accountId: number, classId: string): Promise<boolean> {
  return !!(await db.row(sql`SELECT 1 AS yes FROM purchases WHERE account_id = ${accountId} AND class_id = ${classId}`));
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
