// SMS verification codes: 6 digits, 5 minutes, single use, one per 60 s per purpose, 10 a day,
// and per client address a few phones an hour and a daily number of codes.
import type { Db } from '../db/database.ts';
import { chinaDayStart } from './china-time.ts';
import { countActions, HOUR_MS, recordAction, subjectsSince } from './client-limits.ts';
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

export function issueCode(
  db: Db,
  phone: string,
  purpose: SmsPurpose,
  now: number,
  keepInOutbox: boolean,
  sender?: SmsSender,
): IssuedCode {
  return db.transaction(() => {
    const last = db
      .prepare('SELECT created_at FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1')
      .get(phone, purpose) as { created_at: number } | undefined;
    if (last && now - last.created_at < RESEND_INTERVAL_MS) throw new ApiError('smsTooFrequent');
    const today = db
      .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?')
      .get(phone, chinaDayStart(now)) as { n: number };
    if (today.n >= DAILY_LIMIT) throw new ApiError('smsDailyLimit');
    if (sender) {
      // One address reaching many phones is someone sending codes to strangers.
      const phones = subjectsSince(db, 'sms', sender.address, now - HOUR_MS, phone);
      if (!phones.known && phones.count >= sender.phonesPerHour) throw new ApiError('smsTooFrequent');
      if (countActions(db, 'sms', sender.address, chinaDayStart(now)) >= sender.codesPerDay) {
        throw new ApiError('smsDailyLimit');
      }
      recordAction(db, 'sms', sender.address, now, phone);
    }

    // Only the newest code of a purpose counts; earlier ones read as expired.
    db.prepare(
      'UPDATE sms_codes SET revoked_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL AND revoked_at IS NULL',
    ).run(now, phone, purpose);
    const code = sixDigitCode();
    const salt = randomToken(12);
    const expiresAt = now + CODE_LIFETIME_MS;
    db.prepare(
      'INSERT INTO sms_codes (phone, purpose, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(phone, purpose, salt, sha256(`${salt}:${code}`), now, expiresAt);
    if (keepInOutbox) {
      db.prepare('INSERT INTO sms_outbox (phone, purpose, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
        phone,
        purpose,
        code,
        now,
        expiresAt,
      );
    }
    return { code, expiresAt };
  })();
}

type CodeCheck = { id: number } | { refusal: ErrorName; wrongTryOn?: number };

function checkCode(db: Db, phone: string, purpose: SmsPurpose, code: string, now: number): CodeCheck {
  const rows = db
    .prepare('SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? AND created_at >= ? ORDER BY id DESC')
    .all(phone, purpose, now - 2 * 86_400_000) as CodeRow[];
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
function countWrongTry(db: Db, check: CodeCheck, now: number): void {
  if ('refusal' in check && check.wrongTryOn !== undefined) {
    db.prepare(
      'UPDATE sms_codes SET failed_attempts = failed_attempts + 1, revoked_at = CASE WHEN failed_attempts + 1 >= ? THEN ? ELSE revoked_at END WHERE id = ?',
    ).run(MAX_WRONG_ATTEMPTS, now, check.wrongTryOn);
  }
}

/**
 * Refuses a code that would not pass, without using it up: the cheap check that runs before
 * expensive work (hashing a new password). `withCode` checks again when it uses the code.
 */
export function precheckCode(db: Db, phone: string, purpose: SmsPurpose, code: string, now: number): void {
  const refusal = db.transaction((): ErrorName | undefined => {
    const check = checkCode(db, phone, purpose, code, now);
    countWrongTry(db, check, now);
    return 'refusal' in check ? check.refusal : undefined;
  })();
  if (refusal) throw new ApiError(refusal);
}

/**
 * Uses up a code and runs `work` in the same transaction, so that a refused or failed operation
 * leaves the code unused. A wrong code counts against the latest one and is always kept.
 */
export function withCode<T>(db: Db, phone: string, purpose: SmsPurpose, code: string, now: number, work: () => T): T {
  const outcome = db.transaction((): { refusal: ErrorName } | { result: T } => {
    const check = checkCode(db, phone, purpose, code, now);
    if ('refusal' in check) {
      countWrongTry(db, check, now);
      return check;
    }
    db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, check.id);
    return { result: work() };
  })();
  if ('refusal' in outcome) throw new ApiError(outcome.refusal);
  return outcome.result;
}

export function revokeCodes(db: Db, phone: string, now: number): void {
  db.prepare('UPDATE sms_codes SET revoked_at = ? WHERE phone = ? AND used_at IS NULL AND revoked_at IS NULL').run(
    now,
    phone,
  );
}

export function outbox(db: Db, phone: string) {
  return db
    .prepare(
      'SELECT phone AS mobile, purpose, code, created_at AS createdAt, expires_at AS expiresAt FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 50',
    )
    .all(phone);
}
