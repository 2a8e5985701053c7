// The live classroom's calls: room, registration sync, notices, keywords, offers, client address,
// complaints with screenshot upload, and admission with its one-time connect ticket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../../server/db/database';
import { manualClock } from '../../server/lib/clock';
import { consumeTicket } from '../../server/lib/admission';
import { setLogSink } from '@/platform/log';
import { getScheduling, loginByMobile, type LiveSchedule } from '@/services/live-request/calls';
import type { CourseServiceClient } from '@/services/live-request/client';
import { tinyPng } from '../../server/test-pictures';
import { testDatabaseUrl } from '../../server/test-support';
import { failureOf, startService, type RunningService } from './service';

/**
 * Date.UTC counts months from 0, so the second argument 2 means March.
 */
const NOW = Date.UTC(2026, 2, 2, 2, 0, 0);
/**
 * The service and the tests share this one clock. It moves only when a test advances it, and
 * nothing sets it back, so each later test starts from the time the earlier ones left.
 */
const clock = manualClock(NOW);
const PNG = new Uint8Array(tinyPng());

let service: RunningService;
let client: CourseServiceClient;
/**
 * The account that the admission tests expect to be let into the lesson; outsider is a logged-in
 * account that they expect to be refused.
 */
let viewer: Record<string, unknown>;
let outsider: Record<string, unknown>;
let live: LiveSchedule;

/**
 * Both helpers read client when they are called, so they can be defined here before beforeAll has
 * assigned it.
 */
const admin = (path: string) => client.adminPath(path);
const post = (path: string, data: Record<string, unknown>) => client.request(path, { method: 'POST', data });

beforeAll(async () => {
  setLogSink(() => {});
  // Two of these settings are asserted on in the queue test: with capacity 1 a second viewer has
  // to wait, and the 900 comes back as retryAfterMs.
  service = await startService({ clock, roomCapacity: 1, admissionRetryMs: 900, databaseUrl: await testDatabaseUrl() });
  client = service.client;
  // Logs in by password, with an empty code; the outsider below does the reverse, with a code and
  // no password.
  viewer = (await loginByMobile('13800138000', '', 'demo1234', client))!;
  // The code has to be requested first, because latestCode reads the one sent to this number.
  await post('/s/mobile-sms-login/send-code', { mobile: '13900139000' });
  outsider = (await loginByMobile('13900139000', await service.latestCode('13900139000'), undefined, client))!;
  live = (await getScheduling('3506', client))!;
});

// The service closes before the silent sink is taken away, so log lines written through it during
// the close are still dropped.
afterAll(async () => {
  await service.close();
  setLogSink(null);
});

/**
 * Builds the connect check's body from a lesson and a user. extra is spread last, so it can add a
 * member, as the queue test does with queueToken, or override one of the defaults.
 */
function checkBody(lesson: LiveSchedule, user: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    roomId: lesson.sourceId,
    userId: user.unionid,
    nickname: user.nickname,
    phone: user.phone,
    isCustomer: true,
    tenantId: lesson.tenantId,
    liveType: lesson.liveType ?? '1',
    romeType: lesson.romeType ?? '',
    scheduleId: lesson.id,
    avatar: user.avatar,
    ...extra,
  };
}

/**
 * Every member is optional because the answer takes different shapes: a ticket on admission, a
 * queue number with token and retry delay when the room is full, or an error code on refusal. The
 * tests tell them apart by which members are set.
 */
type CheckAnswer = {
  connectTicket?: string;
  queueNo?: number;
  queueToken?: string;
  retryAfterMs?: number;
  errorCode?: string;
  errorMsg?: string;
};
const connectCheck = (body: Record<string, unknown>) =>
  post(admin('/live/room/socket-connect-check'), body) as Promise<CheckAnswer>;

