// The staff console's HTTP side: staff sign-in and sessions, the tenant check on every lesson, the
// actions as a viewer's socket receives them, and their entries in the lesson's replay timeline.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../../server/db/database';
import { hashPassword } from '../../server/lib/passwords';
import { startService, stopService } from '../../server/test-support';
import { LIVE_LESSON, RawClient, startLive, type LiveFixture } from './live-chat-support';

/**
 * One running service for the whole file. Tests build on what earlier ones left in it, so their
 * order matters.
 */
let live: LiveFixture;
/**
 * The assistant's session, set at the end of `beforeAll` and sent by `call` unless a test passes
 * another cookie.
 */
let cookie = '';

/**
 * `code` is the one inside the JSON body, not the HTTP status; 0 means success. `setCookie` is an
 * empty string when the answer sets no cookie.
 */
interface Answer {
  code: number;
  msg: string;
  data: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read member by member
  setCookie: string;
}

/**
 * The default for `withCookie` is read at each call, so it picks up the session once `beforeAll`
 * has stored it. Pass an empty string to send no cookie at all; passing undefined would bring the
 * assistant's session back.
 */
async function call(method: 'GET' | 'POST', url: string, payload?: object, withCookie = cookie): Promise<Answer> {
  // Hands the request to the app in-process, without a network connection.
  const response = await live.service.app.inject({
    method,
    url,
    payload,
    headers: withCookie ? { cookie: withCookie } : {},
  });
  const body = response.json();
  return { ...body, setCookie: String(response.headers['set-cookie'] ?? '') };
}

/**
 * Throws the service's message when sign-in fails, so a broken setup stops at its cause instead of
 * as a later 401. The result is only the name and value: `yz_console=abc; Path=/console; HttpOnly`
 * becomes `yz_console=abc`, which is the form a Cookie header takes.
 */
async function signIn(username: string, password = 'staff1234'): Promise<string> {
  const answer = await call('POST', '/console/api/login', { username, password }, '');
  if (answer.code !== 0) throw new Error(answer.msg);
  return answer.setCookie.split(';')[0];
}

/**
 * Posts to the running lesson as the assistant, whose session `call` fills in.
 */
const act = (path: string, payload: object = {}) =>
  call('POST', `/console/api/lessons/${LIVE_LESSON}/${path}`, payload);

beforeAll(async () => {
  live = await startLive();
  // A second tenant with its own staff member, who must not reach the first tenant's rooms.
  const { db } = live.service.app;
  // The tenant row goes in before the staff row that refers to it.
  await db.write(sql`INSERT INTO tenants (id, name) VALUES ('2', '别的机构')`);
  // The hash comes from the service's own `hashPassword`, so the account can sign in through the
  // normal route with the default password of `signIn`.
  await db.write(
    sql`INSERT INTO staff (tenant_id, user_id, username, nickname, role_type, password_hash)
        VALUES ('2', 'staff-other', 'other', '别家助教', 2, ${await hashPassword('staff1234')})`,
  );
  cookie = await signIn('assistant');
});

afterAll(async () => {
  await live.stop();
});

