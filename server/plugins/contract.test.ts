/*
 * Sends requests to a running service, mostly through `inject` without a socket, and checks what
 * its answers share: the error envelope, the headers, caching, and which clients see the
 * development routes. One service is started for the whole run and shared, so stored rows and
 * fault settings outlive a test; tests compare states before and after, or reset what they
 * switched. Cases that need a short time-out, a locked database or a folder of static files start
 * a service of their own and stop it in `finally`. The masking of logged addresses is checked by
 * calling `redactUrl` directly.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE, T0, signIn, startService, stopService, tableNames, type Service } from '../test-support.ts';
import { BUSY_TIMEOUT_MS, sql } from '../db/database.ts';
import { redactUrl } from './contract.ts';

/**
 * Undefined until `beforeAll` has run. Code evaluated while the tests are being collected, such as
 * an `it.each` table, must therefore reach it through a function, as `get` and `faults` below do.
 */
let service: Service;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => stopService(service));

/**
 * Fills the user member of requests that break some other rule, so the entry is refused without
 * any sign-in.
 */
const U = 'yzSomeoneWhoDoesNotMatter';
const phone = DEMO_PHONE;

/** Every route with bodies or queries that break one rule each. */
const BAD_INPUT: [string, string, unknown][] = [
  ['POST', '/s/mobile-sms-login/send-code', {}],
  ['POST', '/s/mobile-sms-login/send-code', { mobile: '23800138000' }],
  ['POST', '/s/mobile-sms-login/send-code', { mobile: '1380013800' }],
  ['POST', '/s/mobile-sms-login/login', { mobile: phone }],
  ['POST', '/s/mobile-sms-login/login', { mobile: phone, code: '123' }],
  ['POST', '/s/mobile-sms-login/login', { mobile: phone, password: 'abc' }],
  ['POST', '/s/mobile-sms-login/login', { mobile: phone, password: 'x'.repeat(17) }],
  ['POST', '/s/mobile-sms-login/register', { mobile: phone, password: 'abcd' }],
  ['POST', '/s/mobile-sms-login/register', { mobile: phone, code: '12a456' }],
  ['POST', '/s/mobile-sms-login/cancel-account/send-code', { mobile: '' }],
  ['POST', '/s/mobile-sms-login/cancel-account', { mobile: phone }],
  ['POST', '/s/mobile-sms-login/change-password/send-code', {}],
  ['POST', '/s/mobile-sms-login/change-password', { mobile: phone, code: '123456' }],
  ['POST', '/s/mobile-sms-login/reset-password/send-code', { mobile: 'abc' }],
  ['POST', '/s/mobile-sms-login/reset-password', { mobile: phone, code: '123456', password: 'abc' }],
  ['GET', '/s/appClassList', undefined],
  ['GET', '/s/appClassList?unionid=%3Cscript%3E', undefined],
  ['GET', `/s/getLiveSchedulingListForCus?unionId=${U}`, undefined],
  ['GET', '/admin-api/live/scheduling/get', undefined],
  ['GET', '/admin-api/live/scheduling/get?id=', undefined],
  ['POST', '/admin-api/live/replay-record/create', { roomId: 'room-3501', userId: U, tenantId: '1' }],
  [
    'POST',
    '/admin-api/live/replay-record/create',
    { scheduleId: '3501', roomId: 'room-3501', userId: U, tenantId: '1', extData: 'x' },
  ],
  ['PUT', '/admin-api/live/replay-record/update', { lastPlaySecond: 3 }],
  ['PUT', '/admin-api/live/replay-record/update', { id: 'rr_x', lastPlaySecond: -1 }],
  ['PUT', '/admin-api/live/replay-record/update', { id: 'rr_x', replayPacketHistory: {} }],
  ['GET', '/admin-api/live/replay-record/progress', undefined],
  ['GET', '/admin-api/live/replay-record/progress?scheduleId=3501', undefined],
  ['GET', '/admin-api/live/replay-record/timeline?scheduleId=3501&startSecond=abc&endSecond=30', undefined],
  ['GET', '/admin-api/live/replay-record/timeline?scheduleId=3501&startSecond=30&endSecond=10', undefined],
  ['GET', '/admin-api/live/replay-record/timeline?scheduleId=3501&startSecond=0&endSecond=30&limit=1000', undefined],
  ['GET', '/admin-api/live/room/get', undefined],
  ['GET', '/admin-api/live/room-notice/page?pageNo=1&pageSize=100&noticeType=2&scheduleId=3506&tenantId=1', undefined],
  ['GET', '/admin-api/live/room-notice/page?pageNo=1&pageSize=500&noticeType=0&scheduleId=3506&tenantId=1', undefined],
  ['GET', '/s/live-keyword?keyType=1', undefined],
  ['GET', '/s/courseLinkInfo/page?scheduleId=3506&isStart=0', undefined],
  ['POST', '/s/checkPhoneAndName', { tenantId: '1', phone, name: '张三', attr3: 'app', attr2: '3506' }],
  ['POST', '/s/checkPhoneAndName', { tenantId: '1', phone: '123', unionid: U }],
  ['POST', '/s/saveInfo/create', { tenantId: '1', mobile: '123', unionId: U }],
  ['POST', '/s/saveInfo/create', { tenantId: '1', mobile: phone }],
  [
    'POST',
    '/admin-api/live/complaint/create',
    { roomId: 'room-3506', scheduleId: '3506', complaintType: 9, content: '投诉' },
  ],
  [
    'POST',
    '/admin-api/live/complaint/create',
    { roomId: 'room-3506', scheduleId: '3506', complaintType: 1, content: '   ' },
  ],
  ...[null, true, '3', 2.5].map((complaintType): [string, string, unknown] => [
    'POST',
    '/admin-api/live/complaint/create',
    { roomId: 'room-3506', scheduleId: '3506', complaintType, content: '投诉' },
  ]),
  [
    'POST',
    '/admin-api/live/complaint/create',
    { roomId: 'room-3506', scheduleId: '3506', complaintType: 1, content: '投诉\ud800' },
  ],
  [
    'POST',
    '/admin-api/live/complaint/create',
    { roomId: 'room-3506', scheduleId: '3506', complaintType: 1, content: '投诉', nickname: '\udfff小明' },
  ],
  ['POST', '/admin-api/live/room/socket-connect-check', { userId: U, tenantId: '1', scheduleId: '3506' }],
  [
    'POST',
    '/admin-api/live/room/socket-connect-check',
    { roomId: 'room-3506', userId: U, tenantId: '1', scheduleId: '3506', phone: '12' },
  ],
  ['POST', '/admin-api/h5/content/uploadImage', { file: 'not multipart' }],
  ['GET', '/dev/sms-outbox?mobile=12', undefined],
  ['PUT', '/dev/faults', { http500Share: 2 }],
  ['PUT', '/dev/faults', { http500Share: 0, slowShare: 1 }],
];

