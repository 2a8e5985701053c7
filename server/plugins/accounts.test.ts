import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from '../db/database.ts';
import {
  DEMO_PHONE,
  latestCode,
  onPostgres,
  startService,
  stopService,
  testDatabaseUrl,
  type Service,
} from '../test-support.ts';

// Counts the password hashes the service computes, to see which checks run before them.
const hashing = vi.hoisted(() => ({ count: 0 }));
vi.mock('../lib/passwords.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../lib/passwords.ts')>();
  return {
    ...real,
    hashPassword: (password: string) => {
      hashing.count += 1;
      return real.hashPassword(password);
    },
  };
});

const NEW_PHONE = '13700137000';
const SMS = '/s/mobile-sms-login';

let service: Service;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => stopService(service));

const send = (mobile: string, path = 'send-code') => service.call('POST', `${SMS}/${path}`, { mobile });
const post = (path: string, body: object) => service.call('POST', `${SMS}/${path}`, body);

async function freshCode(mobile: string, path = 'send-code'): Promise<string> {
  expect((await send(mobile, path)).code).toBe(0);
  return latestCode(service, mobile);
}

describe('SMS codes', () => {
  it('sends six digits, refuses a second code within 60 s, and keeps only the newest one valid', async () => {
    const first = await freshCode(DEMO_PHONE);
    expect(first).toMatch(/^\d{6}$/);
    service.clock.advance(59_000);
    expect((await send(DEMO_PHONE)).code).toBe(1002014005);
    // Another purpose has its own 60 s.
    expect((await send(DEMO_PHONE, 'reset-password/send-code')).code).toBe(0);

    service.clock.advance(1_000);
    const second = await freshCode(DEMO_PHONE);
    if (second !== first) {
      expect((await post('login', { mobile: DEMO_PHONE, code: first })).code).toBe(1002014001);
    }
    expect((await post('login', { mobile: DEMO_PHONE, code: second })).code).toBe(0);
  });

  it('allows ten codes per phone and China day', async () => {
    for (let i = 0; i < 10; i += 1) {
      expect((await send(DEMO_PHONE)).code).toBe(0);
      service.clock.advance(61_000);
    }
    expect(await send(DEMO_PHONE)).toMatchObject({ code: 1002014004, msg: '今日短信发送次数已达上限' });
    expect((await send(NEW_PHONE)).code).toBe(0);
    // 10:00 plus ten minutes in China: the next China day starts 14 hours later.
    service.clock.advance(14 * 3_600_000);
    expect((await send(DEMO_PHONE)).code).toBe(0);
  });

  it('refuses wrong, expired and used codes with their own codes', async () => {
    const code = await freshCode(DEMO_PHONE);
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await post('login', { mobile: DEMO_PHONE, code: wrong })).toMatchObject({
      code: 1002014000,
      msg: '验证码不存在',
    });
    expect((await post('login', { mobile: DEMO_PHONE, code })).code).toBe(0);
    expect(await post('login', { mobile: DEMO_PHONE, code })).toMatchObject({ code: 1002014002, msg: '验证码已使用' });

    service.clock.advance(61_000);
    const late = await freshCode(DEMO_PHONE);
    service.clock.advance(5 * 60_000);
    expect(await post('login', { mobile: DEMO_PHONE, code: late })).toMatchObject({
      code: 1002014001,
      msg: '验证码已过期',
    });
  });

  it('burns a code after five wrong tries', async () => {
    const code = await freshCode(DEMO_PHONE);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1)
      expect((await post('login', { mobile: DEMO_PHONE, code: wrong })).code).toBe(1002014000);
    expect((await post('login', { mobile: DEMO_PHONE, code })).code).toBe(1002014001);
  });

  it('a code of one purpose does not serve another', async () => {
    const code = await freshCode(DEMO_PHONE, 'change-password/send-code');
    expect((await post('login', { mobile: DEMO_PHONE, code })).code).toBe(1002014000);
    expect((await post('change-password', { mobile: DEMO_PHONE, code, password: 'abcd' })).code).toBe(0);
  });

  it('needs a registered phone for the cancel, change and reset codes', async () => {
    for (const path of ['cancel-account/send-code', 'change-password/send-code', 'reset-password/send-code']) {
      expect(await send(NEW_PHONE, path)).toMatchObject({ code: 1004001001, msg: '手机号未注册用户' });
    }
    expect((await send(NEW_PHONE)).code).toBe(0);
  });

  it('keeps the codes out of the outbox when the dev setting is off', async () => {
    const production = await startService({ dev: false });
    try {
      expect((await production.call('POST', `${SMS}/send-code`, { mobile: DEMO_PHONE })).code).toBe(0);
      expect((await production.call('GET', `/dev/sms-outbox?mobile=${DEMO_PHONE}`)).status).toBe(404);
    } finally {
      await stopService(production);
    }
  });
});