describe('staff sign-in', () => {
  it('sets an HttpOnly session cookie and answers who is signed in', async () => {
    const answer = await call('POST', '/console/api/login', { username: 'teacher', password: 'staff1234' }, '');
    expect(answer.data).toEqual({ userId: 'staff-teacher-1', username: 'teacher', nickname: '周老师', roleType: 1 });
    // Anchored only at the start: the value needs at least 40 characters, and what follows
    // SameSite is left open here. The lifetime and the Secure mark are checked in a test of their
    // own below.
    expect(answer.setCookie).toMatch(/^yz_console=[\w-]{40,}; Path=\/console; HttpOnly; SameSite=Strict/);
    const me = await call('GET', '/console/api/me', undefined, answer.setCookie.split(';')[0]);
    expect(me.data.username).toBe('teacher');
  });

  // Both rows expect the same code and text, so the answer does not tell whether an account
  // exists. The empty `setCookie` shows that no session cookie is handed out either.
  it.each([
    ['a wrong password', 'assistant', 'wrong-pass'],
    ['an unknown account', 'nobody', 'staff1234'],
  ])('refuses %s with one message', async (_name, username, password) => {
    const answer = await call('POST', '/console/api/login', { username, password }, '');
    expect(answer).toMatchObject({ code: 1004003000, msg: '账号或密码不正确', setCookie: '' });
  });

  // The mark follows the configured public address, not the connection: all three rows send the
  // same in-process request, and only the HTTPS address yields `; Secure`.
  it.each([
    ['plain HTTP', '', ''],
    ['a public address over HTTP', 'http://192.168.1.20:8787', ''],
    ['a proxy whose public address is HTTPS', 'https://yz.example.com', '; Secure'],
  ])('marks the session cookie Secure exactly when reached over HTTPS: %s', async (_how, publicBaseUrl, secure) => {
    // Each row needs its own setting and therefore its own service. Seeding supplies the teacher
    // account that signs in.
    const service = await startService({ publicBaseUrl, seed: true });
    try {
      // `call` is tied to the shared service, so this small helper sends to the one started for
      // the row.
      const cookieOf = async (url: string, payload: object) =>
        String((await service.app.inject({ method: 'POST', url, payload })).headers['set-cookie']);
      const signedIn = await cookieOf('/console/api/login', { username: 'teacher', password: 'staff1234' });
      const signedOut = await cookieOf('/console/api/logout', {});
      // Comparing the end of the string also proves absence: with an empty `secure`, nothing may
      // follow `Max-Age=43200`, which is twelve hours in seconds.
      expect(signedIn.endsWith(`Max-Age=43200${secure}`)).toBe(true);
      // A lifetime of 0 makes the browser drop the cookie.
      expect(signedOut.endsWith(`Max-Age=0${secure}`)).toBe(true);
    } finally {
      await stopService(service);
    }
  });

  it('ends the session on sign-out', async () => {
    // A separate session, because signing out the shared `cookie` would turn the later tests into
    // 401s.
    const session = await signIn('teacher');
    await call('POST', '/console/api/logout', {}, session);
    // Sends the old cookie again, so the 401 shows that the service itself ended the session, not
    // just that the browser was told to forget it.
    expect((await call('GET', '/console/api/me', undefined, session)).code).toBe(401);
  });

  // `as const` keeps the methods as literal types, which `call` requires.
  it.each([
    ['GET', '/console/api/lessons'],
    ['POST', `/console/api/lessons/${LIVE_LESSON}/ticket`],
    ['GET', `/console/api/lessons/${LIVE_LESSON}/state`],
    ['POST', `/console/api/lessons/${LIVE_LESSON}/chat`],
  ] as const)('refuses %s %s without a session', async (method, url) => {
    // The cookie has the right name but a made-up value, so this covers an unknown session rather
    // than a missing header.
    const answer = await call(method, url, method === 'POST' ? { content: '你好' } : undefined, 'yz_console=forged');
    expect(answer.code).toBe(401);
  });
});

describe('lessons and tenants', () => {
  it('lists the running lessons with a room of the staff member’s tenant', async () => {
    const answer = await call('GET', '/console/api/lessons');
    expect(answer.data.map((l: { id: string }) => l.id)).toEqual(['3506', '3507', '3508']);
    const other = await signIn('other');
    expect((await call('GET', '/console/api/lessons', undefined, other)).data).toEqual([]);
  });

  // One payload carries the fields of several actions at once, so that the tenant, not a missing
  // field, decides the answer.
  it.each(['ticket', 'chat', 'notice', 'moderation'])('refuses %s in another tenant’s lesson', async (path) => {
    const other = await signIn('other');
    const answer = await call(
      'POST',
      `/console/api/lessons/${LIVE_LESSON}/${path}`,
      { content: 'x', noticeType: '0', userId: 'u1', action: 'mute' },
      other,
    );
    expect(answer.code).toBe(403);
  });

  it('refuses a lesson that is not running', async () => {
    expect((await call('POST', '/console/api/lessons/3510/ticket')).code).toBe(404);
  });
});

