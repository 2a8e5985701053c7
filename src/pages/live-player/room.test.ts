/*
 * Pins down the live room's behaviour, first through its pure helpers, then through a page run on
 * a harness. A page test builds a harness with the lesson, user or routes it needs, opens it, lets
 * calls answer or moves fake time forward, and then reads state, recorded calls, sockets and
 * navigation. Overrides must be in place before open(), because opening with an id starts both the
 * load and the one-second clock. Where a test waits for a status change, the lesson times are
 * offsets from NOW, so the moment of change follows from the time advanced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { countdownText, deriveLiveStatus, isUnplayableFormat, pickSourceUrl, replayDeadline } from './room';
import { createHarness, lesson, MIN, NOW, VIEWER, type Harness } from './live-page.fixture';

/**
 * Holds the current test's harness so that afterEach can dispose it even when an expectation
 * throws. The helper tables run before one exists, hence the optional call.
 */
let h: Harness;
afterEach(() => h?.dispose());

const MP4 = 'https://cdn.example.cn/v/7.mp4';
const HLS = 'https://cdn.example.cn/v/7.m3u8';

describe('stream choice and lesson times', () => {
  // Type 2, as text or number, puts the recording first; other values put the stream first. An FLV
  // candidate is skipped rather than ending the search, so type 1 with an .flv stream falls back
  // to the MP4.
  it.each([
    ['2', { videoPath: MP4, streamUrl: HLS }, MP4],
    ['1', { videoPath: MP4, streamUrl: HLS }, HLS],
    [undefined, { videoPath: MP4, streamUrl: HLS }, HLS],
    ['1', { videoPath: '', streamUrl: 'https://cdn.example.cn/v/8.FLV?auth=1' }, ''],
    ['1', { videoPath: MP4, streamUrl: 'https://cdn.example.cn/v/8.flv' }, MP4],
    [2, { videoPath: MP4, streamUrl: HLS }, MP4],
  ])('videoType %s plays %j as %s', (videoType, addresses, expected) => {
    expect(pickSourceUrl({ videoType, ...addresses })).toBe(expected);
  });

  it.each([
    [{ streamUrl: 'https://x/8.flv?auth=demo' }, true],
    [{ videoPath: 'https://x/8.flv' }, true],
    [{ h5Path: '/h5/live', rtmpCode: 'abc' }, true],
    [{ h5Path: '/h5/live' }, false],
    [{ streamUrl: HLS }, false],
  ])('unplayable format of %j: %s', (schedule, expected) => {
    // The second argument is the real choice for the same lesson, since a playable address makes
    // the answer false before the other members are looked at.
    expect(isUnplayableFormat(schedule, pickSourceUrl(schedule))).toBe(expected);
  });

  // A time of 0 means "not set" and switches off its own check. The end is inclusive: with end
  // equal to now the lesson is already over.
  it.each([
    ['no start time is never pending', 0, NOW + MIN, NOW - 10 * MIN, false, 'playing'],
    ['no end time never ends by time', NOW - MIN, 0, NOW + 1e9, false, 'playing'],
    ['before the start', NOW + MIN, NOW + 2 * MIN, NOW, false, 'pending'],
    ['at the end', NOW - MIN, NOW, NOW, false, 'ended'],
    ['closed on the page', NOW - MIN, NOW + MIN, NOW, true, 'ended'],
  ] as const)('%s', (_name, start, end, now, ended, status) => {
    expect(deriveLiveStatus(start, end, now, ended)).toBe(status);
  });

  it('reads a list-valued replay deadline by its first element', () => {
    // 08:00 in China is 00:00 UTC, and Date.UTC counts months from 0, so 4 is May.
    expect(replayDeadline(['2024-05-01 08:00', '2030-01-01 00:00'])).toBe(Date.UTC(2024, 4, 1, 0, 0));
  });

  // Part seconds are dropped and negatives become 0: 599,999 ms gives 599 s, which is 9 min 59 s.
  // The last row is 360,061 s: 100 hours with 61 s left over, so 1 min 1 s.
  it.each([
    [0, '00 时 00 分 00 秒'],
    [-5000, '00 时 00 分 00 秒'],
    [599_999, '00 时 09 分 59 秒'],
    [(100 * 3600 + 61) * 1000, '100 时 01 分 01 秒'],
  ])('countdown of %i ms reads %s', (ms, textValue) => {
    expect(countdownText(ms)).toBe(textValue);
  });
});