describe('SMS codes per client address', () => {
  const from = (remoteAddress: string, mobile: string) =>
    service.app
      .inject({ method: 'POST', url: `${SMS}/send-code`, payload: { mobile }, remoteAddress })
      .then((response) => response.json().code as number);
  const phones = Array.from({ length: 6 }, (_, i) => `1370013700${i}`);

  it('sends to a few phones an hour and a daily number of codes per address, on top of the per-phone rules', async () => {
    await stopService(service);
    service = await startService({ smsPhonesPerClientHour: 3, smsCodesPerClientDay: 5 });
    const [a, b] = ['203.0.113.7', '198.51.100.2'];
    for (const mobile of phones.slice(0, 3)) expect(await from(a, mobile)).toBe(0);
    expect(await from(a, phones[3])).toBe(1002014005);
    expect(await from(b, phones[3])).toBe(0);
    // A phone the address already reached is not a new one.
    service.clock.advance(61_000);
    expect(await from(a, phones[0])).toBe(0);
    service.clock.advance(3_600_000);
    expect(await from(a, phones[4])).toBe(0);
    expect(await from(a, phones[5])).toBe(1002014004);
    // 10:00 plus an hour in China: the next China day starts 13 hours later.
    service.clock.advance(13 * 3_600_000);
    expect(await from(a, phones[5])).toBe(0);
  });
});