/**
 * Row counts by table name, taken before and after a batch of refused requests. A count reveals
 * inserted or deleted rows but not a row changed in place; a test about updates has to compare the
 * row as well.
 */
async function tableCounts(): Promise<Record<string, number>> {
  const { db } = service.app;
  const names = (await tableNames(db)).filter((name) => name !== 'meta');
  // `COUNT(*)` without grouping yields one row even for an empty table, which is why the `!`
  // holds. The table name goes through `sql.id` because an identifier cannot be passed as a bound
  // value, and `Number` gives the counts one type whatever the driver returns.
  const counts = await Promise.all(
    names.map(async (name) => Number((await db.row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${sql.id(name)}`))!.n)),
  );
  // `Promise.all` keeps the order of its input, so `counts[i]` belongs to `names[i]` whichever
  // query finished first.
  return Object.fromEntries(names.map((name, i) => [name, counts[i]]));
}

describe('the envelope contract', () => {
  it('answers bad or missing input on every route with code 400 and stores nothing', async () => {
    // Taken before the first request rather than compared with fixed numbers, so the seed data and
    // the rows of other tests do not matter.
    const before = await tableCounts();
    for (const [method, url, payload] of BAD_INPUT) {
      const answer = await service.call(method, url, payload);
      // The method and address stand on both sides of the comparison so that a failure inside the
      // loop shows which entry caused it. HTTP 200 with code 400 is the contract here: bad input
      // is reported in the envelope, not by the HTTP status.
      expect({ method, url, status: answer.status, code: answer.code, msg: answer.msg }).toEqual({
        method,
        url,
        status: 200,
        code: 400,
        msg: '请求参数不正确',
      });
    }
    // One comparison after the loop covers the whole list; it tells that something was stored, not
    // which entry stored it.
    expect(await tableCounts()).toEqual(before);
  });

  it.each([
    ['broken JSON', '{"mobile":', 'application/json'],
    ['an empty JSON body', '', 'application/json'],
    ['a body that is not JSON', 'mobile=13800138000', 'text/plain'],
  ])('answers %s with code 400', async (_name, payload, contentType) => {
    // Uses `inject` directly because the payload must go out as raw text under a chosen content
    // type; an object would be serialized into sound JSON.
    const response = await service.app.inject({
      method: 'POST',
      url: '/s/mobile-sms-login/send-code',
      payload,
      headers: { 'content-type': contentType },
    });
    expect(response.statusCode).toBe(200);
    // `toEqual` on the whole body also fixes `data: null` and rules out extra members, such as the
    // parser's own error text.
    expect(response.json()).toEqual({ code: 400, msg: '请求参数不正确', data: null });
  });

  it('refuses deeply nested JSON and texts that are not valid UTF-8 in watch records, and stores nothing', async () => {
    const demo = await signIn(service, phone, 'demo1234');
    const create = { scheduleId: '3501', roomId: 'room-3501', userId: demo, tenantId: '1' };
    // A valid record has to exist first, otherwise the updates below might be refused for an
    // unknown id instead of for their content.
    const id = (await service.call('POST', '/admin-api/live/replay-record/create', create)).data as string;
    // Builds JSON text, not an object: `deep(2)` is `{"a":{"a":1}}`. Serializing an object nested
    // 100,000 levels would overflow the stack in the test itself.
    const deep = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
    const before = await tableCounts();
    // A function, so that each call reads the row afresh, once before and once after the refused
    // requests.
    const stored = () => service.app.db.row(sql`SELECT * FROM replay_records WHERE id = ${id}`);
    const record = await stored();
    for (const [method, url, body] of [
      ['PUT', '/admin-api/live/replay-record/update', `{"id":"${id}","extData":${deep(30)}}`],
      ['PUT', '/admin-api/live/replay-record/update', `{"id":"${id}","extData":${deep(100_000)}}`],
      ['PUT', '/admin-api/live/replay-record/update', `{"id":"${id}","replayPacketHistory":[${deep(100_000)}]}`],
      ['PUT', '/admin-api/live/replay-record/update', `{"id":"${id}","extData":{"title":"\\ud83d"}}`],
      [
        'POST',
        '/admin-api/live/replay-record/create',
        JSON.stringify({ ...create, extData: { x: 1 } }).replace('"x":1', `"x":${deep(50_000)}`),
      ],
    ] as const) {
      // A string payload is sent as it stands, so the JSON content type must be given by hand.
      const response = await service.app.inject({
        method,
        url,
        payload: body,
        headers: { 'content-type': 'application/json' },
      });
      expect({ url, status: response.statusCode, body: response.json() }).toEqual({
        url,
        status: 200,
        body: { code: 400, msg: '请求参数不正确', data: null },
      });
    }
    expect(await tableCounts()).toEqual(before);
    // The update requests would leave the counts alone even if they had been applied, so the
    // stored row is compared too.
    expect(await stored()).toEqual(record);
    // What the app sends is well within the depth.
    const fine = {
      id,
      extData: { replayPacketHistory: [{ id: '1', detail: { cover: { url: 'x' } } }], lifecycleEvents: [] },
    };
    // The deepest object here, `cover`, is at depth 6: body, `extData`, list, packet, `detail`,
    // `cover`. Code 0 shows that the limit does not reject ordinary nesting.
    expect((await service.call('PUT', '/admin-api/live/replay-record/update', fine)).code).toBe(0);
  });

  it('times out a body trickled in too slowly and closes its connection', async () => {
    // A separate service, since a 300 ms request time-out would also apply to the other tests if
    // it were set on the shared one.
    const slow = await startService({ requestTimeoutMs: 300 });
    try {
      // `inject` bypasses the network, so a slow sender needs a real listener; port 0 lets the
      // system pick a free one, read back from `address()` below.
      await slow.app.listen({ host: '127.0.0.1', port: 0 });
      const socket = net.connect((slow.app.server.address() as AddressInfo).port, '127.0.0.1');
      // The trickle may write to a connection the server has just closed. Without a listener, the
      // resulting `error` event would be thrown and end the test run.
      socket.on('error', () => {});
      // The headers are complete and promise 4000 bytes, but the body stops inside a string, so
      // the server has to keep waiting for the rest.
      socket.write(
        'POST /s/mobile-sms-login/send-code HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
          `Content-Length: 4000\r\n\r\n{"mobile":"${phone}","pad":"`,
      );
      // One byte every 50 ms keeps the connection from ever being idle, so a limit on idle time
      // alone would not end it. At 20 bytes a second the body would need more than three minutes.
      const trickle = setInterval(() => socket.write('x'), 50);
      // Settles with the received text once the socket closes, so the 408 line alone is not
      // enough: the connection must end too. If it stays open, the 4-second timer settles first
      // with a text that fails the match below.
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (chunk) => (text += chunk));
        socket.on('close', () => resolve(text));
        // Well past the time-out, well before the body would be complete.
        setTimeout(() => resolve(`still open: ${text}`), 4000);
      });
      // Stops the timer before the socket is destroyed, so nothing is written to it afterwards.
      clearInterval(trickle);
      socket.destroy();
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await stopService(slow);
    }
  });

  it('uses HTTP statuses only for unknown routes and bodies over the limit, and dates every answer by the service clock', async () => {
    const unknown = await service.call('GET', '/s/no-such-call');
    expect(unknown.status).toBe(404);
    // The padding alone is 1,100,000 bytes. The error handler tests for 413 before its general 4xx
    // branch, which would otherwise turn this into HTTP 200 with code 400.
    const big = await service.app.inject({
      method: 'POST',
      url: '/s/mobile-sms-login/send-code',
      payload: { mobile: phone, pad: 'x'.repeat(1_100_000) },
    });
    expect(big.statusCode).toBe(413);
    const fine = await service.call('GET', '/healthz');
    // The three answers come from the not-found handler, the error handler and an ordinary route,
    // so the header has to be set in a place they all pass.
    for (const headers of [unknown.headers, big.headers, fine.headers]) {
      // An HTTP date has no milliseconds, so this equality needs `T0` to be a whole second and the
      // service's clock to stand at it.
      expect(Date.parse(String(headers.date))).toBe(T0);
    }
  });
});