describe('loading the room', () => {
  it('loads lesson, registration check, room and side loads in order, merges the user and connects', async () => {
    h = createHarness({ lesson: lesson({ liveType: '1' }), user: { ...VIEWER, avatar: '' } });
    await h.open();
    const paths = h.http.calls.map((call) => new URL(call.url).pathname);
    // The registration call goes out before the room call because syncRegistration runs up to its
    // first request as soon as it is called, ahead of fetchRoomAndSideLoads.
    expect(paths.slice(0, 3)).toEqual([
      '/admin-api/live/scheduling/get',
      '/s/checkPhoneAndName',
      '/admin-api/live/room/get',
    ]);
    expect(h.bodyOf(h.callsTo('/s/checkPhoneAndName')[0])).toEqual({
      tenantId: '1',
      phone: '13800138000',
      name: '小舟',
      unionid: 'u-1001',
      attr3: 'app',
      attr2: '3506',
    });
    // The viewer came in with a blank avatar, which firstText skips in favour of the answer's. A
    // filled one would have been kept.
    expect(h.page.room.state.user?.avatar).toBe('https://a/1.png');
    expect(h.storage.getItem('manual_user_info')).toMatchObject({ avatar: 'https://a/1.png' });
    const side = h.page.received.filter((call) => /^load/.test(call.operation)).map((call) => call.operation);
    // Sorted because the three loads start together and their order is no rule.
    expect(side.sort()).toEqual(['loadCourseOffers', 'loadKeywords', 'loadNotices']);
    expect(h.page.room.state.loading).toBe(false);
    expect(h.page.player.state.armed).toBe(true);
    expect(h.callsTo('/admin-api/live/room/socket-connect-check')).toHaveLength(1);
    expect(h.sockets.all).toHaveLength(1);
  });

  // A slow service call beside the lesson: the video and the socket do not wait for it.
  it.each(['/admin-api/live/room/get', '/s/saveInfo/create'])(
    'plays and connects while %s is still answering, and fails the load if it fails',
    async (slowPath) => {
      // Keeps the route's reject function so the test decides when the slow call fails; until the
      // route is called it does nothing.
      let fail: (error: Error) => void = () => undefined;
      h = createHarness({ routes: { [slowPath]: () => new Promise((_resolve, reject) => (fail = reject)) } });
      await h.open();
      expect(h.page.room.state.loading).toBe(false);
      expect(h.page.player.state.armed).toBe(true);
      expect(h.surface.callsOf('play').length).toBeGreaterThan(0);
      expect(h.callsTo('/admin-api/live/room/socket-connect-check')).toHaveLength(1);
      h.join();
      fail(new Error('服务繁忙'));
      await h.settle();
      expect(h.page.room.state.loadError).toBe('服务繁忙');
      expect(h.page.player.state.armed).toBe(false);
      expect(h.sockets.openSockets()).toHaveLength(0);
      // Ten more ticks pass. The failure puts the socket status back to idle, which alone would
      // let a tick connect again; socketHeld, set again by failLoad, is what prevents it.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(h.sockets.all).toHaveLength(1);
    },
  );

  it('holds the connect check of a "1" lesson for the phone-and-name answer, which may name the viewer anew', async () => {
    let answer: () => void = () => undefined;
    h = createHarness({
      lesson: lesson({ liveType: '1' }),
      routes: {
        '/s/checkPhoneAndName': () =>
          new Promise((resolve) => (answer = () => resolve({ unionid: 'u-2002', name: '小舟' }))),
      },
    });
    await h.open();
    expect(h.page.player.state.armed).toBe(true);
    // Three ticks find the lesson playing, yet none connects while the registration is unanswered,
    // because socketHeld is still true.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.callsTo('/admin-api/live/room/socket-connect-check')).toHaveLength(0);
    // The client address does not depend on the viewer and is asked for meanwhile, once.
    expect(h.callsTo('/admin-api/live/room/client-ip')).toHaveLength(1);
    answer();
    await h.settle();
    const checks = h.callsTo('/admin-api/live/room/socket-connect-check');
    // For unionid the answer wins over the cached user, unlike name, phone and avatar. Connecting
    // earlier would have checked in as the old id.
    expect(checks.map((call) => h.bodyOf(call).userId)).toEqual(['u-2002']);
    expect(h.callsTo('/admin-api/live/room/client-ip')).toHaveLength(1);
  });

  it('lets a reload replace a load still answering', async () => {
    const answers: Array<() => void> = [];
    h = createHarness({
      routes: {
        '/admin-api/live/room/get': () => new Promise((resolve) => answers.push(() => resolve({ id: 'room-6' }))),
      },
    });
    await h.open();
    // Not awaited: this load cannot finish until its own room call is answered further down.
    void h.page.room.loadRoom();
    await h.settle();
    answers[0]();
    await h.settle();
    // The first load's number is 1 while the latest is 2, so its guard throws before the room is
    // stored, and its late answer changes nothing.
    expect(h.page.room.state.room).toBeNull();
    answers[1]();
    await h.settle();
    expect(h.page.room.state.room).toEqual({ id: 'room-6' });
    expect(h.sockets.openSockets()).toHaveLength(1);
  });

  it('saves the contact details instead for other lessons, and only with a phone', async () => {
    h = createHarness({ user: { ...VIEWER, phone: '' } });
    await h.open();
    expect(h.callsTo('/s/saveInfo/create')).toHaveLength(0);
    // afterEach disposes just the harness that h holds at the end, so the first one must be
    // released before h is reassigned.
    h.dispose();
    h = createHarness();
    await h.open();
    expect(h.bodyOf(h.callsTo('/s/saveInfo/create')[0])).toEqual({
      tenantId: '1',
      mobile: '13800138000',
      attr1: '小舟',
      unionId: 'u-1001',
      attr4: 'app',
      attr2: '3506',
    });
  });

  // The last column counts the lesson's own calls. Without an id or user the load stops before any
  // request; a missing lesson costs one; a failing room call comes after the lesson and the
  // contact save, making three.
  it.each([
    ['no id', { query: { id: '' } }, '缺少直播课程编号。', 0],
    ['no user', { user: null }, '请先在已购课程中登录，再进入直播观看。', 0],
    ['no lesson', { lesson: null }, '该课程不存在或已下架。', 1],
    [
      'a failing room call',
      {
        routes: {
          '/admin-api/live/room/get': () => {
            throw new Error('房间不存在');
          },
        },
      },
      '房间不存在',
      3,
    ],
  ] as const)('%s shows its message', async (_name, options, message, calls) => {
    const { query, ...rest } = options as { query?: Record<string, string> };
    h = createHarness(rest as never);
    await h.open(query);
    expect(h.page.room.state.loadError).toBe(message);
    expect(h.page.room.state.schedule).toBeNull();
    // The lesson's own calls; the socket's run beside them (and may be out when one fails).
    const socketCalls = /\/live\/room\/(client-ip|socket-connect-check)$/;
    expect(h.http.calls.filter((call) => !socketCalls.test(new URL(call.url).pathname))).toHaveLength(calls);
    // A socket started beside the failing call does not outlive the failure.
    expect(h.sockets.openSockets()).toHaveLength(0);
    expect(h.page.interaction.state.interactionStatus).toBe('idle');
    // A failed load does not stop the clock, so these ticks show that it opens no socket
    // afterwards.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.sockets.openSockets()).toHaveLength(0);
  });

  // beginLesson ends such a lesson before it arms playback or releases the socket, so the time of
  // day plays no part.
  it('opens a lesson marked "xd" ended during its time, without a socket', async () => {
    h = createHarness({ lesson: lesson({ remarks: 'xd' }) });
    await h.open();
    expect(h.page.room.derived.liveStatus).toBe('ended');
    expect(h.page.interaction.state.interactionStatus).toBe('closed');
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.sockets.all).toHaveLength(0);
    expect(h.page.player.state.armed).toBe(false);
  });

  // An empty sourceId skips the room request and, with it, the side loads that start beside it.
  // Playback depends on neither.
  it('plays a lesson without a room with video only', async () => {
    h = createHarness({ lesson: lesson({ sourceId: '' }) });
    await h.open();
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.callsTo('/admin-api/live/room/get')).toHaveLength(0);
    expect(h.page.received.some((call) => call.operation.startsWith('load'))).toBe(false);
    expect(h.callsTo('/admin-api/live/room/socket-connect-check')).toHaveLength(0);
    expect(h.page.player.state.armed).toBe(true);
    expect(h.surface.callsOf('play').length).toBeGreaterThan(0);
  });

  it('adds the welcome line and offers the contact form to a viewer without phone in a "4" lesson', async () => {
    h = createHarness({ lesson: lesson({ liveType: '4', welcomeMessage: '欢迎' }), user: { ...VIEWER, phone: '' } });
    await h.open();
    expect(h.page.received).toContainEqual({
      part: 'chat',
      operation: 'addChatEntry',
      payload: { type: 'welcome', content: '欢迎' },
    });
    expect(h.page.received).toContainEqual({ part: 'offers', operation: 'showContactForm', payload: '小舟' });
  });
});

