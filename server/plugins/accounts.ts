// Accounts and SMS codes: sending codes, sign-in by code or password, registration, password
// change and reset, and cancellation. No call needs a token: the SMS code or password is the proof.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { accountByPhone, defaultNickname, requireActiveByPhone, userRecord, type Account } from '../lib/accounts.ts';
import { sql } from '../db/database.ts';
import { forgetAccount } from '../lib/admission.ts';
import { clientAddress } from '../lib/client-address.ts';
import { ApiError, ok } from '../lib/envelope.ts';
import { newUnionid } from '../lib/ids.ts';
import { clearFailures, forgetFailures, reserveAttempt } from '../lib/password-attempts.ts';
import { hashPassword, verifyPassword } from '../lib/passwords.ts';
import * as s from '../lib/schemas.ts';
import { issueCode, precheckCode, revokeCodes, withCode, type SmsPurpose } from '../lib/sms.ts';

const BASE = '/s/mobile-sms-login';

interface MobileBody {
  mobile: string;
}
interface CodeBody extends MobileBody {
  code: string;
}
/**
 * Both proofs are optional in the type; the schema asks for at least one of them. When both
 * arrive, the code decides and the password is ignored.
 */
interface LoginBody extends MobileBody {
  code?: string;
  password?: string;
}
/**
 * Without a password the account is stored with a null hash and can sign in by code only.
 */
interface RegisterBody extends CodeBody {
  password?: string;
}
interface PasswordBody extends CodeBody {
  password: string;
}

const mobileSchema = { body: s.body({ mobile: s.phone }, ['mobile']) };
const codeSchema = { body: s.body({ mobile: s.phone, code: s.smsCode }, ['mobile', 'code']) };
const passwordSchema = {
  body: s.body({ mobile: s.phone, code: s.smsCode, password: s.password }, ['mobile', 'code', 'password']),
};
/**
 * The spread keeps the shared body rules and anyOf adds the choice: a body with only a mobile is
 * refused before the handler runs.
 */
const loginSchema = {
  body: {
    ...s.body({ mobile: s.phone, code: s.smsCode, password: s.password }, ['mobile']),
    anyOf: [{ required: ['code'] }, { required: ['password'] }],
  },
};
const registerSchema = { body: s.body({ mobile: s.phone, code: s.smsCode, password: s.password }, ['mobile', 'code']) };

/**
 * Keeps the first three and last four characters: 13700137000 becomes 137****7000.
 */
function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/**
 * Whether the phone must be registered is for the calling route to check first. A refusal by
 * issueCode has to arrive as a throw, because whatever gets past it is answered with true.
 */
async function sendCode(app: FastifyInstance, request: FastifyRequest, phone: string, purpose: SmsPurpose) {
  const issued = await issueCode(app.db, phone, purpose, app.clock.now(), app.config.dev, {
    address: clientAddress(request),
    phonesPerHour: app.config.smsPhonesPerClientHour,
    codesPerDay: app.config.smsCodesPerClientDay,
  });
  if (app.config.dev) {
    // No SMS gateway: in local use the code is read from the log or the dev outbox.
    app.log.info(
      { mobile: phone, purpose, expiresAt: issued.expiresAt },
      `SMS code ${issued.code} for ${phone} (${purpose})`,
    );
  } else {
    // Outside dev mode the log entry holds neither the code nor the full number.
    app.log.warn({ mobile: maskPhone(phone), purpose }, 'sms code issued, but no SMS gateway is configured');
  }
  return ok(true);
}

/**
 * The attempt is reserved before the slow hash check, so parallel guesses count against the limit
 * before any of them is verified. With a limit of 10, forty guesses at once give 10 checks and 30
 * refusals. A wrong password leaves its reservation standing as a failure.
 */
async function signInWithPassword(app: FastifyInstance, account: Account, password: string) {
  const mark = await reserveAttempt(app.db, account.phone, app.clock.now(), app.config.loginMaxFailures);
  if (mark === undefined) throw new ApiError('tooManyPasswordFailures');
  if (!(await verifyPassword(password, account.password_hash))) throw new ApiError('wrongPassword');
  // Reached only with the right password; the mark from the reservation tells which failures to
  // drop.
  await forgetFailures(app.db, account.phone, mark);
}