describe('room actions', () => {
  it('reach a viewer of the room and enter the replay timeline once each', async () => {
    // The viewer connects before any action, because the pushes are checked on this open socket.
    // Waiting for `SELF_INFO` makes sure the join is complete.
    const viewer = new RawClient(live.socketUrl(await live.ticket(live.demo)));
    await viewer.until(() => viewer.events('SELF_INFO').length === 1);
    // The state supplies what the actions need: the viewer's user id, found by nickname, and the
    // ids of the offers.
    const state = await call('GET', `/console/api/lessons/${LIVE_LESSON}/state`);
    const me = state.data.online.find((u: { nickname: string }) => u.nickname === '砚舟同学');
    expect(me).toMatchObject({ isCustomer: true, ip: '127.0.0.1' });
    expect(state.data.offers.map((o: { courseTitle: string }) => o.courseTitle)).toEqual([
      '暑期数学提高班',
      '高考数学一轮复习',
      '解题方法专项课',
    ]);

    // Each action is awaited before the next, which fixes the order expected in the timeline
    // below. Code 0 only says that the service accepted the action; what the viewer received is
    // checked afterwards.
    expect((await act('chat', { content: '同学们好' })).code).toBe(0);
    expect((await act('notice', { noticeType: '0', content: '新的公告' })).code).toBe(0);
    expect((await act('notice', { noticeType: '1', content: '新的广播' })).code).toBe(0);
    expect((await act('notice/recall', { noticeType: '0' })).code).toBe(0);
    // The second offer in the list, so the title expected further down is 高考数学一轮复习.
    expect((await act('offer', { offerId: state.data.offers[1].id })).code).toBe(0);
    expect((await act('card', { qrCodeUrl: '/static/live/yanzhou.png', senderRemark: '扫码领资料' })).code).toBe(0);
    expect((await act('card/recall')).code).toBe(0);
    expect((await act('volume', { volume: 35 })).code).toBe(0);
    expect((await act('system-notice', { content: '直播即将开始抽奖' })).code).toBe(0);
    expect(
      (await act('order-notice', { kind: 'order', nickname: '王同学', title: '报名了课程', status: '订单已支付' }))
        .code,
    ).toBe(0);
    expect((await act('order-notice', { kind: 'pay', nickname: '李同学', status: '支付了定金' })).code).toBe(0);
    expect((await act('private', { userId: me.userId, content: '有问题随时问我' })).code).toBe(0);
    // Muting comes last so that its event can serve as the end mark for the pushes before it.
    expect((await act('moderation', { userId: me.userId, action: 'mute' })).code).toBe(0);

    await viewer.until(() => viewer.events('userBanned').length === 1);
    // Chat arrives in batches, so it gets a wait of its own instead of relying on the mute event
    // coming after it.
    await viewer.until(() => viewer.events('receiveMessageBatch').length === 1);
    // Keeps only the payloads of one event name. Comparing the whole list then also catches a push
    // that arrived twice.
    const got = (name: string) => viewer.events(name).map(([, payload]) => payload);
    expect(got('receiveMessageBatch')[0]).toEqual([
      expect.objectContaining({ content: '同学们好', nickname: '小舟助教', roleType: 2, isCustomer: false }),
    ]);
    expect(got('roomNotice')).toEqual([
      expect.objectContaining({ noticeType: '0', content: '新的公告' }),
      expect.objectContaining({ noticeType: '1', content: '新的广播' }),
    ]);
    // The recall request named only the type, yet the viewer must be told the id of the very
    // notice pushed before.
    expect(got('roomNoticeRecalled')).toEqual([{ noticeId: got('roomNotice')[0].noticeId, noticeType: '0' }]);
    expect(got('receiveRedPacket')).toEqual([
      expect.objectContaining({
        courseTitle: '高考数学一轮复习',
        courseLink: expect.stringContaining('/h5-purchased.html'),
      }),
    ]);
    expect(got('receiveAssistantQrCode')).toEqual([
      expect.objectContaining({ qrCodeTitle: '添加助教企微', assistantName: '小舟助教', senderRemark: '扫码领资料' }),
    ]);
    expect(got('recallAssistantQrCode')).toEqual([null]);
    expect(got('volumeAdjusted')).toEqual([{ volume: 35 }]);
    expect(got('systemNotice')).toEqual([{ content: '直播即将开始抽奖' }]);
    expect(got('createOrder')).toEqual([{ nickname: '王同学', orderTitle: '报名了课程', orderStatus: '订单已支付' }]);
    expect(got('payStatusNotice')).toEqual([{ nickname: '李同学', status: '支付了定金' }]);
    expect(got('receivePrivateMessage')).toEqual([
      expect.objectContaining({
        content: '有问题随时问我',
        fromSelfId: 'staff-assistant-1',
        fromSelfNickname: '小舟助教',
      }),
    ]);

    // The notices the room loads over HTTP follow the pushes and recalls.
    const announcement = await live.service.call(
      'GET',
      `/admin-api/live/room-notice/page?pageNo=1&pageSize=100&noticeType=0&scheduleId=${LIVE_LESSON}&tenantId=1`,
    );
    // After the recall no announcement with state '0' may remain in the list; entries with another
    // state may.
    expect(announcement.data.list.find((n: { state: string }) => n.state === '0')).toBeUndefined();

    const lesson = (await live.service.app.db.row<{ start_at: number }>(
      sql`SELECT start_at FROM lessons WHERE id = ${LIVE_LESSON}`,
    ))!;
    // Milliseconds from the lesson's start to the service's current time. The exact comparison
    // below needs the service clock to show the same time here as during the actions.
    const offset = live.service.clock.now() - lesson.start_at;
    const timeline = await live.service.call(
      'GET',
      `/admin-api/live/replay-record/timeline?scheduleId=${LIVE_LESSON}&startSecond=0&endSecond=7200&limit=500`,
    );
    const events = timeline.data.events as {
      type: string;
      offsetMillis: number;
      content?: string;
      nickname?: string;
    }[];
    // Notice type 0 is stored as `notice` and type 1 as `broadcast`, while both order kinds become
    // `pay_notice`. The card, volume, system notice, private message and mute leave no entry, and
    // the recalled announcement stays. The offer has neither content nor nickname, hence
    // undefined.
    expect(events.map((e) => [e.type, e.content ?? e.nickname])).toEqual([
      ['chat', '同学们好'],
      ['notice', '新的公告'],
      ['broadcast', '新的广播'],
      ['redpacket', undefined],
      ['pay_notice', '王同学'],
      ['pay_notice', '李同学'],
    ]);
    expect(events.every((e) => e.offsetMillis === offset)).toBe(true);
    expect(events.find((e) => e.type === 'redpacket')).toMatchObject({
      courseTitle: '高考数学一轮复习',
      courseLink: expect.any(String),
    });
    viewer.close();
  });

  // Depends on the test before it: the private message and the mute sent there must still be in
  // the state after that viewer's socket has closed.
  it('keeps the private thread and the moderation for the console’s next look', async () => {
    const state = await call('GET', `/console/api/lessons/${LIVE_LESSON}/state`);
    expect(state.data.threads).toEqual([
      expect.objectContaining({
        nickname: '砚舟同学',
        messages: [expect.objectContaining({ fromStaff: true, content: '有问题随时问我' })],
      }),
    ]);
    expect(state.data.moderation.viewers).toEqual([expect.objectContaining({ nickname: '砚舟同学', muted: true })]);
  });

  // Uses the second demo viewer, since the first is still muted from the earlier test.
  it('blocks a viewer and an address, and lifts both again', async () => {
    const viewer = new RawClient(live.socketUrl(await live.ticket(live.demo2)));
    await viewer.until(() => viewer.events('SELF_INFO').length === 1);
    const online = (await call('GET', `/console/api/lessons/${LIVE_LESSON}/state`)).data.online;
    const { userId } = online.find((u: { nickname: string }) => u.nickname === '林同学');
    expect((await act('moderation', { userId, action: 'block' })).code).toBe(0);
    await viewer.closed();
    // A blocked viewer still gets a ticket; the refusal comes over the socket as `userBlocked`.
    const back = new RawClient(live.socketUrl(await live.ticket(live.demo2)));
    await back.until(() => back.events('userBlocked').length === 1);
    expect((await act('moderation', { userId, action: 'unblock' })).code).toBe(0);

    const again = new RawClient(live.socketUrl(await live.ticket(live.demo2)));
    await again.until(() => again.events('SELF_INFO').length === 1);
    // The request names a viewer, and the service answers with the address it blocked for them.
    // `again` has to be connected at this point, and the next line expects it to be told.
    expect((await act('moderation', { userId, action: 'ipblock' })).data).toEqual({ ip: '127.0.0.1' });
    await again.until(() => again.events('ipBlocked').length === 1);
    const state = await call('GET', `/console/api/lessons/${LIVE_LESSON}/state`);
    // The list of viewers holds only the earlier mute, so lifting the block removed the second
    // viewer's entry.
    expect(state.data.moderation).toMatchObject({
      viewers: [expect.objectContaining({ muted: true })],
      ips: ['127.0.0.1'],
    });
    // A different viewer from the same address is refused as well, which shows that the block
    // applies to the address and not to the person.
    const refused = new RawClient(live.socketUrl(await live.ticket(live.demo)));
    await refused.until(() => refused.events('ipBlocked').length === 1);
    expect((await act('ip-unblock', { ip: '127.0.0.1' })).code).toBe(0);
    // Lifting it a second time finds nothing to lift and answers 404.
    expect((await act('ip-unblock', { ip: '127.0.0.1' })).code).toBe(404);
    const welcome = new RawClient(live.socketUrl(await live.ticket(live.demo2)));
    await welcome.until(() => welcome.events('SELF_INFO').length === 1);
    welcome.close();
  });

  // Volume 101 is refused where 35 passed above. Of the card addresses, the last two begin with a
  // slash like the accepted `/static/live/yanzhou.png`, but a browser reads both `//` and a slash
  // followed by a backslash as the start of another host, so checking the first character is not
  // enough.
  it.each([
    ['chat', { content: '' }],
    ['chat', { content: 'x'.repeat(501) }],
    ['notice', { noticeType: '2', content: '公告' }],
    ['volume', { volume: 101 }],
    ['card', { qrCodeUrl: 'javascript:alert(1)' }],
    ['card', { qrCodeUrl: '//elsewhere.example/qr.png' }],
    ['card', { qrCodeUrl: '/\\elsewhere.example/qr.png' }],
    ['moderation', { userId: 'u1', action: 'explode' }],
  ])('refuses bad input to %s', async (path, payload) => {
    expect((await act(path, payload)).code).toBe(400);
  });

  // An empty and an absent picture address are both accepted, so the check on addresses must let a
  // missing one through.
  it.each([{ qrCodeUrl: '', qrCodeTitle: '加助教微信' }, { assistantName: '小舟' }])(
    'pushes an assistant card without a QR picture (%j)',
    async (payload) => {
      expect((await act('card', payload)).code).toBe(0);
    },
  );

  // These payloads are well formed but name something the lesson does not have, so the answer is
  // 404 and not 400. The last row fits the address test above: an address block needs a connected
  // viewer to take the address from.
  it.each([
    ['an unknown viewer', 'moderation', { userId: 'u9999', action: 'mute' }],
    ['an offer of another lesson', 'offer', { offerId: 'rp-704-3507' }],
    ['an offline viewer’s address', 'moderation', { userId: 'u2', action: 'ipblock' }],
  ])('answers not found for %s', async (_name, path, payload) => {
    expect((await act(path, payload)).code).toBe(404);
  });
});