describe('the clock', () => {
  // At 2 s the service clock is still short of the start; at 3 s it equals the start, which no
  // longer counts as pending. The load has already released the socket, so that same tick
  // connects.
  it('turns a pending lesson into playing and connects on the first tick after its start', async () => {
    h = createHarness({ lesson: lesson({ liveStartTime: NOW + 3000 }) });
    await h.open();
    expect(h.page.room.derived.liveStatus).toBe('pending');
    expect(h.page.room.derived.countdownText).toBe('00 时 00 分 03 秒');
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.sockets.all).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page.room.derived.liveStatus).toBe('playing');
    expect(h.sockets.all).toHaveLength(1);
  });

  it('shows the start in China time whatever the device zone', async () => {
    h = createHarness({ lesson: lesson({ liveStartTime: '2026-03-02 10:05' }) });
    await h.open();
    // Reading and writing must use the same zone: read as China time but written in the zone of a
    // UTC device, 10:05 would show as 02:05.
    expect(h.page.room.derived.startText).toBe('03-02 10:05');
  });

  it('ends the lesson at its end time and closes the socket for good', async () => {
    h = createHarness({ lesson: lesson({ liveEndTime: NOW + 2500 }) });
    await h.open();
    const socket = h.join();
    // The end falls between ticks, at 2.5 s, so it is noticed on the tick at 3 s.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.page.room.state.ended).toBe(true);
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'page leave' });
    expect(h.surface.callsOf('pause')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.sockets.all).toHaveLength(1);
  });

  it('ends a recording played as live when its position reaches duration − 1', async () => {
    h = createHarness({
      lesson: lesson({
        videoType: '2',
        videoPath: 'https://x/7.mp4',
        liveStartTime: NOW - 100_000,
        liveEndTime: NOW + 120 * MIN,
      }),
    });
    await h.open();
    h.surface.fire('loadedmetadata', { duration: 3600, width: 640, height: 360 });
    // The recording began 100 s ago, so after 3,498 s it stands at 3,598, one short of the limit
    // of 3,599. The scheduled end is 7,200 s away and cannot be what ends it.
    await vi.advanceTimersByTimeAsync((3598 - 100) * 1000);
    expect(h.page.room.state.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page.room.state.ended).toBe(true);
  });

  it('releases every timer and the socket on unload', async () => {
    h = createHarness();
    await h.open();
    const socket = h.join();
    h.surface.fire('error', { message: 'decode' });
    h.page.player.setVolume(50);
    h.page.onUnload();
    // The room's one-second clock is among the timers counted, so dispose must have stopped it.
    expect(vi.getTimerCount()).toBe(0);
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'page leave' });
  });
});