describe('room loading', () => {
  it('answers the room record', async () => {
    const room = await client.request(admin(`/live/room/get?id=${encodeURIComponent(String(live.sourceId))}`));
    // toMatchObject ignores further members of the record; the name only has to contain one
    // character that is not a space.
    expect(room).toMatchObject({ id: live.sourceId, roomName: expect.stringMatching(/\S/) });
  });

  it('checks phone and name and answers the members the page merges into the user', async () => {
    const answer = await post('/s/checkPhoneAndName', {
      tenantId: live.tenantId,
      phone: viewer.phone,
      name: viewer.nickname,
      unionid: viewer.unionid,
      attr3: 'app',
      attr2: live.id,
    });
    // The unionid and phone must come back as sent, while the names may be any string.
    expect(answer).toMatchObject({
      unionid: viewer.unionid,
      name: expect.any(String),
      nickname: expect.any(String),
      phone: viewer.phone,
    });
    // Only the presence of the two picture members is required, so an account without a picture
    // passes as well.
    expect(answer).toHaveProperty('avatar');
    expect(answer).toHaveProperty('headimgurl');
  });

  it('saves the contact details', async () => {
    // This call spells the members mobile and unionId, where the check above uses phone and
    // unionid.
    const body = {
      tenantId: live.tenantId,
      mobile: viewer.phone,
      attr1: '砚舟同学',
      unionId: viewer.unionid,
      attr4: 'app',
      attr2: live.id,
    };
    await expect(post('/s/saveInfo/create', body)).resolves.toBeDefined();
  });

  it.each([
    ['0', '本节课讲义已上传，请在课程群下载'],
    ['1', '欢迎来到直播间，本节课回放 30 天内可反复观看'],
  ])('pages the notices of type %s, the first one in state "0" being the current one', async (type, content) => {
    const query = `pageNo=1&pageSize=100&noticeType=${type}&scheduleId=${live.id}&tenantId=${encodeURIComponent(String(live.tenantId))}`;
    const answer = (await client.request(admin(`/live/room-notice/page?${query}`))) as {
      list: Record<string, unknown>[];
    };
    expect(Array.isArray(answer.list)).toBe(true);
    // String() lets a state of 0 and of "0" match alike, and find takes the first hit in the order
    // of the page. With no such notice, current is undefined and the next check fails.
    const current = answer.list.find((notice) => String(notice.state) === '0');
    expect(current).toMatchObject({ content, noticeId: expect.anything() });
  });

  it('answers the keywords to filter', async () => {
    const answer = await client.request(
      `/s/live-keyword?tenantId=${encodeURIComponent(String(live.tenantId))}&keyType=1`,
    );
    // Accepts both a bare array and a page object that holds its entries in list.
    const list = (Array.isArray(answer) ? answer : (answer as { list: unknown[] }).list) as { keyWord: string }[];
    // Blank entries do not count: a keyword of two spaces trims to an empty string, which
    // filter(Boolean) drops.
    expect(list.map((entry) => entry.keyWord.trim()).filter(Boolean).length).toBeGreaterThan(0);
  });

  it('answers the course offers of the room', async () => {
    const answer = await client.request(
      `/s/courseLinkInfo/page?roomId=${encodeURIComponent(String(live.sourceId))}&scheduleId=${live.id}&isStart=0`,
    );
    const list = (Array.isArray(answer) ? answer : (answer as { list: unknown[] }).list) as Record<string, unknown>[];
    // Without this check an empty list would pass, since the loop below would assert nothing.
    expect(list.length).toBeGreaterThan(0);
    for (const offer of list) {
      expect(offer).toMatchObject({
        id: expect.anything(),
        redPacketId: expect.any(String),
        courseLink: expect.stringMatching(/\S/),
        courseTitle: expect.any(String),
      });
      // These members must exist on each offer, but their values are left open.
      for (const member of ['icon', 'cover', 'couponBg']) expect(offer).toHaveProperty(member);
    }
  });

  it('tells the viewer their address', async () => {
    // The test talks to the service over the loopback interface, so that is the address it must
    // see.
    await expect(client.request(admin('/live/room/client-ip'))).resolves.toMatchObject({
      valid: true,
      ip: '127.0.0.1',
    });
  });

  it('creates the replay record that the end panel hands to the replay page', async () => {
    const ended = (await getScheduling('3501', client))!;
    const id = await post(admin('/live/replay-record/create'), {
      scheduleId: ended.id,
      roomId: ended.sourceId,
      userId: viewer.unionid,
      nickname: viewer.nickname,
      roleType: 1,
      isCustomer: true,
      replayStartTimestamp: Date.now(),
      tenantId: ended.tenantId,
    });
    expect(String(id)).not.toBe('');
  });
});

