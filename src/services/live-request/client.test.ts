/*
 * Runs the course service client and the calls built on it against an in-memory transport, with
 * the device clock pinned to one instant. Most tests script an answer with respondWith before
 * making the call, then check the recorded call, the result or error text, and the clock offset.
 * Each test builds its own client, because the offset is state held on the client and lasts from
 * one call to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HANG, createFakeHttp, jsonAnswer, networkFailure, type FakeHttp } from '@/platform/testing/fake-http';
import { setLogSink } from '@/platform/log';
import { CourseServiceClient, REQUEST_TIMEOUT_MS } from './client';
import { normalizeServiceConfig } from './config';
import { LiveRequestError } from './envelope';
import { getScheduling, loginByMobile, sendLoginCode, updateReplayRecord } from './calls';

/**
 * Months count from zero in Date.UTC, so 4 is May: this is 1 May 2024, 00:00:00 UTC. Expected
 * offsets are the Date header minus this instant, so a header of 00:00:30 gives 30000 ms.
 */
const DEVICE_NOW = Date.UTC(2024, 4, 1, 0, 0, 0);

/**
 * The default address ends in a slash on purpose: normalisation strips it, and the client adds one
 * between address and path. No origin is passed, so an empty base address stays empty and the
 * client counts as not configured.
 */
function setup(settings: Parameters<typeof normalizeServiceConfig>[0] = { apiBaseUrl: 'https://course.example.cn/' }) {
  const http: FakeHttp = createFakeHttp();
  const client = new CourseServiceClient({
    config: normalizeServiceConfig(settings),
    transport: { request: http.request, upload: http.upload },
    now: () => DEVICE_NOW,
  });
  return { http, client };
}