describe('ending and leaving', () => {
  it('creates a watch record and opens the replay with it', async () => {
    h = createHarness({ lesson: lesson({ remarks: 'xd', streamUrl: 'https://x/6.m3u8' }) });
    await h.open({ id: '3506', title: '' });
    await h.page.room.enterReplay();
    expect(h.bodyOf(h.callsTo('/admin-api/live/replay-record/create')[0])).toEqual({
      scheduleId: '3506',
      roomId: 'room-6',
      userId: 'u-1001',
      nickname: '小舟',
      roleType: 1,
      isCustomer: true,
      replayStartTimestamp: NOW,
      tenantId: '1',
    });
    // The query's title is empty and the lesson's is used, encoded for the address. The record id
    // is there because enterReplay awaits the create before navigating.
    expect(h.navigation.calls).toEqual([
      `to /pages/live-replay/index?id=3506&title=${encodeURIComponent('第6讲 三角函数')}&replayRecordId=rr_1`,
    ]);
    expect(h.page.room.state.enteringReplay).toBe(false);
  });

  it('opens the replay without a record when the create fails', async () => {
    h = createHarness({
      lesson: lesson({ remarks: 'xd' }),
      routes: {
        '/admin-api/live/replay-record/create': () => {
          throw new Error('x');
        },
      },
    });
    await h.open();
    await h.page.room.enterReplay();
    // A failed create yields an empty id, not an error, so the replay still opens with the
    // parameter present but blank.
    expect(h.navigation.calls[0]).toMatch(/replayRecordId=$/);
  });

  // Both refusals come before enterReplay creates a record. A deadline of NOW − 1 min has passed,
  // and two blank addresses leave nothing to play.
  it.each([
    ['expired', { liveBackTime: [NOW - MIN] }, '回放观看时间已结束'],
    ['without a source', { streamUrl: '', videoPath: '' }, '暂无回放资源'],
  ])('refuses the replay when %s', async (_name, overrides, message) => {
    h = createHarness({ lesson: lesson({ remarks: 'xd', ...overrides }) });
    await h.open();
    await h.page.room.enterReplay();
    expect(h.toasts).toEqual([message]);
    expect(h.callsTo('/admin-api/live/replay-record/create')).toHaveLength(0);
  });

  it('leaves pseudo full screen first, then goes back, else to the profile tab', async () => {
    h = createHarness();
    await h.open();
    h.page.player.togglePseudoFullscreen();
    // True means the press was used up by leaving full screen; the next press returns false and is
    // left to the page.
    expect(h.page.onBackPress()).toBe(true);
    expect(h.page.player.state.pseudoFullscreen).toBe(false);
    expect(h.page.onBackPress()).toBe(false);
    h.page.player.togglePseudoFullscreen();
    await h.page.room.leavePage();
    expect(h.navigation.calls).toEqual([]);
    h.navigation.backFails = true;
    await h.page.room.leavePage();
    // The failed attempt is recorded too, so "back" comes before the switch to the tab. The
    // earlier leavePage adds nothing, having just left full screen.
    expect(h.navigation.calls).toEqual(['back', 'tab /pages/profile/index']);
  });
});