describe('sign-in', () => {
  it('signs in by password and by code with the user record and the tokens a real service sends', async () => {
    const byPassword = await post('login', { mobile: DEMO_PHONE, password: 'demo1234' });
    expect(byPassword.code).toBe(0);
    expect(byPassword.data).toMatchObject({ phone: DEMO_PHONE, nickname: '砚舟同学', avatar: '', headimgurl: '' });
    expect(byPassword.data.unionid).toMatch(/^yz[\w-]{20,}$/);
    expect(byPassword.data).toHaveProperty('accessToken');
    expect(byPassword.data).toHaveProperty('refreshToken');
    expect(byPassword.data).toHaveProperty('expiresTime');

    const byCode = await post('login', { mobile: DEMO_PHONE, code: await freshCode(DEMO_PHONE) });
    expect(byCode.data.unionid).toBe(byPassword.data.unionid);
  });

  it('tells an unregistered phone and a wrong password apart', async () => {
    expect(await post('login', { mobile: NEW_PHONE, password: 'demo1234' })).toMatchObject({ code: 1004001001 });
    expect(await post('login', { mobile: DEMO_PHONE, password: 'wrong-1' })).toMatchObject({
      code: 1004003000,
      msg: '账号或密码不正确',
    });
    // A code-only account has no password to match.
    expect((await post('login', { mobile: '13900139000', password: 'demo1234' })).code).toBe(1004003000);
  });

  it('pauses password sign-in after too many wrong passwords, but not sign-in by code', async () => {
    for (let i = 0; i < 10; i += 1)
      expect((await post('login', { mobile: DEMO_PHONE, password: `wrong${i}` })).code).toBe(1004003000);
    expect((await post('login', { mobile: DEMO_PHONE, password: 'demo1234' })).code).toBe(1004003005);
    expect((await post('login', { mobile: DEMO_PHONE, code: await freshCode(DEMO_PHONE) })).code).toBe(0);
    service.clock.advance(15 * 60_000);
    expect((await post('login', { mobile: DEMO_PHONE, password: 'demo1234' })).code).toBe(0);
  });

  it('counts parallel wrong passwords against the limit before checking any of them', async () => {
    const guesses = await Promise.all(
      Array.from({ length: 40 }, (_, i) => post('login', { mobile: DEMO_PHONE, password: `guess${i}` })),
    );
    const codes = guesses.map((answer) => answer.code);
    expect(codes.filter((code) => code === 1004003000)).toHaveLength(10);
    expect(codes.filter((code) => code === 1004003005)).toHaveLength(30);
    expect((await post('login', { mobile: DEMO_PHONE, password: 'demo1234' })).code).toBe(1004003005);
  });

  it('releases the attempt of a right password, so parallel sign-ins of the owner pass and reset the count', async () => {
    for (let i = 0; i < 5; i += 1) await post('login', { mobile: DEMO_PHONE, password: `wrong${i}` });
    const owner = await Promise.all(
      Array.from({ length: 5 }, () => post('login', { mobile: DEMO_PHONE, password: 'demo1234' })),
    );
    expect(owner.map((answer) => answer.code)).toEqual([0, 0, 0, 0, 0]);
    for (let i = 0; i < 10; i += 1)
      expect((await post('login', { mobile: DEMO_PHONE, password: `again${i}` })).code).toBe(1004003000);
  });
});

describe('registration, password change and reset', () => {
  it('registers without a password (code sign-in only) and refuses a registered phone', async () => {
    expect((await post('register', { mobile: NEW_PHONE, code: await freshCode(NEW_PHONE) })).data).toBe(true);
    expect((await post('login', { mobile: NEW_PHONE, password: 'abcd' })).code).toBe(1004003000);
    service.clock.advance(61_000);
    expect(await post('register', { mobile: NEW_PHONE, code: await freshCode(NEW_PHONE) })).toMatchObject({
      code: 1002031001,
      msg: '手机号已注册',
    });
  });

  it('registers with a password and keeps only its salted hash', async () => {
    expect(
      (await post('register', { mobile: NEW_PHONE, code: await freshCode(NEW_PHONE), password: 'pass1234' })).code,
    ).toBe(0);
    const login = await post('login', { mobile: NEW_PHONE, password: 'pass1234' });
    expect(login.data).toMatchObject({ phone: NEW_PHONE, nickname: '学员7000' });
    const stored = (await service.app.db.row<{ password_hash: string }>(
      sql`SELECT password_hash FROM accounts WHERE phone = ${NEW_PHONE}`,
    ))!;
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain('pass1234');
  });

  it.each([
    ['register', NEW_PHONE, 'send-code'],
    ['change-password', DEMO_PHONE, 'change-password/send-code'],
    ['reset-password', DEMO_PHONE, 'reset-password/send-code'],
  ])('%s checks the code before it hashes the new password', async (path, mobile, codePath) => {
    const code = await freshCode(mobile, codePath);
    const wrong = code === '000000' ? '111111' : '000000';
    const before = hashing.count;
    expect((await post(path, { mobile, code: wrong, password: 'new-pass' })).code).toBe(1002014000);
    expect(hashing.count).toBe(before);
    // The wrong try counted once: four more burn the code.
    for (let i = 0; i < 4; i += 1) await post(path, { mobile, code: wrong, password: 'new-pass' });
    expect((await post(path, { mobile, code, password: 'new-pass' })).code).toBe(1002014001);
  });

  it('leaves the code unused when registration is refused', async () => {
    const code = await freshCode(DEMO_PHONE);
    expect((await post('register', { mobile: DEMO_PHONE, code })).code).toBe(1002031001);
    expect((await post('login', { mobile: DEMO_PHONE, code })).code).toBe(0);
  });

  it.each([
    ['change-password', 'change-password/send-code'],
    ['reset-password', 'reset-password/send-code'],
  ])('%s sets a new password with its own code', async (path, codePath) => {
    const code = await freshCode(DEMO_PHONE, codePath);
    expect((await post(path, { mobile: DEMO_PHONE, code, password: 'new-pass' })).code).toBe(0);
    expect((await post('login', { mobile: DEMO_PHONE, password: 'demo1234' })).code).toBe(1004003000);
    expect((await post('login', { mobile: DEMO_PHONE, password: 'new-pass' })).code).toBe(0);
    expect((await post(path, { mobile: DEMO_PHONE, code, password: 'again-1' })).code).toBe(1002014002);
  });
});

