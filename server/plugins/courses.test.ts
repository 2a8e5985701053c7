/*
 * Exercises the course-service routes for classes, lessons, rooms and registration against a
 * running service. One service is started before the tests and shared by them, together with the
 * ids of two demo users that the requests carry as their user id. Refusals are read from `code`
 * and content from `data` of an answer. Rows written by one test stay in the database for the
 * later ones, which matters to the last test, because it reads a table directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../db/database.ts';
import { DEMO2_PHONE, DEMO_PHONE, startWithDemoUsers, stopService, type Service } from '../test-support.ts';

/**
 * Filled by beforeAll, so tests and hooks may read these, but a describe body may not: it runs
 * while they are still undefined.
 */
let service: Service;
let demo: string;
let demo2: string;
beforeAll(async () => {
  // Without the outer parentheses the brace would open a block instead of assigning to the
  // variables above.
  ({ service, demo, demo2 } = await startWithDemoUsers());
});
afterAll(() => stopService(service));

describe('classes and catalogue', () => {
  it('lists each user only their own purchased classes', async () => {
    const mine = await service.call('GET', `/s/appClassList?unionid=${demo}`);
    expect(mine.data.list.map((c: { schedulingId: string }) => c.schedulingId)).toEqual(['35', '36']);
    expect(mine.data.list[0]).toMatchObject({ title: '高考数学冲刺直播课', description: expect.any(String) });
    const theirs = await service.call('GET', `/s/appClassList?unionid=${demo2}`);
    // Class 36 belongs to both users, so the absence of 35 is what shows the filter by owner.
    expect(theirs.data.list.map((c: { schedulingId: string }) => c.schedulingId)).toEqual(['36']);
  });

  it('refuses a user id that names no account', async () => {
    expect((await service.call('GET', '/s/appClassList?unionid=yzNobodyAtAll')).code).toBe(401);
    // This route spells the parameter `unionId`, the class list `unionid`; a wrong spelling would
    // not test the account lookup.
    expect(
      (await service.call('GET', '/s/getLiveSchedulingListForCus?unionId=yzNobodyAtAll&schedulingId=35')).code,
    ).toBe(401);
  });

  it('answers the catalogue of a bought class as a list, and an empty one for a class not bought', async () => {
    const catalogue = await service.call('GET', `/s/getLiveSchedulingListForCus?unionId=${demo}&schedulingId=35`);
    expect(Array.isArray(catalogue.data)).toBe(true);
    expect(catalogue.data[0]).toMatchObject({
      id: '3501',
      title: expect.any(String),
      courseName: '高考数学冲刺直播课',
    });
    // A class that was not bought is no error: the caller still gets a list, just without lessons.
    expect((await service.call('GET', `/s/getLiveSchedulingListForCus?unionId=${demo2}&schedulingId=35`)).data).toEqual(
      [],
    );
  });

  it('hands out no video for a lesson whose replay period has ended, in the record and the catalogue', async () => {
    const expired = (await service.call('GET', '/admin-api/live/scheduling/get?id=3502')).data;
    // Only the addresses are blanked. The end of the replay period stays in the record, as an
    // array of exactly one number.
    expect(expired).toMatchObject({ videoPath: '', streamUrl: '', liveBackTime: [expect.any(Number)] });
    const catalogue = await service.call('GET', `/s/getLiveSchedulingListForCus?unionId=${demo}&schedulingId=35`);
    const listed = catalogue.data.find((lesson: { id: string }) => lesson.id === '3502');
    expect(listed).toMatchObject({ videoPath: '', streamUrl: '' });
    // The counter-case: without it, a service that blanked the video of every lesson would pass.
    const open = (await service.call('GET', '/admin-api/live/scheduling/get?id=3501')).data;
    expect(open.videoPath).not.toBe('');
  });

  it('answers a lesson record with every member the pages read, and nothing for an unknown id', async () => {
    const lesson = (await service.call('GET', '/admin-api/live/scheduling/get?id=3507')).data;
    for (const member of [
      'title',
      'sourceId',
      'tenantId',
      'videoType',
      'liveType',
      'videoPath',
      'streamUrl',
      'h5Path',
      'rtmpCode',
      'liveStartTime',
      'liveEndTime',
      'liveBackTime',
      'remarks',
      'welcomeMessage',
      'romeType',
      'attr4',
      'id',
    ]) {
      // Presence is what counts here; a member that is null or empty passes too.
      expect(lesson).toHaveProperty(member);
    }
    expect(lesson.videoPath).toBe('http://localhost:80/media/lesson.mp4');
    expect((await service.call('GET', '/admin-api/live/scheduling/get?id=9999')).data).toBeNull();
  });
});