/** Whether a write failed on a unique key (here: a second live account for one phone). */
function isUniqueViolation(error: unknown): boolean {
  // Anything can be thrown, so null or a value without a code becomes an empty string and matches
  // neither PostgreSQL's 23505 nor SQLite's name.
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export const accountsPlugin: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // The sign-in code also registers a new phone, so any phone may ask for it.
  app.post<{ Body: MobileBody }>(`${BASE}/send-code`, { schema: mobileSchema }, async (request) =>
    sendCode(app, request, request.body.mobile, 'login'),
  );

  // The const assertion keeps the purposes as literals, which SmsPurpose needs.
  for (const [path, purpose] of [
    ['cancel-account', 'cancel'],
    ['change-password', 'change'],
    ['reset-password', 'reset'],
  ] as const) {
    app.post<{ Body: MobileBody }>(`${BASE}/${path}/send-code`, { schema: mobileSchema }, async (request) => {
      // Runs before a code is issued, so an unregistered or cancelled phone is refused without
      // using up its sending limits.
      await requireActiveByPhone(db, request.body.mobile);
      return sendCode(app, request, request.body.mobile, purpose);
    });
  }

  app.post<{ Body: LoginBody }>(`${BASE}/login`, { schema: loginSchema }, async (request) => {
    const { mobile, code, password } = request.body;
    const account = await requireActiveByPhone(db, mobile);
    // The callback is empty because signing in writes nothing besides marking the code as used.
    if (code) await withCode(db, mobile, 'login', code, app.clock.now(), async () => undefined);
    else await signInWithPassword(app, account, password ?? '');
    return ok(userRecord(account, app.clock.now()));
  });

  app.post<{ Body: RegisterBody }>(`${BASE}/register`, { schema: registerSchema }, async (request) => {
    const { mobile, code, password } = request.body;
    // Refused before the code is touched, so the same code can still sign in. Only an active
    // account blocks: a phone whose account was cancelled may register again.
    if ((await accountByPhone(db, mobile))?.status === 'active') throw new ApiError('phoneRegistered');
    // A wrong code stops here, before the cost of hashing; withCode below checks again, since the
    // code may be used or expire meanwhile.
    await precheckCode(db, mobile, 'login', code, app.clock.now());
    const hash = password ? await hashPassword(password) : null;
    // Read after the hashing, so the code's expiry is judged at the time of the write, which is
    // also the creation time.
    const now = app.clock.now();
    const unionid = newUnionid();
    try {
      await withCode(db, mobile, 'login', code, now, async (tx) => {
        // Checked again inside the transaction: another registration may have won meanwhile.
        if (await tx.row(sql`SELECT 1 AS yes FROM accounts WHERE phone = ${mobile} AND status = 'active'`)) {
          throw new ApiError('phoneRegistered');
        }
        await tx.write(
          sql`INSERT INTO accounts (unionid, phone, nickname, avatar, password_hash, status, created_at)
              VALUES (${unionid}, ${mobile}, ${defaultNickname(mobile)}, '', ${hash}, 'active', ${now})`,
        );
      });
    } catch (error) {
      // The one live account per phone is a unique key: a parallel registration that got past
      // the check above still loses there, and its code stays unused.
      if (isUniqueViolation(error)) throw new ApiError('phoneRegistered');
      // Other errors, such as the refusal of a used code, pass through unchanged.
      throw error;
    }
    return ok(true);
  });

  app.post<{ Body: CodeBody }>(`${BASE}/cancel-account`, { schema: codeSchema }, async (request) => {
    const { mobile, code } = request.body;
    const account = await requireActiveByPhone(db, mobile);
    const now = app.clock.now();
    // Using the code and the writes below share one transaction, so a failure in any of them
    // leaves the account active and the code unused.
    await withCode(db, mobile, 'cancel', code, now, async (tx) => {
      // The account stays for the records that name it; its password and admissions go.
      await tx.write(
        sql`UPDATE accounts SET status = 'cancelled', password_hash = NULL, cancelled_at = ${now} WHERE id = ${account.id}`,
      );
      // Codes already sent to this phone must not outlive the account, as the phone can soon
      // belong to a new one.
      await revokeCodes(tx, mobile, now);
      await forgetAccount(tx, account.id);
      await clearFailures(tx, mobile);
    });
    return ok(true);
  });

  // Change and reset differ only in the purpose, which keeps a code sent for one from serving the
  // other.
  for (const [path, purpose] of [
    ['change-password', 'change'],
    ['reset-password', 'reset'],
  ] as const) {
    app.post<{ Body: PasswordBody }>(`${BASE}/${path}`, { schema: passwordSchema }, async (request) => {
      const { mobile, code, password } = request.body;
      const account = await requireActiveByPhone(db, mobile);
      await precheckCode(db, mobile, purpose, code, app.clock.now());
      const hash = await hashPassword(password);
      // The clock is read again because hashing takes time: a code that passed the first check may
      // have expired by now.
      await withCode(db, mobile, purpose, code, app.clock.now(), async (tx) => {
        // The status condition matters if the account is cancelled during the hashing: the
        // cancelled row must not get a password back.
        await tx.write(sql`UPDATE accounts SET password_hash = ${hash} WHERE id = ${account.id} AND status = 'active'`);
        // Failures counted against the old password would otherwise still block sign-in with the
        // new one.
        await clearFailures(tx, mobile);
      });
      return ok(true);
    });
  }
};