describe('headers', () => {
  let staffCookie = '';
  let unionid = '';
  beforeAll(async () => {
    unionid = await signIn(service, phone, 'demo1234');
    const login = await service.app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { username: 'assistant', password: 'staff1234' },
    });
    // Keeps the `name=value` part of `Set-Cookie` and drops attributes after the first semicolon,
    // which a browser would not send back either.
    staffCookie = String(login.headers['set-cookie']).split(';')[0];
  });
  // `inject` uses GET when no method is given. Without a cookie the header is left out altogether,
  // which makes the same helper serve for requests that are not signed in.
  const get = (url: string, cookie = '') => service.app.inject({ url, headers: cookie ? { cookie } : {} });

  // The second column holds functions because the table is built before `beforeAll` has set
  // `unionid` and `staffCookie`; plain addresses would contain empty values.
  it.each([
    [
      'sign-in',
      () =>
        service.app.inject({
          method: 'POST',
          url: '/s/mobile-sms-login/login',
          payload: { mobile: phone, password: 'demo1234' },
        }),
    ],
    ['the class list', () => get(`/s/appClassList?unionid=${unionid}`)],
    ['the lessons of a class', () => get(`/s/getLiveSchedulingListForCus?unionId=${unionid}&schedulingId=35`)],
    ["the console's staff member", () => get('/console/api/me', staffCookie)],
    ["the console's lessons", () => get('/console/api/lessons', staffCookie)],
    ["the console's room state", () => get('/console/api/lessons/3506/state', staffCookie)],
    ['a refusal', () => get('/console/api/me')],
    [
      'an H5 page showing the user',
      () => get(`/h5-live.html?id=3506&userInfo=${encodeURIComponent(JSON.stringify({ phone }))}`),
    ],
  ])('keep %s out of every cache', async (_what, send) => {
    const response = await send();
    // Holds for the refusal as well: the console call without a cookie is answered with HTTP 200
    // and an error envelope, and that answer must not be cached either.
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['an H5 live page', '/h5-live.html?id=3506', "'self'", 'SAMEORIGIN'],
    ['the H5 purchased page', '/h5-purchased.html', "'self'", 'SAMEORIGIN'],
    ['the privacy policy', '/privac.html', "'self'", 'SAMEORIGIN'],
    ['the console', '/console', "'none'", 'DENY'],
  ])('let %s be framed by no other site, keeping its own policy', async (_what, url, ancestors, frameOptions) => {
    const response = await get(url);
    const policy = String(response.headers['content-security-policy']);
    // Shows that the framing rule was added to the page's own policy and did not replace it.
    expect(policy).toContain("default-src 'none'");
    // With the `g` flag, `match` returns every occurrence, so the one-element list also proves the
    // directive is not written twice. Browsers ignore a repeated directive, so a second one would
    // have no effect.
    expect(policy.match(/frame-ancestors [^;]*/g)).toEqual([`frame-ancestors ${ancestors}`]);
    expect(response.headers['x-frame-options']).toBe(frameOptions);
  });

  it('tell every answer not to sniff its type: pages, calls, scripts, media, errors', async () => {
    for (const url of ['/healthz', '/console/app.js', '/h5-live.html', '/s/no-such-call', '/media/landscape.mp4']) {
      // The second argument of `expect` is the message shown on failure, here the address that
      // lacked the header.
      expect((await get(url)).headers['x-content-type-options'], url).toBe('nosniff');
    }
  });
});

