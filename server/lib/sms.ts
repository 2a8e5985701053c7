// SMS verification codes: 6 digits, 5 minutes, single use, one per 60 s per purpose, 10 a day,
// and per client address a few phones an hour and a daily number of codes.
import { sql, type Queries } from '../db/database.ts';
import { chinaDayStart } from './china-time.ts';
import { ON_LEDGER, clientSubjectsSince, countClientActions, HOUR_MS, recordClientAction } from './client-limits.ts';
import { ApiError, type ErrorName } from './envelope.ts';
import { randomToken, sha256, sixDigitCode } from './ids.ts';

/** The sign-in code also serves registration: both pages use the same send call. */
export type SmsPurpose = 'login' | 'cancel' | 'change' | 'reset';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const DAILY_LIMIT = 10;
/** Wrong tries against the latest code before it is burnt, so it cannot be guessed. */
export const MAX_WRONG_ATTEMPTS = 5;

interface CodeRow {
  id: number;
  salt: string;
  code_hash: string;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
}

export interface IssuedCode {
  code: string;
  expiresAt: number;
}

/** The client asking for a code, and what one client address may ask for. */
export interface SmsSender {
  address: string;
  phonesPerHour: number;
  codesPerDay: number;
}

export async function issueCode(
  db: Queries,
  phone: string,
  purpose: SmsPurpose,
  now: number,
  keepInOutbox: boolean,
  sender?: SmsSender,
): Promise<IssuedCode> {
  const code = sixDigitCode();
  const salt = randomToken(12);
  const expiresAt = now + CODE_LIFETIME_MS;
  // The phone's and the address's counts are read and the code written in one transaction, queued
  // behind the other sends, so that parallel sends, from any process, cannot all pass one limit.
  await db.atomic(async (tx) => {
    const last = await tx.row<{ created_at: number }>(
      sql`SELECT created_at FROM sms_codes WHERE phone = ${phone} AND purpose = ${purpose} ORDER BY id DESC LIMIT 1`,
    );
    if (last && now - last.created_at < RESEND_INTERVAL_MS) throw new ApiError('smsTooFrequent');
    const today = await tx.row<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ${phone} AND created_at >= ${chinaDayStart(now)}`,
    );
    if (Number(today?.n ?? 0) >= DAILY_LIMIT) throw new ApiError('smsDailyLimit');
    if (sender) await checkSender(tx, sender, phone, now);

    // Only the newest code of a purpose counts; earlier ones read as expired.
    await tx.write(
      sql`UPDATE sms_codes SET revoked_at = ${now}
          WHERE phone = ${phone} AND purpose = ${purpose} AND used_at IS NULL AND revoked_at IS NULL`,
    );
    await tx.write(
      sql`INSERT INTO sms_codes (phone, purpose, salt, code_hash, created_at, expires_at)
          VALUES (${phone}, ${purpose}, ${salt}, ${sha256(`${salt}:${code}`)}, ${now}, ${expiresAt})`,
    );
    if (keepInOutbox) {
      await tx.write(
        sql`INSERT INTO sms_outbox (phone, purpose, code, created_at, expires_at)
            VALUES (${phone}, ${purpose}, ${code}, ${now}, ${expiresAt})`,
      );
    }
  }, ON_LEDGER);
  return { code, expiresAt };
}

/** One address reaching many phones is someone sending codes to strangers. */
async function checkSender(tx: Queries, sender: SmsSender, phone: string, now: number): Promise<void> {
  const phones = await clientSubjectsSince(tx, 'sms', sender.address, now - HOUR_MS, phone);
  if (!phones.known && phones.count >= sender.phonesPerHour) throw new ApiError('smsTooFrequent');
  if ((await countClientActions(tx, 'sms', sender.address, chinaDayStart(now))) >= sender.codesPerDay) {
    throw new ApiError('smsDailyLimit');
  }
  await recordClientAction(tx, 'sms', sender.address, now, phone);
}

type CodeCheck = { id: number } | { refusal: ErrorName; wrongTryOn?: number };

async function checkCode(
  db: Queries,
  phone: string,
  purpose: SmsPurpose,
  code: string,
  now: number,
): Promise<CodeCheck> {
  const rows = await db.rows<CodeRow>(
    sql`SELECT id, salt, code_hash, expires_at, used_at, revoked_at FROM sms_codes
        WHERE phone = ${phone} AND purpose = ${purpose} AND created_at >= ${now - 2 * 86_400_000} ORDER BY id DESC`,
  );
  const match = rows.find((row) => sha256(`${row.salt}:${code}`) === row.code_hash);
  if (!match) {
    const latest = rows[0];
    const live = latest && latest.used_at === null && latest.revoked_at === null;
    return { refusal: 'codeNotFound', wrongTryOn: live ? latest.id : undefined };
  }
  if (match.used_at !== null) return { refusal: 'codeUsed' };
  if (match.revoked_at !== null || now >= match.expires_at) return { refusal: 'codeExpired' };
  return { id: match.id };
}

/** A wrong code counts against the phone's latest live code, which burns after a few. */
async function countWrongTry(db: Queries, check: CodeCheck, now: number): Promise<void> {
  if ('refusal' in check && check.wrongTryOn !== undefined) {
    await db.write(
      sql`UPDATE sms_codes SET failed_attempts = failed_attempts + 1,
            revoked_at = CASE WHEN failed_attempts + 1 >= ${MAX_WRONG_ATTEMPTS} THEN ${now} ELSE revoked_at END
          WHERE id = ${check.wrongTryOn}`,
    );
  }
}

/**
 * Refuses a code that would not pass, without using it up: the cheap check that runs before
 * expensive work (hashing a new password). `withCode` checks again when it uses the code.
 */
export async function precheckCode(
  db: Queries,
  phone: string,
  purpose: SmsPurpose,
  code: string,
  now: number,
): Promise<void> {
  const refusal = await db.atomic(async (tx): Promise<ErrorName | undefined> => {
    const check = await checkCode(tx, phone, purpose, code, now);
    await countWrongTry(tx, check, now);
    return 'refusal' in check ? check.refusal : undefined;
  });
  if (refusal) throw new ApiError(refusal);
}

/**
 * Uses up a code and runs `work` in the same transaction, so that a refused or failed operation
 * leaves the code unused. A wrong code counts against the latest one and is always kept. `work`
 * may run more than once (a transaction that lost a conflict runs again): database writes only.
 */
export async function withCode<T>(
  db: Queries,
  phone: string,
  purpose: SmsPurpose,
  code: string,
  now: number,
  work: (tx: Queries) => Promise<T>,
): Promise<T> {
  const outcome = await db.atomic(async (tx): Promise<{ refusal: ErrorName } | { result: T }> => {
    const check = await checkCode(tx, phone, purpose, code, now);
    if ('refusal' in check) {
      await countWrongTry(tx, check, now);
      return check;
    }
    // Guarded, so that a use that lost a race is refused whatever the engine let it read.
    const used = await tx.write(
      sql`UPDATE sms_codes SET used_at = ${now} WHERE id = ${check.id} AND used_at IS NULL AND revoked_at IS NULL`,
    );
    if (used !== 1) return { refusal: 'codeUsed' };
    return { result: await work(tx) };
  });
  if ('refusal' in outcome) throw new ApiError(outcome.refusal);
  return outcome.result;
}

export async function revokeCodes(db: Queries, phone: string, now: number): Promise<void> {
  await db.write(
    sql`UPDATE sms_codes SET revoked_at = ${now} WHERE phone = ${phone} AND used_at IS NULL AND revoked_at IS NULL`,
  );
}

export function outbox(db: Queries, phone: string) {
  return db.rows(
    sql`SELECT phone AS mobile, purpose, code, created_at AS "createdAt", expires_at AS "expiresAt"
        FROM sms_outbox WHERE phone = ${phone} ORDER BY id DESC LIMIT 50`,
  );
}