describe('cancellation', () => {
  it('cancels the account, refuses every later call for it, and lets the phone register anew without the old classes', async () => {
    const old = (await post('login', { mobile: DEMO_PHONE, password: 'demo1234' })).data.unionid;
    expect(
      (
        await post('cancel-account', {
          mobile: DEMO_PHONE,
          code: await freshCode(DEMO_PHONE, 'cancel-account/send-code'),
        })
      ).data,
    ).toBe(true);
    const stored = await service.app.db.row(sql`SELECT status, password_hash FROM accounts WHERE unionid = ${old}`);
    expect(stored).toEqual({ status: 'cancelled', password_hash: null });

    const cancelled = { code: 1002031002, msg: '账号已注销，请重新注册' };
    expect(await post('login', { mobile: DEMO_PHONE, password: 'demo1234' })).toMatchObject(cancelled);
    service.clock.advance(61_000);
    expect(await send(DEMO_PHONE, 'reset-password/send-code')).toMatchObject(cancelled);
    expect(await service.call('GET', `/s/appClassList?unionid=${old}`)).toMatchObject(cancelled);
    expect(await service.call('GET', `/s/getLiveSchedulingListForCus?unionId=${old}&schedulingId=35`)).toMatchObject(
      cancelled,
    );

    // The sign-in code still reaches the phone, so that it can register again.
    expect(
      (await post('register', { mobile: DEMO_PHONE, code: await freshCode(DEMO_PHONE), password: 'fresh-1' })).code,
    ).toBe(0);
    const renewed = await post('login', { mobile: DEMO_PHONE, password: 'fresh-1' });
    expect(renewed.data.unionid).not.toBe(old);
    expect((await service.call('GET', `/s/appClassList?unionid=${renewed.data.unionid}`)).data.list).toEqual([]);
    expect(await service.call('GET', `/s/appClassList?unionid=${old}`)).toMatchObject(cancelled);
  });
});