describe('rooms', () => {
  it('answers the room, its notices newest first, the keywords and the offers', async () => {
    expect((await service.call('GET', '/admin-api/live/room/get?id=room-3506')).data).toMatchObject({
      id: 'room-3506',
      roomName: expect.any(String),
    });
    const notices = (
      await service.call(
        'GET',
        '/admin-api/live/room-notice/page?pageNo=1&pageSize=100&noticeType=0&scheduleId=3506&tenantId=1',
      )
    ).data;
    // The two notices differ in state, so this comparison checks their order as well as their
    // number.
    expect(notices.list.map((n: { state: string }) => n.state)).toEqual(['1', '0']);
    expect(notices.list[1]).toMatchObject({
      content: '本节课讲义已上传，请在课程群下载',
      noticeId: expect.any(String),
    });
    const broadcasts = (
      await service.call(
        'GET',
        '/admin-api/live/room-notice/page?pageNo=1&pageSize=100&noticeType=1&scheduleId=3506&tenantId=1',
      )
    ).data;
    // Only noticeType differs from the request above, so one entry instead of two shows that the
    // types are kept apart.
    expect(broadcasts.list).toHaveLength(1);

    const keywords = (await service.call('GET', '/s/live-keyword?tenantId=1&keyType=1')).data;
    expect(keywords.map((k: { keyWord: string }) => k.keyWord)).toContain('加微信');

    const offers = (await service.call('GET', '/s/courseLinkInfo/page?roomId=room-3506&scheduleId=3506&isStart=0')).data
      .list;
    expect(offers).toHaveLength(3);
    expect(offers[2]).toMatchObject({
      id: expect.any(String),
      redPacketId: expect.any(String),
      courseTitle: expect.any(String),
    });
    expect(offers[2].courseLink).toMatch(/^http:\/\/localhost:80\/h5-purchased\.html\?/);
  });

  it('tells the viewer their address', async () => {
    expect((await service.call('GET', '/admin-api/live/room/client-ip')).data).toEqual({
      valid: true,
      ip: '127.0.0.1',
    });
  });
});

describe('registration sync', () => {
  it('checks phone and name for the caller only', async () => {
    const body = { tenantId: '1', phone: DEMO_PHONE, name: '张小明', unionid: demo, attr3: 'app', attr2: '3506' };
    // toEqual allows no further members, so any extra account data in the answer fails the test.
    expect((await service.call('POST', '/s/checkPhoneAndName', body)).data).toEqual({
      unionid: demo,
      name: '张小明',
      nickname: '砚舟同学',
      phone: DEMO_PHONE,
      avatar: '',
      headimgurl: '',
    });
    // Someone else's phone never yields their record.
    expect((await service.call('POST', '/s/checkPhoneAndName', { ...body, phone: DEMO2_PHONE })).code).toBe(400);
    // Lesson 3506 passed with tenant 1 above, so it cannot also belong to tenant 99: the call is
    // refused whether or not such a tenant exists.
    expect((await service.call('POST', '/s/checkPhoneAndName', { ...body, tenantId: '99' })).code).toBe(400);
  });

  it('saves contact details for an existing user', async () => {
    const body = { tenantId: '1', mobile: DEMO_PHONE, attr1: '张小明', unionId: demo, attr4: 'app', attr2: '3507' };
    expect((await service.call('POST', '/s/saveInfo/create', body)).data).toBe(true);
    expect((await service.call('POST', '/s/saveInfo/create', { ...body, unionId: 'yzNobodyAtAll' })).code).toBe(401);
    const saved = await service.app.db.rows(sql`SELECT mobile, name, source FROM registrations WHERE kind = 'save'`);
    // Exactly one row: the refused call above stops at the account lookup, before the insert, and
    // the row left by the phone-and-name test has kind 'check'.
    expect(saved).toEqual([{ mobile: DEMO_PHONE, name: '张小明', source: 'app' }]);
  });
});
