/*
 * Checks the replay page from the outside, together with the pure shape, source and title
 * functions of replay-shape. Each page test builds a harness from scripted service answers and
 * calls the page's lifecycle and video handlers by hand, in the order the test is about. It then
 * lets pending work finish and looks at the page state, the recorded requests and the calls on the
 * fake video surface. Time is faked in every test, so a scripted delay costs no real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemInfo } from '@/platform/testing/fake-screen';
import { createHarness, lesson, openAndPlay, settle } from './replay-test-kit';
import {
  computedVideoHeight,
  declaredShape,
  detectShape,
  effectiveShape,
  isFlvOnly,
  replayTitle,
  videoSource,
  type VideoShape,
} from './replay-shape';
import { MEASURE_DELAY_MS } from './replay-page';

beforeEach(() => {
  // The fake clock has to be in place before a harness is built, so that timers the page starts
  // land on it. The fixed time also makes expiry checks repeatable.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 11, 24, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('video shape', () => {
  it.each([
    ['vertical', 'PORTRAIT'],
    [' 9:16 ', 'PORTRAIT'],
    ['竖版', 'PORTRAIT'],
    ['square', 'SQUARE'],
    ['1/1', 'SQUARE'],
    ['16:9', 'LANDSCAPE'],
    ['21:9', 'LANDSCAPE'],
    ['', 'LANDSCAPE'],
    [undefined, 'LANDSCAPE'],
  ])('attr4 %j declares %s', (attr4, shape) => {
    // Case and surrounding spaces do not matter, and an empty or missing value counts as
    // landscape.
    expect(declaredShape(attr4)).toBe(shape);
  });

  it.each([
    [{ width: 1080, height: 1060 }, 'SQUARE'],
    [{ width: 1920, height: 1080 }, 'LANDSCAPE'],
    [{ videoWidth: 360, videoHeight: 640 }, 'PORTRAIT'],
    [{ width: 0, height: 640, naturalWidth: 10 }, 'LANDSCAPE'],
    [{ width: Number.NaN, height: 640 }, 'LANDSCAPE'],
  ])('metadata %j detect %s (landscape before)', (metadata, shape) => {
    // 1080 by 1060 is about 1.02, close enough to count as square. Sizes that are zero or NaN keep
    // the shape from before: naturalWidth does not stand in for the zero width, since 10 by 640
    // would be portrait.
    expect(detectShape(metadata, 'LANDSCAPE')).toBe(shape);
  });

  it.each([
    ['PORTRAIT', 'SQUARE', 'PORTRAIT'],
    ['LANDSCAPE', 'PORTRAIT', 'PORTRAIT'],
    ['LANDSCAPE', 'SQUARE', 'SQUARE'],
    ['LANDSCAPE', null, 'LANDSCAPE'],
  ] as [VideoShape, VideoShape | null, VideoShape][])(
    'declared %s and detected %s give %s',
    (declared, detected, shape) => {
      // Detection only overrides a declared landscape, which is also what an empty attr4 gives. A
      // declared portrait stays, whatever the metadata say.
      expect(effectiveShape(declared, detected)).toBe(shape);
    },
  );

  it.each([
    ['LANDSCAPE', {}, 219],
    ['SQUARE', {}, 354],
    ['PORTRAIT', {}, 0],
    ['LANDSCAPE', { windowWidth: 0, screenWidth: 1200, windowHeight: 0, screenHeight: 0 }, 420],
    ['LANDSCAPE', { windowWidth: 200 }, 160],
    ['LANDSCAPE', { windowWidth: 0, screenWidth: 0 }, 0],
  ] as [VideoShape, object, number][])('a %s video in %j is %s px high', (shape, info, height) => {
    // At 16:9, a 1200 px width would give 675 and a 200 px width 112.5, so the expected 420 and
    // 160 show an upper and a lower limit. A window width of 0 falls back to the screen width, and
    // with no width at all the height is 0. Portrait gets 0 as well, meaning no computed height.
    expect(computedVideoHeight(shape, { ...systemInfo(), ...info })).toBe(height);
  });
});

describe('video source', () => {
  it.each([
    [{ videoPath: '/a.flv', streamUrl: '/b.mp4' }, '/b.mp4', false],
    [{ videoPath: ' /a.m3u8 ', streamUrl: '/b.mp4' }, '/a.m3u8', false],
    [{ videoPath: '', streamUrl: '/live.FLV?auth=1' }, '', true],
    [{}, '', false],
  ])('%j plays %j (FLV only: %s)', (detail, source, flvOnly) => {
    // An FLV path is passed over for the stream address, and a usable videoPath is trimmed and
    // wins. The extension is recognised in any case and before a query string. A lesson with no
    // address at all has no source but is not FLV only.
    expect(videoSource(detail)).toBe(source);
    expect(isFlvOnly(detail)).toBe(flvOnly);
  });

  it.each([
    [{ title: ' 第1讲 ' }, 'q', '第1讲'],
    [{ title: '' }, '来自目录', '来自目录'],
    [null, '', '课程回放'],
  ])('title of %j with query %j is %j', (detail, query, title) => {
    expect(replayTitle(detail, query)).toBe(title);
  });
});

describe('loading', () => {
  it.each([
    ['no lesson number', {}, undefined, null, '缺少回放课程编号。'],
    ['no user', { id: '3501' }, null, lesson(), '请先在已购课程中登录，再观看回放。'],
    ['no lesson', { id: '9999' }, undefined, null, '该课程回放不存在或已下架。'],
  ])('%s shows its message', async (_case, query, user, detail, message) => {
    // An undefined user keeps the harness's signed-in one, while null means that nobody is signed
    // in.
    const h = createHarness({ user, script: { detail } });
    h.page.onLoad(query as Record<string, string>);
    await settle();
    expect(h.page.state).toMatchObject({ loading: false, loadError: message, detail: null });
  });

  it('says that the replay period has ended and plays nothing, even when the lesson names a video', async () => {
    // The fake clock stands still here, so a limit of one second ago has certainly passed.
    const h = createHarness({ script: { detail: lesson({ liveBackTime: [Date.now() - 1000] }) } });
    h.page.onLoad({ id: '3502' });
    await settle();
    expect(h.page.state).toMatchObject({ loading: false, loadError: '', expired: true });
    expect(h.page.source.value).toBe('');
    // Even a play event must not open a replay record for an expired lesson.
    h.page.onPlay();
    await settle();
    expect(h.calls('replay-record/create')).toHaveLength(0);
  });

  it('takes the query title until the lesson answers, then names the page after the lesson', async () => {
    const h = createHarness();
    // decodeURIComponent throws on a lone percent sign, so this title checks that such text comes
    // through unchanged.
    h.page.onLoad({ id: '3501', title: '100%' });
    expect(h.page.title.value).toBe('100%');
    await settle();
    expect(h.deps.setTitle).toHaveBeenCalledWith('第1讲 函数与导数综合');
    expect(h.page.state.statusBarHeight).toBe(24);
    expect(h.page.isHls.value).toBe(true);
  });

  it.each([
    ['a note’s moment wins over the saved progress', { id: '3501', at: '42' }, 120, 42],
    ['without a moment the saved progress resumes', { id: '3501' }, 120, 120],
    ['a moment that is no number is ignored', { id: '3501', at: 'soon' }, 120, 120],
  ])('%s', async (_name, query, saved, seekTo) => {
    const h = createHarness({ script: { progress: { lastPlaySecond: saved, replayPacketHistory: [] } } });
    await openAndPlay(h, 600, query);
    // The whole list is compared, so a second seek, for example to the saved 120 after the moment
    // at 42, would fail the test.
    expect(h.surface.callsOf('seek').map((call) => call.seconds)).toEqual([seekTo]);
    const [start, end] = h.windows()[0].split('-').map(Number);
    // The first window requested must contain the position resumed from, with its end exclusive.
    expect(start <= seekTo && seekTo < end).toBe(true);
  });

  it('loads again from the error card', async () => {
    const h = createHarness({ script: { failRoutes: ['scheduling/get'] } });
    h.page.onLoad({ id: '3501' });
    await settle();
    expect(h.page.state.loadError).toBe('无法连接课程服务');
    h.script.failRoutes = [];
    // load() gets no query, so the page has to remember the lesson number from onLoad.
    await h.page.load();
    expect(h.page.state.loadError).toBe('');
    expect(h.page.state.detail).not.toBeNull();
  });
});

describe('height', () => {
  async function opened(rendered: number | null, detail = lesson()) {
    const h = createHarness({ script: { detail } });
    // null stands for a video whose size cannot be measured.
    h.surface.rendered = rendered === null ? null : { width: 390, height: rendered };
    h.page.onLoad({ id: '3501' });
    await settle();
    return h;
  }

  // A fixed height of 0 means the rendered one is kept, as with 96 px. At 40 px, or with no
  // measurement, the video gets the computed landscape height of 219.
  it.each([
    [219, 0],
    [96, 0],
    [40, 219],
    [null, 219],
  ])('a landscape video rendered %s px high gets a fixed height of %s', async (rendered, fixed) => {
    const h = await opened(rendered);
    await vi.advanceTimersByTimeAsync(MEASURE_DELAY_MS);
    expect(h.page.state.fixedHeight).toBe(fixed);
  });

  it('drops the fixed height and the pending measurement when the metadata show a portrait video', async () => {
    const h = await opened(40);
    // The metadata arrive before the measuring delay is over. Left alone, a 40 px rendering would
    // end with 219, as in the table above, so 0 shows that the measurement no longer counts.
    h.page.onMetadata({ duration: 60, width: 360, height: 640 });
    await vi.advanceTimersByTimeAsync(MEASURE_DELAY_MS);
    expect(h.page.shape.value).toBe('PORTRAIT');
    expect(h.page.state.fixedHeight).toBe(0);
  });

  it('never measures a declared portrait video', async () => {
    const h = await opened(40, lesson({ attr4: 'VERTICAL' }));
    await vi.advanceTimersByTimeAsync(MEASURE_DELAY_MS);
    expect(h.page.state.fixedHeight).toBe(0);
  });
});

describe('full screen and back', () => {
  it('asks the video for portrait full screen for a portrait video, and the back key only leaves it', async () => {
    const h = createHarness({ script: { detail: lesson({ attr4: '竖屏' }) } });
    h.page.onLoad({ id: '3501' });
    await settle();
    await h.page.enterFullScreen();
    expect(h.surface.callsOf('requestFullScreen')[0].options).toEqual({ direction: 0 });
    expect(h.page.state.fullScreen).toBe(true);
    // True means the key was used up by leaving full screen. The second press below returns false,
    // as there is no full screen left to leave.
    expect(h.page.onBackPress()).toBe(true);
    await settle();
    expect(h.surface.callsOf('exitFullScreen')).toHaveLength(1);
    expect(h.page.state.fullScreen).toBe(false);
    expect(h.deps.lockOrientation).toHaveBeenLastCalledWith('portrait-primary');
    expect(h.deps.setWindowFullScreen).toHaveBeenLastCalledWith(false);
    expect(h.page.onBackPress()).toBe(false);
  });

  it('tells the user when the video cannot go full screen', async () => {
    const h = createHarness();
    h.page.onLoad({ id: '3501' });
    await settle();
    h.surface.fullScreenSupported = false;
    await h.page.enterFullScreen();
    expect(h.page.state.fullScreen).toBe(false);
    expect(h.toast).toHaveBeenCalledWith('无法进入全屏');
    expect(h.warnings).toContain('request replay native fullscreen failed');
  });

  it('goes back from the header, or to the profile tab when there is no page below', async () => {
    const h = createHarness();
    h.page.back();
    expect(h.deps.navigateBack).toHaveBeenCalledTimes(1);
    // The rejection arrives asynchronously, so the switch to the tab can only be checked after
    // settling.
    vi.mocked(h.deps.navigateBack).mockRejectedValueOnce(new Error('no page below'));
    h.page.back();
    await settle();
    expect(h.deps.switchTab).toHaveBeenCalledWith('/pages/profile/index');
  });

  it('shows the playback error text and keeps the page', async () => {
    const h = createHarness();
    h.page.onLoad({ id: '3501' });
    await settle();
    h.page.onVideoError({ message: 'decode', code: 3 });
    // The user sees a fixed text and not the player's own message.
    expect(h.page.state.videoError).toBe('回放视频播放失败，请刷新后重试。');
    expect(h.page.state.detail).not.toBeNull();
  });

  it('keeps the error text while the player brings the video back, and drops it once it plays', async () => {
    const h = createHarness();
    h.page.onLoad({ id: '3501' });
    await settle();
    h.page.onVideoError({ message: 'DEMUXER_ERROR_COULD_NOT_PARSE', code: 4 });
    h.page.onPlayback({ state: 'failed', failing: true });
    // A time update alone does not prove recovery, so the error text stays until playback is
    // reported as playing and no longer failing.
    h.page.onTimeUpdate({ currentTime: 41.2, duration: 600 });
    expect(h.page.state.videoError).toBe('回放视频播放失败，请刷新后重试。');
    h.page.retryVideo();
    expect(h.surface.callsOf('retry')).toHaveLength(1);
    h.page.onPlayback({ state: 'playing', failing: false });
    expect(h.page.state).toMatchObject({ videoError: '', playback: 'playing', videoFailing: false });
  });
});

describe('start order', () => {
  it('shows the video as soon as the lesson record is in, while the record and progress are still on their way', async () => {
    const h = createHarness({ script: { delays: { 'replay-record/create': 1000, 'replay-record/progress': 1000 } } });
    h.page.onLoad({ id: '3501' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.page.state).toMatchObject({ loading: false, loadError: '' });
    expect(h.page.source.value).not.toBe('');
    // Progress is not requested alongside the record. With 1000 ms for each, one after the other
    // takes 2000 ms, which the 2500 ms below cover.
    expect(h.calls('replay-record/progress')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2500);
    expect(h.calls('replay-record/progress')).toHaveLength(1);
  });

  it.each([
    ['before the saved position arrives', true],
    ['after it', false],
  ])('resumes once and asks for the window there once, with the metadata %s', async (_name, early) => {
    const h = createHarness({
      script: { progress: { lastPlaySecond: 120, replayPacketHistory: [] }, delays: { 'replay-record/progress': 500 } },
    });
    const metadata = () => h.page.onMetadata({ duration: 600, width: 640, height: 360 });
    h.page.onLoad({ id: '3501' });
    await vi.advanceTimersByTimeAsync(0);
    // The saved position needs the metadata before it can be used, and either may come first. The
    // answer takes 500 ms, so metadata sent here precede it and those sent after the 600 ms follow
    // it.
    if (early) metadata();
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    if (!early) metadata();
    await settle();
    expect(h.surface.callsOf('seek').map((c) => c.seconds)).toEqual([120]);
    // The window starts two seconds before the resume point of 120 and spans 30 seconds. A single
    // entry shows that no window was requested for the start of the video first.
    expect(h.windows()).toEqual(['118-148']);
    expect(h.calls('scheduling/get')).toHaveLength(1);
    expect(h.calls('replay-record/create')).toHaveLength(1);
  });
});

describe('leaving', () => {
  it('closes the record as onUnload when the page is left, and stops every timer', async () => {
    const h = createHarness({
      script: { timeline: [{ id: 'n', type: 'notice', offsetMillis: 500, content: '公告' }] },
    });
    h.page.onLoad({ id: '3501' });
    await settle();
    h.page.onMetadata({ duration: 600, width: 640, height: 360 });
    h.page.onPlay();
    h.page.onTimeUpdate({ currentTime: 30, duration: 600 });
    // Going back hides the page just before it unloads.
    h.page.onHide();
    h.page.onUnload();
    await settle();
    const updates = h.bodies('replay-record/update');
    // One update with the later reason: had onHide closed the record by itself, its own reason
    // would be in this list too.
    expect(updates.map((b) => (b.extData as { leaveReason: string }).leaveReason)).toEqual(['onUnload']);
    // The position comes from the last time update before the page was left.
    expect(updates[0]).toMatchObject({ lastPlaySecond: 30 });
    // The removed video's own pause arrives afterwards and changes nothing.
    h.page.onPause();
    await settle();
    expect(h.bodies('replay-record/update')).toHaveLength(1);
    // This counts the fake timers still pending, so an interval or timeout the page failed to
    // clear would show up here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