describe('several service instances on one database', () => {
  // On PostgreSQL three instances with pools of their own, as three processes have; SQLite
  // connections of one process would wait for each other's locks synchronously, so there one
  // instance takes every call (the processes of the shared-database test cover SQLite).
  let instances: Service[];
  // Many, so that most of a flood of sends from one address is written, not refused.
  const PHONES_PER_ADDRESS = 50;
  beforeEach(async () => {
    if (!onPostgres) {
      await stopService(service);
      service = await startService({ smsPhonesPerClientHour: PHONES_PER_ADDRESS });
      instances = [service, service, service];
      return;
    }
    const databaseUrl = await testDatabaseUrl();
    const first = await startService({ databaseUrl, smsPhonesPerClientHour: PHONES_PER_ADDRESS });
    const rest = await Promise.all(
      [1, 2].map(() => startService({ databaseUrl, seed: false, smsPhonesPerClientHour: PHONES_PER_ADDRESS })),
    );
    instances = [first, ...rest];
    for (const other of rest) other.clock.set(first.clock.now());
  });
  afterEach(async () => {
    if (onPostgres) await Promise.all(instances.map(stopService));
  });

  const postTo = (i: number, path: string, body: object, remoteAddress = '127.0.0.1') =>
    instances[i % instances.length].app
      .inject({ method: 'POST', url: `${SMS}/${path}`, payload: body, remoteAddress })
      .then((response) => ({ status: response.statusCode, code: response.json().code as number }));
  const tally = (answers: { status: number; code: number }[]) => {
    const counts: Record<string, number> = {};
    for (const { status, code } of answers) counts[`${status}:${code}`] = (counts[`${status}:${code}`] ?? 0) + 1;
    return counts;
  };
  const parallel = (times: number, call: (i: number) => Promise<{ status: number; code: number }>) =>
    Promise.all(Array.from({ length: times }, (_, i) => call(i))).then(tally);

  it('checks exactly the limit of forty parallel wrong passwords', async () => {
    const answers = await parallel(40, (i) => postTo(i, 'login', { mobile: DEMO_PHONE, password: `guess${i}` }));
    expect(answers).toEqual({ '200:1004003000': 10, '200:1004003005': 30 });
  });

  it('uses a code once under parallel sign-ins, and counts parallel wrong codes against it', async () => {
    expect((await postTo(0, 'send-code', { mobile: DEMO_PHONE })).code).toBe(0);
    const code = await latestCode(instances[0], DEMO_PHONE);
    expect(await parallel(20, (i) => postTo(i, 'login', { mobile: DEMO_PHONE, code }))).toEqual({
      '200:0': 1,
      '200:1002014002': 19,
    });

    for (const instance of instances) instance.clock.advance(61_000);
    expect((await postTo(1, 'send-code', { mobile: DEMO_PHONE })).code).toBe(0);
    const fresh = await latestCode(instances[0], DEMO_PHONE);
    const wrong = fresh === '000000' ? '111111' : '000000';
    expect(await parallel(12, (i) => postTo(i, 'login', { mobile: DEMO_PHONE, code: wrong }))).toEqual({
      '200:1002014000': 12,
    });
    // Five wrong tries burnt it, however many ran at once.
    expect((await postTo(2, 'login', { mobile: DEMO_PHONE, code: fresh })).code).toBe(1002014001);
  });

  it('registers a phone once when its registration is sent twice in parallel', async () => {
    expect((await postTo(0, 'send-code', { mobile: NEW_PHONE })).code).toBe(0);
    const code = await latestCode(instances[0], NEW_PHONE);
    const answers = await parallel(2, (i) => postTo(i, 'register', { mobile: NEW_PHONE, code, password: 'pass1234' }));
    // The other finds the code used, or (had it got past that) the phone registered: never an error.
    expect(answers['200:0']).toBe(1);
    expect((answers['200:1002014002'] ?? 0) + (answers['200:1002031001'] ?? 0)).toBe(1);
    const accounts = await instances[0].app.db.rows(sql`SELECT status FROM accounts WHERE phone = ${NEW_PHONE}`);
    expect(accounts).toEqual([{ status: 'active' }]);
  });

  it('sends one code for parallel requests of one phone, and no more phones than an address may reach from a flood of sends', async () => {
    expect(await parallel(6, (i) => postTo(i, 'send-code', { mobile: NEW_PHONE }))).toEqual({
      '200:0': 1,
      '200:1002014005': 5,
    });
    const phones = Array.from({ length: 60 }, (_, i) => `136${String(10_000_000 + i).slice(-8)}`);
    const answers = await parallel(60, (i) => postTo(i, 'send-code', { mobile: phones[i] }, '203.0.113.9'));
    expect(answers).toEqual({ '200:0': PHONES_PER_ADDRESS, '200:1002014005': 60 - PHONES_PER_ADDRESS });
  });
});
