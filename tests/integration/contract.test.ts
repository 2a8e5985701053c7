// What every answer shares: the Date header the client's clock follows, status handling, and
// bad input refused with code 400 on every route, leaving the service's data untouched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '@/platform/log';
import { httpRequest } from '@/platform/http';
import { LiveRequestError } from '@/services/live-request/envelope';
import { loginByMobile } from '@/services/live-request/calls';
import type { CourseServiceClient, RequestMethod } from '@/services/live-request/client';
import { failureOf, startService, type RunningService } from './service';
import { NO_MEDIA_FAULTS } from '../../server/config';
import { sql } from '../../server/db/database';
import { tableNames } from '../../server/test-support';

/** A service clock far from the device clock. */
const FIXED_NOW = Date.UTC(2031, 6, 1, 4, 0, 0);

/**
 * These four are filled once in `beforeAll` and shared by the tests below. While the module loads,
 * `unionid` and `recordId` are still empty strings, so code that needs them has to read them
 * inside a running test.
 */
let service: RunningService;
let client: CourseServiceClient;
let unionid = '';
let recordId = '';

// Signs in with a password and an empty code, then creates one replay record for that user. Both
// writes happen before any snapshot is taken, so they belong to the state that the refused calls
// must leave unchanged.
beforeAll(async () => {
  setLogSink(() => {});
  service = await startService({ fixedNow: FIXED_NOW });
  client = service.client;
  unionid = String((await loginByMobile('13800138000', '', 'demo1234', client))?.unionid);
  // A real record id lets the replay update rows below name an existing record, which leaves the
  // position as the bad part of the call.
  recordId = String(
    await client.request('/admin-api/live/replay-record/create', {
      method: 'POST',
      data: { scheduleId: '3501', roomId: 'room-3501', userId: unionid, tenantId: '1', roleType: 1, isCustomer: true },
    }),
  );
});

// The service closes while the silent log sink is still set, so whatever it logs on the way down
// stays quiet too. Passing null afterwards removes that sink.
afterAll(async () => {
  await service.close();
  setLogSink(null);
});

/** Every row of every table, to show that a refused call changed nothing. */
async function snapshot(): Promise<string> {
  // Reads the database directly instead of through the routes, so a write shows up even if no
  // answer would reveal it.
  const db = service.app.db;
  const tables = await tableNames(db);
  // Sorted here: neither engine promises an order without ORDER BY.
  const rows = await Promise.all(tables.map((name) => db.rows(sql`SELECT * FROM ${sql.id(name)}`)));
  // `Promise.all` keeps the order of `tables`, so `rows[i]` belongs to `tables[i]`. Rows become
  // strings before sorting because the default sort compares text, and plain objects would all
  // compare as the same text. Two snapshots are equal when each table holds the same rows, in
  // whatever order they were read.
  return JSON.stringify(tables.map((name, i) => [name, rows[i].map((row) => JSON.stringify(row)).sort()]));
}

describe('server clock', () => {
  it('follows the Date header of a service whose clock is pinned', async () => {
    // A new client has seen no answer yet, so its offset starts at 0. The shared client already
    // made calls in `beforeAll` and could not show that starting point.
    const fresh = service.newClient();
    expect(fresh.serverClockOffset).toBe(0);
    await fresh.request(`/admin-api/live/scheduling/get?id=3501`);
    // The header has whole seconds; the request takes a few milliseconds.
    expect(Math.abs(fresh.serverNow() - FIXED_NOW)).toBeLessThan(1500);
  });

  it('also follows the header of a failed answer', async () => {
    const fresh = service.newClient();
    // The clock has to move even though the call rejects, so the offset must be taken from the
    // headers before or apart from the status check. `failureOf` hands the rejection back as a
    // value to inspect.
    const error = await failureOf(fresh.request('/s/no-such-call'));
    expect(error.message).toBe('课程服务请求失败 (404)');
    expect(Math.abs(fresh.serverNow() - FIXED_NOW)).toBeLessThan(1500);
  });
});