describe('a database another process holds', () => {
  // The 15-second limit at the end replaces the runner's shorter default, because the request has
  // to sit through the whole `BUSY_TIMEOUT_MS`.
  it('waits the busy time-out, then answers 503 to try again rather than 500', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-busy-'));
    // The embedded engine's own case, on either test run: another process holds the file's write lock.
    const held = await startService({ databaseFile: path.join(dir, 'db.sqlite'), databaseUrl: '' });
    // A second connection to the same file. SQLite locks apply between connections, so it stands
    // in for another process without starting one.
    const other = new Database(path.join(dir, 'db.sqlite'));
    try {
      // `IMMEDIATE` takes the write lock at once; a plain `BEGIN` would take none until its first
      // write, and the service's request would go through.
      other.exec('BEGIN IMMEDIATE');
      const started = Date.now();
      const answer = await held.call('POST', '/s/mobile-sms-login/send-code', { mobile: '13700137000' });
      // Proves the service really waited instead of failing on the first attempt. The 100 ms are
      // slack for clock and timer rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(BUSY_TIMEOUT_MS - 100);
      // HTTP 503 and envelope code 500 belong together here: the status with `Retry-After` says
      // the request may be repeated, while the envelope carries the text for the user.
      expect({
        status: answer.status,
        code: answer.code,
        msg: answer.msg,
        retry: answer.headers['retry-after'],
      }).toEqual({
        status: 503,
        code: 500,
        msg: '系统繁忙，请稍后再试',
        retry: '1',
      });
      // Once the lock is released, the identical request succeeds on the same running service, so
      // no restart is needed to recover.
      other.exec('ROLLBACK');
      expect((await held.call('POST', '/s/mobile-sms-login/send-code', { mobile: '13700137000' })).code).toBe(0);
    } finally {
      // Both connections are closed before the folder is removed; some systems refuse to delete a
      // file that is still open.
      other.close();
      await stopService(held);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 15_000);
});

describe('the log', () => {
  it('masks the query values that name a user, since they stand in for a token', () => {
    // The exact comparison works because `URLSearchParams` leaves `*` unescaped and `set` replaces
    // a value in place, keeping the order of the members.
    expect(redactUrl('/s/getLiveSchedulingListForCus?unionId=yzSecret&schedulingId=35')).toBe(
      '/s/getLiveSchedulingListForCus?unionId=***&schedulingId=35',
    );
    expect(redactUrl('/admin-api/live/replay-record/progress?id=rr_1&userId=yzSecret')).not.toContain('yzSecret');
    // An address without a question mark is returned unchanged, before any parsing.
    expect(redactUrl('/healthz')).toBe('/healthz');
  });

  it.each([
    ['a user summary', JSON.stringify({ unionid: 'yzSecret', nickname: '小明', phone })],
    ['a summary that is not JSON', '{"unionid":"yzSecret","nickname":"小明"'],
    ['a summary that is a list', JSON.stringify(['yzSecret'])],
  ])("masks the user inside the H5 pages' userInfo: %s", (_case, userInfo) => {
    // The three inputs take different paths: an object is masked member by member, while text that
    // fails to parse and a list are replaced as a whole by `***`. In none of them may the id
    // survive.
    const logged = decodeURIComponent(redactUrl(`/h5-live.html?id=3506&userInfo=${encodeURIComponent(userInfo)}`));
    expect(logged).not.toContain('yzSecret');
    expect(logged).toContain('id=3506');
  });

  it('keeps the rest of a user summary readable', () => {
    const userInfo = JSON.stringify({ unionid: 'yzSecret', nickname: '小明' });
    // `redactUrl` writes the query back in form encoding, so it is read with `URLSearchParams`,
    // which undoes that encoding, before the summary is parsed as JSON.
    const logged = new URLSearchParams(
      redactUrl(`/h5-purchased.html?userInfo=${encodeURIComponent(userInfo)}`).split('?')[1],
    );
    expect(JSON.parse(logged.get('userInfo')!)).toEqual({ unionid: '***', nickname: '小明' });
  });
});

describe('faults on demand', () => {
  const faults = () => service.app.faults;
  // Changes the settings object in place instead of replacing it, so whatever already holds a
  // reference to it sees the new values.
  const reset = () =>
    Object.assign(faults(), { delayMs: 0, http500Share: 0, envelopeErrorShare: 0, invalidJsonShare: 0 });

  it('fails course-service calls as asked, without doing their work, and leaves other paths alone', async () => {
    try {
      // A share of 1 makes the fault certain, which keeps the test free of chance.
      faults().http500Share = 1;
      const failed = await service.app.inject({
        method: 'POST',
        url: '/s/mobile-sms-login/send-code',
        payload: { mobile: '13700137001' },
      });
      expect(failed.statusCode).toBe(500);
      // An injected failure still carries the `Date` header, from which the app derives its server
      // clock.
      expect(failed.headers.date).toBeTruthy();
      expect((await service.call('GET', '/healthz')).status).toBe(200);

      // Clears the previous fault first, since an HTTP 500 share still at 1 would hide the
      // envelope error tested next.
      reset();
      faults().envelopeErrorShare = 1;
      expect(await service.call('POST', '/s/mobile-sms-login/send-code', { mobile: '13700137001' })).toMatchObject({
        status: 200,
        code: 500,
      });

      reset();
      faults().invalidJsonShare = 1;
      // The raw body is needed here, because the point is that it cannot be parsed although the
      // status is 200.
      const broken = await service.app.inject({ method: 'GET', url: '/admin-api/live/scheduling/get?id=3501' });
      expect(broken.statusCode).toBe(200);
      expect(() => JSON.parse(broken.body)).toThrow();

      reset();
      // No other test on the shared service uses this number, so an empty outbox means that
      // neither failed call above sent a code.
      const outbox = await service.call('GET', '/dev/sms-outbox?mobile=13700137001');
      expect(outbox.data).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so that the faults do not spread to the tests that
      // follow.
      reset();
    }
  });

  it('can be switched while the service runs (dev only)', async () => {
    const switched = await service.call('PUT', '/dev/faults', { delayMs: 5, envelopeErrorShare: 0.5 });
    // `http500Share` was not in the request and is still 0, so a partial update is merged into the
    // current settings.
    expect(switched.data).toMatchObject({ delayMs: 5, envelopeErrorShare: 0.5, http500Share: 0 });
    reset();
  });
});

describe('development routes', () => {
  // `remoteAddress` sets the peer address the service sees, which lets one process play both local
  // and distant clients.
  const asClient = (remoteAddress: string, method: 'GET' | 'PUT', url: string, payload?: object) =>
    service.app.inject({ method, url, payload, remoteAddress });
  const routes: ['GET' | 'PUT', string, object?][] = [
    ['GET', `/dev/sms-outbox?mobile=${phone}`],
    ['GET', '/dev/faults'],
    ['PUT', '/dev/faults', { http500Share: 1 }],
  ];

  // The list has private IPv4 addresses, one of them in its IPv6-mapped form, and an IPv6 address.
  // Being on the local network is not enough: these clients get the 404 of an unknown route.
  it.each(['192.168.1.20', '10.0.0.8', '::ffff:192.168.1.20', '2001:db8::1'])(
    'do not exist for a client at %j, whatever the development setting',
    async (address) => {
      for (const [method, url, payload] of routes) {
        const response = await asClient(address, method, url, payload);
        expect({ url, method, status: response.statusCode }).toEqual({ url, method, status: 404 });
      }
      // The last route in the list tries to set this share to 1, so 0 shows that the refused
      // request had no effect behind its 404.
      expect(service.app.faults.http500Share).toBe(0);
    },
  );

  it.each(['127.0.0.1', '127.8.0.1', '::1', '::ffff:127.0.0.1'])(
    'serve a client on this machine at %s',
    async (address) => {
      const response = await asClient(address, 'PUT', '/dev/faults', { delayMs: 0 });
      expect(response.json()).toMatchObject({ code: 0, data: { delayMs: 0 } });
      expect((await asClient(address, 'GET', `/dev/sms-outbox?mobile=${phone}`)).json().code).toBe(0);
    },
  );
});

describe('web pages', () => {
  it('shows what the H5 pages received, escaped, with the user summary', async () => {
    // Markup is placed both in the title and inside the JSON summary, since the two values reach
    // the page by different ways and each needs escaping.
    const user = JSON.stringify({ unionid: 'yzA', nickname: '<b>小明</b>', phone });
    const response = await service.app.inject({
      url: `/h5-live.html?id=3506&title=${encodeURIComponent('<script>x</script>')}&keepUser=1&userInfo=${encodeURIComponent(user)}`,
    });
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.body).toContain('&lt;script&gt;x&lt;/script&gt;');
    // The escaped form being present does not exclude a raw copy elsewhere on the page; this line
    // does.
    expect(response.body).not.toContain('<script>');
    expect(response.body).toContain('&lt;b&gt;小明&lt;/b&gt;');
    expect(response.body).toContain(phone);
    // Without `userInfo` the page is still served and says that no user information was received.
    const purchased = await service.app.inject({ url: '/h5-purchased.html?schedulingId=35&title=abc' });
    expect(purchased.body).toContain('未收到用户信息');
  });

  it('serves the privacy policy', async () => {
    const response = await service.app.inject({ url: '/privac.html' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('砚舟课记隐私政策');
    expect(response.body).toContain('本地学习数据');
  });
});

describe('the built app', () => {
  it('is served from "/" with its entry page always revalidated, framed only by its own origin', async () => {
    const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-dist-'));
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>砚舟课记</title>');
    const withApp = await startService({ staticDir, seed: false });
    try {
      const page = await withApp.app.inject({ url: '/' });
      expect(page.statusCode).toBe(200);
      // `no-cache` allows storing the page but demands a check with the server before each use, so
      // a new build is noticed at the next visit.
      expect(page.headers['cache-control']).toBe('no-cache');
      // The app frames its own H5 pages; nobody else may frame the app.
      expect(page.headers['content-security-policy']).toBe("frame-ancestors 'self'");
      expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(page.headers['x-content-type-options']).toBe('nosniff');
    } finally {
      await stopService(withApp);
      fs.rmSync(staticDir, { recursive: true, force: true });
    }
  });

  it('lets the browser keep the content-named scripts and styles, and revalidates the rest', async () => {
    const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-dist-'));
    fs.mkdirSync(path.join(staticDir, 'assets'));
    // Long caching takes both the `assets` folder and a hash in the name. `workbox-9c191d2f.js`
    // has the hash but lies outside the folder, and `assets/notes.js` lies inside without one, so
    // both must be revalidated; an outdated copy would otherwise be kept for a year.
    const files = {
      'assets/index-DZwlHVFe.js': 'public, max-age=31536000, immutable',
      'assets/App-BjoF5gZa.css': 'public, max-age=31536000, immutable',
      'sw.js': 'no-cache',
      'workbox-9c191d2f.js': 'no-cache',
      'registerSW.js': 'public, max-age=0',
      'assets/notes.js': 'public, max-age=0',
    };
    // Empty files are enough, as the test looks at headers alone.
    for (const name of Object.keys(files)) fs.writeFileSync(path.join(staticDir, name), '');
    const withApp = await startService({ staticDir, seed: false });
    try {
      for (const [name, cacheControl] of Object.entries(files)) {
        const response = await withApp.app.inject({ url: `/${name}` });
        // The name is compared along with the header so that a mismatch shows which file it
        // concerns.
        expect([name, response.headers['cache-control']]).toEqual([name, cacheControl]);
      }
    } finally {
      await stopService(withApp);
      fs.rmSync(staticDir, { recursive: true, force: true });
    }
  });
});