describe('complaints and screenshots', () => {
  it("uploads a picture with the tenant header and answers its address, which shows it to the tenant's staff only", async () => {
    const answer = (await client.upload(
      admin('/h5/content/uploadImage'),
      { blob: new Blob([PNG], { type: 'image/png' }), fileName: 's.png' },
      'file',
      {
        'tenant-id': String(live.tenantId),
      },
    )) as { url?: string };
    // The port is chosen at start, so the pattern leaves it open; the file name must be 32 hex
    // digits rather than the name that was uploaded.
    expect(answer.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]{32}\.png$/);
    // This request carries no cookie. The JSON content type shows that it was answered with a
    // message instead of the picture.
    const asViewer = await fetch(String(answer.url));
    expect(asViewer.headers.get('content-type')).toContain('application/json');
    const login = await fetch(`${service.baseUrl}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'assistant', password: 'staff1234' }),
    });
    // A Set-Cookie header has the form "name=value; attribute; ...". Cutting at the first
    // semicolon leaves the pair that a Cookie header expects.
    const cookie = String(login.headers.get('set-cookie')).split(';')[0];
    const asStaff = await fetch(String(answer.url), { headers: { cookie } });
    expect(asStaff.headers.get('content-type')).toBe('image/png');
    // The first eight bytes of a PNG are its fixed signature, so this proves that a PNG came back
    // without comparing the whole content.
    expect(new Uint8Array(await asStaff.arrayBuffer()).subarray(0, 8)).toEqual(PNG.subarray(0, 8));
  });

  it('refuses a file that is not a picture, whatever its name and type claim', async () => {
    // Name and type both claim a PNG while the bytes are markup, so the refusal can only come from
    // looking at the content.
    const fake = new Blob(['<script>alert(1)</script>'], { type: 'image/png' });
    const error = await failureOf(client.upload(admin('/h5/content/uploadImage'), { blob: fake, fileName: 'x.png' }));
    expect(error).toMatchObject({ code: '400', message: '请求参数不正确' });
    // The single row is the picture from the test above, so this count relies on that test having
    // run first. A stored fake would make it 2.
    expect(await service.app.db.row(sql`SELECT COUNT(*) AS n FROM uploads`)).toEqual({ n: 1 });
  });

  it('files a complaint', async () => {
    const body = {
      roomId: live.sourceId,
      scheduleId: live.id,
      userId: viewer.unionid,
      nickname: viewer.nickname,
      avatar: '',
      tenantId: String(live.tenantId),
      complaintType: 3,
      content: '投诉原因：虚假信息\n投诉描述：测试',
    };
    await expect(post(admin('/live/complaint/create'), body)).resolves.toBeDefined();
  });
});

describe('admission', () => {
  it('admits a customer with a one-time ticket, bound to user and room, that a second use cannot reuse', async () => {
    const answer = await connectCheck(checkBody(live, viewer));
    expect(answer.connectTicket).toMatch(/\S{16,}/);
    const db = service.app.db;
    // The wrong room is tried first. The ticket still works on the next call, which shows that a
    // failed try does not use it up.
    expect(await consumeTicket(db, String(answer.connectTicket), 'room-other', clock.now())).toBeUndefined();
    expect(await consumeTicket(db, String(answer.connectTicket), String(live.sourceId), clock.now())).toMatchObject({
      unionid: viewer.unionid,
      roomId: live.sourceId,
    });
    // Same arguments as the successful call, and the clock has not moved, so the refusal comes
    // from the earlier use and not from the ticket's age.
    expect(await consumeTicket(db, String(answer.connectTicket), String(live.sourceId), clock.now())).toBeUndefined();
  });

  it('lets a ticket lapse after 60 s', async () => {
    const answer = await connectCheck(checkBody(live, viewer));
    // Advances by exactly the lifetime, which pins the boundary: at 60,000 ms the ticket has
    // already lapsed.
    clock.advance(60_000);
    expect(
      await consumeTicket(service.app.db, String(answer.connectTicket), String(live.sourceId), clock.now()),
    ).toBeUndefined();
  });

  it('says SCHEDULE_NOT_ACTIVE outside the lesson time and for a lesson closed early', async () => {
    // The viewer is the one admitted to the running lesson above, so only the lesson differs
    // between that admission and these refusals.
    for (const id of ['3510', '3501', '3505']) {
      const lesson = (await getScheduling(id, client))!;
      const answer = await connectCheck(checkBody(lesson, viewer));
      expect(answer.connectTicket).toBeUndefined();
      expect(answer.errorCode).toBe('SCHEDULE_NOT_ACTIVE');
    }
  });

  it('refuses a user who is not a customer of the lesson with another code', async () => {
    // The lesson is the one that admits the viewer, so here only the user differs.
    const answer = await connectCheck(checkBody(live, outsider));
    expect(answer.connectTicket).toBeUndefined();
    expect(answer.errorCode).toBeTruthy();
    // The exact code is left open, but it must differ from the one for an inactive lesson so that
    // a caller can tell the two cases apart.
    expect(answer.errorCode).not.toBe('SCHEDULE_NOT_ACTIVE');
  });

  it('queues a viewer when the room is full and admits them in turn', async () => {
    // Capacity 1: a second viewer of the room waits while the first holds a live ticket.
    const recording = (await getScheduling('3507', client))!;
    const second = await signUpCustomerOf35();
    // This ticket is never consumed. Holding it is enough to take the room's only place.
    const first = await connectCheck(checkBody(recording, viewer));
    expect(first.connectTicket).toBeTruthy();
    const waiting = await connectCheck(checkBody(recording, second));
    // The second viewer is first in the queue, hence queueNo 1.
    expect(waiting).toMatchObject({ queueNo: 1, queueToken: expect.stringMatching(/\S/), retryAfterMs: 900 });
    expect(waiting.connectTicket).toBeUndefined();
    // 61 s is past the 60 s a ticket lives, so the first viewer's unused ticket lapses and the
    // place is free again.
    clock.advance(61_000);
    // The waiting viewer asks again with the token from the queue answer, added to the body
    // through extra.
    const admitted = await connectCheck(checkBody(recording, second, { queueToken: waiting.queueToken }));
    expect(admitted.connectTicket).toBeTruthy();
  });
});

/** A second customer of class 35, made the way the seed makes purchases. */
async function signUpCustomerOf35(): Promise<Record<string, unknown>> {
  // A number that neither login in beforeAll uses, so this becomes a separate account.
  const phone = '13700000077';
  await post('/s/mobile-sms-login/send-code', { mobile: phone });
  await post('/s/mobile-sms-login/register', {
    mobile: phone,
    code: await service.latestCode(phone),
    password: 'pw7777',
  });
  const user = (await loginByMobile(phone, '', 'pw7777', client))!;
  const db = service.app.db;
  // The SELECT finds the account's id by unionid, and the purchase of class 35 is what sets this
  // account apart from the outsider. If no account matched, the statement would insert no row and
  // raise no error.
  await db.write(
    sql`INSERT INTO purchases (account_id, class_id, created_at)
        SELECT id, '35', ${clock.now()} FROM accounts WHERE unionid = ${user.unionid}`,
  );
  return user;
}