describe('transport', () => {
  it('says the service cannot be reached when nothing listens', async () => {
    // The import at the top is type-only and leaves nothing at run time, so the class itself is
    // loaded here.
    const { CourseServiceClient } = await import('@/services/live-request/client');
    const { normalizeServiceConfig } = await import('@/services/live-request/config');
    // Port 1 on loopback stands for an address where nothing listens: the connection fails before
    // there is any status or envelope to read.
    const offline = new CourseServiceClient({ config: normalizeServiceConfig({ apiBaseUrl: 'http://127.0.0.1:1' }) });
    expect((await failureOf(offline.request('/s/appClassList?unionid=x'))).message).toBe('无法连接课程服务');
  });

  it('answers an unknown route with 404 and a broken JSON body with code 400', async () => {
    // Uses the plain HTTP helper, so the test controls the raw body and sees the raw answer. The
    // text stops in the middle of a string and cannot be parsed; the refusal still arrives with
    // HTTP status 200, and the 400 is the `code` inside the body.
    const broken = await httpRequest({
      method: 'POST',
      url: `${service.baseUrl}/s/mobile-sms-login/send-code`,
      data: '{"mobile": "138',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(broken).toMatchObject({ status: 200, data: { code: 400, msg: '请求参数不正确' } });
  });
});

describe('default build addresses', () => {
  it('points every address of a build without settings at the service that serves the page', async () => {
    const { normalizeServiceConfig, privacyPolicyAddress } = await import('@/services/live-request/config');
    // An empty base address setting means the page's own origin, which is the local service.
    const config = normalizeServiceConfig({}, service.baseUrl);
    expect(config.apiBaseUrl).toBe(service.baseUrl);
    // Each address is fetched for real, so a default that is well formed but leads to no page
    // fails as well.
    for (const address of [
      config.purchasedH5Url,
      `${config.h5BaseUrl}/h5-live.html?id=3506`,
      privacyPolicyAddress({}, config),
    ]) {
      const answer = await httpRequest({ method: 'GET', url: address });
      // The address is part of both compared arrays, which makes a failing comparison show which
      // of them went wrong.
      expect([address, answer.status, answer.headers['content-type']]).toEqual([
        address,
        200,
        expect.stringMatching(/^text\/html/),
      ]);
    }
  });
});

describe('faults on demand', () => {
  // Each row turns one share up to 1 and leaves the others at 0, so the outcome does not depend on
  // chance. The invalid JSON row expects the message without a status number, since the answer's
  // status is not what failed.
  it.each([
    [{ http500Share: 1 }, '课程服务请求失败 (500)'],
    [{ envelopeErrorShare: 1 }, '系统繁忙，请稍后再试'],
    [{ invalidJsonShare: 1 }, '课程服务请求失败'],
  ])('reaches the caller as a failure with a message: %j', async (faults, message) => {
    // `faults` is spread last and overrides the zeros before it: the first row ends with
    // `http500Share` 1 and the other two shares 0. A service of its own keeps these faults away
    // from the shared one.
    const faulty = await startService({
      faults: { delayMs: 0, http500Share: 0, envelopeErrorShare: 0, invalidJsonShare: 0, ...NO_MEDIA_FAULTS, ...faults },
    });
    try {
      expect((await failureOf(faulty.client.request('/admin-api/live/scheduling/get?id=3501'))).message).toBe(message);
    } finally {
      // Runs when the expectation fails too, so no service is left running for the rest of the
      // file.
      await faulty.close();
    }
  });
});

/**
 * Description, method, path and optional body. GET rows carry their values in the query and leave
 * the body out.
 */
type BadCall = [string, RequestMethod, string, Record<string, unknown>?];

const SMS = '/s/mobile-sms-login';
const A = '/admin-api';
/**
 * A function, because `unionid` gets its value only in `beforeAll`.
 */
const U = () => unionid;
/**
 * Built when the test calls it, since rows contain `unionid` and `recordId`. The description ends
 * up in the compared text, so keep it distinct for each row. Some rows are wrong only in
 * combination: the cancellation code row sends a good number under `phone` instead of `mobile`,
 * the timeline row has start 30 and end 0, and one complaint pairs room-3501 with lesson 3506. Odd
 * query values are encoded so that they arrive as values and do not reshape the address.
 */
const badCalls = (): BadCall[] => [
  ['sign-in code for a malformed phone', 'POST', `${SMS}/send-code`, { mobile: '2380013800' }],
  ['sign-in code without phone', 'POST', `${SMS}/send-code`, {}],
  ['sign-in without code or password', 'POST', `${SMS}/login`, { mobile: '13800138000' }],
  ['sign-in with a 3-digit code', 'POST', `${SMS}/login`, { mobile: '13800138000', code: '123' }],
  ['sign-in with a 17-character password', 'POST', `${SMS}/login`, { mobile: '13800138000', password: 'a'.repeat(17) }],
  ['registration with letters as code', 'POST', `${SMS}/register`, { mobile: '13700000005', code: 'abcd' }],
  [
    'registration with a 3-character password',
    'POST',
    `${SMS}/register`,
    { mobile: '13700000005', code: '123456', password: 'abc' },
  ],
  ['cancellation code without phone', 'POST', `${SMS}/cancel-account/send-code`, { phone: '13800138000' }],
  ['cancellation without code', 'POST', `${SMS}/cancel-account`, { mobile: '13800138000' }],
  ['password change code for a 12-digit phone', 'POST', `${SMS}/change-password/send-code`, { mobile: '138001380001' }],
  ['password change without password', 'POST', `${SMS}/change-password`, { mobile: '13800138000', code: '123456' }],
  ['password reset code with a text phone', 'POST', `${SMS}/reset-password/send-code`, { mobile: '1380013800a' }],
  [
    'password reset with a long password',
    'POST',
    `${SMS}/reset-password`,
    { mobile: '13800138000', code: '123456', password: 'p'.repeat(20) },
  ],
  ['class list without user', 'GET', '/s/appClassList'],
  ['class list with an injected user', 'GET', `/s/appClassList?unionid=${encodeURIComponent("x' OR '1'='1")}`],
  ['catalogue without course number', 'GET', `/s/getLiveSchedulingListForCus?unionId=${U()}`],
  ['lesson without id', 'GET', `${A}/live/scheduling/get?id=`],
  ['lesson with a path as id', 'GET', `${A}/live/scheduling/get?id=${encodeURIComponent('../3501')}`],
  [
    'replay record without tenant',
    'POST',
    `${A}/live/replay-record/create`,
    { scheduleId: '3501', roomId: 'room-3501', userId: U() },
  ],
  [
    'replay record naming another tenant',
    'POST',
    `${A}/live/replay-record/create`,
    { scheduleId: '3501', roomId: 'room-3501', userId: U(), tenantId: '2' },
  ],
  [
    'replay update with a negative position',
    'PUT',
    `${A}/live/replay-record/update`,
    { id: recordId, lastPlaySecond: -1 },
  ],
  [
    'replay update with a text position',
    'PUT',
    `${A}/live/replay-record/update`,
    { id: recordId, lastPlaySecond: 'end' },
  ],
  ['replay update without id', 'PUT', `${A}/live/replay-record/update`, { lastPlaySecond: 5 }],
  ['progress naming nothing', 'GET', `${A}/live/replay-record/progress?`],
  [
    'timeline ending before it starts',
    'GET',
    `${A}/live/replay-record/timeline?scheduleId=3501&startSecond=30&endSecond=0&limit=160`,
  ],
  ['timeline without lesson', 'GET', `${A}/live/replay-record/timeline?startSecond=0&endSecond=30&limit=160`],
  [
    'timeline with limit 0',
    'GET',
    `${A}/live/replay-record/timeline?scheduleId=3501&startSecond=0&endSecond=30&limit=0`,
  ],
  ['room without id', 'GET', `${A}/live/room/get`],
  ['phone check without user', 'POST', '/s/checkPhoneAndName', { tenantId: '1', phone: '13800138000', name: 'x' }],
  [
    'phone check for someone else’s phone',
    'POST',
    '/s/checkPhoneAndName',
    { tenantId: '1', phone: '13900139000', name: 'x', unionid: U(), attr2: '3506' },
  ],
  [
    'contact details with a malformed phone',
    'POST',
    '/s/saveInfo/create',
    { tenantId: '1', mobile: '123', attr1: 'x', unionId: U() },
  ],
  [
    'contact details for an unknown tenant',
    'POST',
    '/s/saveInfo/create',
    { tenantId: '99', mobile: '13800138000', unionId: U() },
  ],
  [
    'notices of type 2',
    'GET',
    `${A}/live/room-notice/page?pageNo=1&pageSize=100&noticeType=2&scheduleId=3506&tenantId=1`,
  ],
  [
    'notices in pages of 1000',
    'GET',
    `${A}/live/room-notice/page?pageNo=1&pageSize=1000&noticeType=0&scheduleId=3506&tenantId=1`,
  ],
  ['keywords without tenant', 'GET', '/s/live-keyword?keyType=1'],
  ['offers without room', 'GET', '/s/courseLinkInfo/page?scheduleId=3506&isStart=0'],
  [
    'complaint of an unknown kind',
    'POST',
    `${A}/live/complaint/create`,
    { roomId: 'room-3506', scheduleId: '3506', complaintType: 9, content: 'x' },
  ],
  [
    'complaint without text',
    'POST',
    `${A}/live/complaint/create`,
    { roomId: 'room-3506', scheduleId: '3506', complaintType: 1, content: '   ' },
  ],
  [
    'complaint about another room',
    'POST',
    `${A}/live/complaint/create`,
    { roomId: 'room-3501', scheduleId: '3506', complaintType: 1, content: 'x' },
  ],
  ['upload that is no multipart', 'POST', `${A}/h5/content/uploadImage`, { file: 'x' }],
  [
    'connect check without room',
    'POST',
    `${A}/live/room/socket-connect-check`,
    { userId: U(), tenantId: '1', scheduleId: '3506' },
  ],
  [
    'connect check for another room',
    'POST',
    `${A}/live/room/socket-connect-check`,
    { roomId: 'room-3501', userId: U(), tenantId: '1', scheduleId: '3506' },
  ],
];

describe('bad input', () => {
  it('refuses bad input on every route with code 400 and stores nothing', async () => {
    // Kept in one variable, because the calls and the expected lines must come from the same list
    // in the same order.
    const calls = badCalls();
    const before = await snapshot();
    // Outcomes are collected and compared once at the end, so one run shows every row that differs
    // instead of stopping at the first.
    const outcomes: string[] = [];
    for (const [what, method, path, data] of calls) {
      const error = await failureOf(client.request(path, { method, data }));
      // Only a `LiveRequestError` carries the service's own code. Another error, such as a failed
      // status, is labelled differently and cannot pass for a 400.
      const code = error instanceof LiveRequestError ? error.code : `not an envelope: ${error.message}`;
      outcomes.push(`${what}: ${code} ${error.message}`);
    }
    expect(outcomes).toEqual(calls.map(([what]) => `${what}: 400 请求参数不正确`));
    // One comparison covers the whole batch: it shows that something was written, not which call
    // wrote it.
    expect(await snapshot()).toBe(before);
  });

  // Stands outside the table because a multipart body goes through `client.upload`, not through
  // `request` with a data object.
  it('refuses a picture upload under another field name', async () => {
    const before = await snapshot();
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])]);
    // The last argument names the form field that carries the blob; `picture` is the name the
    // service has to refuse.
    const error = await failureOf(client.upload(`${A}/h5/content/uploadImage`, { blob: png }, 'picture'));
    expect(error).toMatchObject({ code: '400' });
    expect(await snapshot()).toBe(before);
  });
});