/**
 * Turns a rejection into a returned value, so that a test can check several things on the same
 * error.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if
  // the request had failed.
  throw new Error('expected the request to fail');
}

beforeEach(() => setLogSink(() => {}));
// Real timers come back here rather than in the time-out test, so a failed assertion there cannot
// leave later tests on a frozen clock.
afterEach(() => {
  setLogSink(null);
  vi.useRealTimers();
});

describe('CourseServiceClient.request', () => {
  it('joins the base address and the path with one slash and sends the two fixed headers only', async () => {
    const { http, client } = setup();
    await client.request('s/appClassList?unionid=u%201');
    expect(http.lastCall()).toMatchObject({
      method: 'GET',
      url: 'https://course.example.cn/s/appClassList?unionid=u%201',
      headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-cache' },
      timeout: REQUEST_TIMEOUT_MS,
    });
    // toMatchObject ignores extra keys, so the exact key list is what would reveal a third header.
    expect(Object.keys(http.lastCall().headers ?? {})).toEqual(['Content-Type', 'Cache-Control']);
    expect(REQUEST_TIMEOUT_MS).toBe(15000);
  });

  it('sends POST and PUT bodies as given', async () => {
    const { http, client } = setup();
    // The method must be named for the body to travel: the client defaults to GET, and for GET it
    // replaces data with undefined.
    await client.request('/s/x', { method: 'POST', data: { mobile: '1' } });
    expect(http.lastCall()).toMatchObject({ method: 'POST', data: { mobile: '1' } });
  });

  it('fails at once, naming the build setting, when no base address is configured', async () => {
    // The address is built before the transport is touched, so the call rejects and nothing is
    // recorded.
    const { http, client } = setup({ apiBaseUrl: '' });
    const error = await failure(client.request('/s/appClassList'));
    expect(error.message).toBe('未配置课程服务地址，请设置 VITE_COURSE_API_BASE_URL');
    expect(http.calls).toHaveLength(0);
  });

  it('fails a non-2xx status with its number without reading the envelope, and still measures the clock', async () => {
    const { http, client } = setup();
    // The client updates its clock first, then checks the status, then looks at the body. The 500
    // therefore still yields an offset of 30000, while the msg in the envelope never becomes the
    // error text.
    http.respondWith(() =>
      jsonAnswer(
        { code: 1002031002, msg: '不该被读到' },
        { status: 500, headers: { date: 'Wed, 01 May 2024 00:00:30 GMT' } },
      ),
    );
    const error = await failure(client.request('/s/x'));
    expect(error.message).toBe('课程服务请求失败 (500)');
    // LiveRequestError is kept for envelope failures, which carry a service code; an HTTP status
    // failure is a plain Error.
    expect(error).not.toBeInstanceOf(LiveRequestError);
    expect(client.serverClockOffset).toBe(30000);
  });

  it('gives the envelope failure as a LiveRequestError', async () => {
    const { http, client } = setup();
    // The underscores are dropped from the code, and the msg sent by the service is used as the
    // error text.
    http.respondWith(() => jsonAnswer({ code: '1_002_031_002', msg: '账号已注销' }));
    const error = (await failure(client.request('/s/x'))) as LiveRequestError;
    expect(error).toBeInstanceOf(LiveRequestError);
    expect(error.code).toBe('1002031002');
    expect(error.message).toBe('账号已注销');
  });

  it('fails an answer whose JSON body is broken instead of passing its raw text on', async () => {
    const { http, client } = setup();
    // The client goes by the invalidJson flag, not by the text itself. Without the flag this
    // string would have no code to check and would be returned as a successful answer, like the
    // address below.
    http.respondWith(() => ({ ...jsonAnswer('{"code":0,"data":{'), invalidJson: true }));
    expect((await failure(client.request('/s/x'))).message).toBe('课程服务请求失败');
    // A plain text body that never claimed to be JSON is an answer of its own.
    http.respondWith(() => jsonAnswer('https://x/a.png'));
    await expect(client.request('/s/x')).resolves.toBe('https://x/a.png');
  });

  it('gives "无法连接课程服务" when no answer arrives', async () => {
    const { http, client } = setup();
    // Any transport failure other than a time-out gets the fallback text of the calling method,
    // which for request is the connection message.
    http.respondWith(() => networkFailure());
    expect((await failure(client.request('/s/x'))).message).toBe('无法连接课程服务');
  });

  it('gives up after 15 s and says the service did not answer in time', async () => {
    // Fake timers must be in place before the request starts, or its time-out would run on the
    // real clock.
    vi.useFakeTimers();
    const { http, client } = setup();
    http.respondWith(() => HANG);
    // Wrapping the request at once gives its rejection a handler before the timers move.
    const pending = failure(client.request('/s/x'));
    // Stops at 14999 ms, one short of the limit; the single millisecond added further down must
    // then be what ends the request.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // Promise callbacks run as microtasks, so this lets the one above run if the request has
    // already ended; otherwise settled would be false without proving anything.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).message).toBe('课程服务响应超时，请稍后再试');
  });
});

describe('server clock offset', () => {
  // The header name matches in any letter case. Ten minutes ahead gives 600000, one minute behind
  // gives -60000, and a list counts by its first entry: 00:00:05 gives 5000 and 09:00:00 is
  // ignored.
  it.each([
    [{ date: 'Wed, 01 May 2024 00:10:00 GMT' }, 600000],
    [{ DATE: 'Tue, 30 Apr 2024 23:59:00 GMT' }, -60000],
    [{ Date: ['Wed, 01 May 2024 00:00:05 GMT', 'Wed, 01 May 2024 09:00:00 GMT'] }, 5000],
  ])('follows the Date header %j', async (headers, offset) => {
    const { http, client } = setup();
    http.respondWith(() => jsonAnswer({ code: 0 }, { headers: headers as Record<string, string> }));
    await client.request('/s/x');
    expect(client.serverClockOffset).toBe(offset);
    expect(client.serverNow()).toBe(DEVICE_NOW + offset);
  });

  it.each([[{}], [{ date: 'not a date' }], [{ 'x-date': 'Wed, 01 May 2024 00:10:00 GMT' }]])(
    'keeps the last offset when the header is missing or unreadable: %j',
    async (headers) => {
      const { http, client } = setup();
      // Sets an offset of 7000 first, because with the initial 0 a kept offset and a reset one
      // would look the same.
      http.respondWith(() => jsonAnswer({ code: 0 }, { headers: { date: 'Wed, 01 May 2024 00:00:07 GMT' } }));
      await client.request('/s/x');
      http.respondWith(() => jsonAnswer({ code: 0 }, { headers }));
      await client.request('/s/x');
      expect(client.serverClockOffset).toBe(7000);
    },
  );

  it('is kept per client, so the live page measures its own', async () => {
    const a = setup();
    const b = setup();
    // A bare true has no code and so passes as an answer, but its Date header is still measured.
    a.http.respondWith(() => jsonAnswer(true, { headers: { date: 'Wed, 01 May 2024 00:00:09 GMT' } }));
    await a.client.request('/s/x');
    expect(a.client.serverClockOffset).toBe(9000);
    expect(b.client.serverClockOffset).toBe(0);
  });
});

describe('CourseServiceClient.upload', () => {
  it('sends the file under its field with only the given headers and reads the text answer as an envelope', async () => {
    const { http, client } = setup();
    // The body is JSON held in a string, as an upload answer may arrive; the client parses it
    // before applying the envelope rules.
    http.respondWith(() =>
      jsonAnswer(JSON.stringify({ code: 0, data: 'https://course.example.cn/uploads/a.png' }), {
        headers: { date: 'Wed, 01 May 2024 00:00:02 GMT' },
      }),
    );
    const blob = new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' });
    const answer = await client.upload('/admin-api/h5/content/uploadImage', { blob }, 'file', { 'tenant-id': '1' });
    expect(answer).toBe('https://course.example.cn/uploads/a.png');
    expect(http.lastCall()).toMatchObject({
      kind: 'upload',
      name: 'file',
      headers: { 'tenant-id': '1' },
      timeout: 60000,
    });
    expect(client.serverClockOffset).toBe(2000);
  });

  // The rows fail at successive stages: text that does not parse, a status rejected before the
  // body is read, and a parsed envelope whose own msg becomes the error.
  it.each([
    [jsonAnswer('<html>oops</html>'), '文件上传失败'],
    [jsonAnswer('{}', { status: 413 }), '文件上传失败 (413)'],
    [jsonAnswer(JSON.stringify({ code: 400, msg: '请上传图片文件' })), '请上传图片文件'],
  ])('fails a bad answer %#', async (answer, message) => {
    const { http, client } = setup();
    http.respondWith(() => answer);
    expect((await failure(client.upload('/u', { blob: new Blob(['x']) }))).message).toBe(message);
  });
});

describe('named calls', () => {
  it('sendLoginCode posts the trimmed phone and fails a nested failure envelope with its text', async () => {
    const { http, client } = setup();
    // The outer code 0 succeeds, so the client hands back the inner object and the named call has
    // to judge that one itself. Its code gets no text of its own here, hence the general sending
    // message in a plain Error.
    http.respondWith(() => jsonAnswer({ code: 0, data: { code: 1002014005 } }));
    const error = await failure(sendLoginCode(' 13800138000 ', client));
    expect(http.lastCall()).toMatchObject({
      method: 'POST',
      url: 'https://course.example.cn/s/mobile-sms-login/send-code',
      data: { mobile: '13800138000' },
    });
    expect(error.message).toBe('验证码发送失败');
    expect(error).not.toBeInstanceOf(LiveRequestError);
  });

  it('loginByMobile sends code or password and gives the user record', async () => {
    const { http, client } = setup();
    http.respondWith(() => jsonAnswer({ code: 0, data: { code: 0, data: { unionid: 'u1', accessToken: 't' } } }));
    await expect(loginByMobile('13800138000', '', ' demo1234 ', client)).resolves.toEqual({
      unionid: 'u1',
      accessToken: 't',
    });
    expect(http.lastCall()).toMatchObject({ data: { mobile: '13800138000', password: 'demo1234' } });
    // The inner failure carries no msg, so the text comes from the code.
    http.respondWith(() => jsonAnswer({ code: 0, data: { code: '1004003000' } }));
    expect((await failure(loginByMobile('13800138000', '1234', undefined, client))).message).toBe('账号或密码不正确');
  });

  it('getScheduling and updateReplayRecord use the admin prefix', async () => {
    // The prefix is given without a slash; normalisation adds it, giving /adm in the addresses
    // below.
    const { http, client } = setup({ apiBaseUrl: 'https://c.cn', adminApiPrefix: 'adm' });
    http.respondWith(() => jsonAnswer({ code: 0, data: { id: 'a b', title: 'T' } }));
    // The id is encoded into the query: the space becomes %20 and the ampersand %26, which keeps
    // it from starting another parameter.
    await expect(getScheduling('a b&c', client)).resolves.toEqual({ id: 'a b', title: 'T' });
    expect(http.lastCall().url).toBe('https://c.cn/adm/live/scheduling/get?id=a%20b%26c');
    // A null data is given to the caller as undefined. This answer stays in force for the update
    // call below as well.
    http.respondWith(() => jsonAnswer({ code: 0, data: null }));
    await expect(getScheduling('1', client)).resolves.toBeUndefined();
    await updateReplayRecord({ id: 'r1', lastPlaySecond: 5 }, client);
    expect(http.lastCall()).toMatchObject({
      method: 'PUT',
      url: 'https://c.cn/adm/live/replay-record/update',
      data: { id: 'r1' },
    });
  });
});
