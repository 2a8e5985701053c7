/*
 * Exercises the player through a whole live page: the harness opens a lesson, the tests fire video
 * events on its surface, and the results are read from the player's state and from the recorded
 * calls. Time is faked, so lesson positions, the spacing of resyncs, the warning's delay and the
 * volume's write interval are checked to the millisecond. Most tests need `open` first, because it
 * loads the lesson and arms playback; the volume fallbacks and the two pure calculations do
 * without it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeVolume, playbackOffsetAt } from './player';
import { createHarness, lesson, MIN, NOW, type Harness } from './live-page.fixture';

let h: Harness;
// The optional call covers the calculation tests at the top, which run before a harness has been
// made.
afterEach(() => h?.dispose());

/**
 * Started 100 s before NOW by default, which is where the positions 100, 103, 106 and 160 below
 * come from.
 */
const recording = (startedAgoMs = 100_000) =>
  lesson({
    videoType: '2',
    videoPath: 'https://cdn.example.cn/v/7.mp4',
    streamUrl: 'https://cdn.example.cn/v/7.m3u8',
    liveStartTime: NOW - startedAgoMs,
    liveEndTime: NOW + 120 * MIN,
  });

/**
 * Builds a new list on each call, so a test can note its length and later look only at what was
 * added.
 */
const seeks = () => h.surface.callsOf('seek').map((call) => call.seconds);

describe('playbackOffset', () => {
  it.each([
    ['no start', 0, 3600, NOW, 0],
    ['before the start', NOW + 1000, 3600, NOW, 0],
    ['100.9 s in', NOW - 100_900, 3600, NOW, 100],
    ['past the end of the file', NOW - 4000_000, 3600, NOW, 3599],
    ['without a duration', NOW - 4000_000, 0, NOW, 4000],
  ])('%s', (_name, start, duration, now, offset) => {
    // Part seconds are cut off, so 100.9 gives 100. With a known length the result stops one
    // second before the end, 3599 of 3600; a length of 0 means unknown and leaves 4000 uncapped.
    expect(playbackOffsetAt(start, duration, now)).toBe(offset);
  });

  it.each([
    [42.4, 42],
    [-3, 0],
    [180, 100],
    ['55', 55],
    ['abc', 0],
    [null, 0],
  ])('volume %s reads as %i', (value, volume) => {
    // Covers rounding, both ends of the clamp, a numeric string, and null, which Number turns into
    // 0.
    expect(normalizeVolume(value)).toBe(volume);
  });
});

describe('a recording played as live', () => {
  it('starts at the lesson position, seeks there once the duration is known and plays', async () => {
    h = createHarness({ lesson: recording() });
    await h.open();
    expect(h.page.room.derived.sourceUrl).toBe('https://cdn.example.cn/v/7.mp4');
    expect(h.page.player.state.startPosition).toBe(100);
    h.surface.fire('loadedmetadata', { duration: 3600, width: 640, height: 360 });
    expect(seeks()).toEqual([100]);
    h.surface.fire('loadedmetadata', { duration: 3600, width: 640, height: 360 });
    // The second metadata event finds initialSeekDone set and doesn't seek again.
    expect(seeks()).toEqual([100]);
    // Each metadata event calls play even when its seek is skipped, so two events give at least
    // two calls.
    expect(h.surface.callsOf('play').length).toBeGreaterThanOrEqual(2);
  });

  it('re-seeks when 5 s behind or 9 s ahead, not 7 s ahead, and not twice within 3 s', async () => {
    h = createHarness({ lesson: recording() });
    await h.open();
    h.surface.fire('loadedmetadata', { duration: 3600, width: 640, height: 360 });
    const time = (currentTime: number) => h.surface.fire('timeupdate', { currentTime, duration: 3600 });
    // Moves the lesson position from 100 to 103.
    await vi.advanceTimersByTimeAsync(3000);
    const before = seeks().length;
    time(98);
    // The drift is 103 − 98 = 5, at or over the limit of 3, so the player jumps to 103.
    expect(seeks().slice(before)).toEqual([103]);
    await vi.advanceTimersByTimeAsync(1000);
    // The position is 104 and the drift again 5, but only 1000 ms have passed since the last
    // resync.
    time(99);
    expect(seeks().slice(before)).toEqual([103]);
    await vi.advanceTimersByTimeAsync(2000);
    // Exactly 3000 ms after the resync the spacing no longer blocks. The position is 106, so 113
    // is 7 ahead and tolerated, while 115 is 9 ahead and seeks back to 106.
    time(113);
    expect(seeks().slice(before)).toEqual([103]);
    time(115);
    expect(seeks().slice(before)).toEqual([103, 106]);
  });

  it('checks the table of drifts against the lesson position of 100 s', async () => {
    h = createHarness({ lesson: recording() });
    await h.open();
    h.surface.fire('loadedmetadata', { duration: 3600, width: 640, height: 360 });
    // Sets the clock back to NOW so that the lesson position is exactly 100.
    vi.setSystemTime(NOW);
    const cases: Array<[number, boolean]> = [
      [95, true],
      [107, false],
      [109, true],
    ];
    for (const [currentTime, expected] of cases) {
      // shouldResync records the time whenever it answers true. The clock stands still here, so
      // without this the answer for 95 would block the one for 109.
      h.page.player.state.lastResyncAt = 0;
      expect(h.page.player.shouldResync(currentTime)).toBe(expected);
    }
  });

  it('returns to the lesson position when the page is shown again', async () => {
    h = createHarness({ lesson: recording() });
    await h.open();
    h.surface.fire('loadedmetadata', { duration: 3600, width: 640, height: 360 });
    h.page.onHide();
    await vi.advanceTimersByTimeAsync(60_000);
    h.page.onShow();
    await h.settle();
    // 100 s at opening plus 60 s hidden. Showing the page clears initialSeekDone, which is what
    // lets the following seek happen.
    expect(h.page.player.state.startPosition).toBe(160);
    expect(seeks().at(-1)).toBe(160);
  });

  it('never seeks a live stream', async () => {
    h = createHarness();
    await h.open();
    h.surface.fire('loadedmetadata', { duration: 3600, width: 640, height: 360 });
    h.surface.fire('timeupdate', { currentTime: 0, duration: 3600 });
    // Waits longer than the 3000 ms spacing, so the missing seek can't be put down to that limit.
    await vi.advanceTimersByTimeAsync(5000);
    h.surface.fire('timeupdate', { currentTime: 0, duration: 3600 });
    expect(seeks()).toEqual([]);
  });
});

it('offers a tap when the browser refuses to start the video, until it plays', async () => {
  h = createHarness();
  h.surface.refusePlay = true;
  await h.open();
  expect(h.page.player.state.playBlocked).toBe(true);
  h.surface.refusePlay = false;
  // The tap only calls play; the offer goes away with the video's play event.
  h.page.player.playByTap();
  h.surface.fire('play', undefined);
  expect(h.page.player.state.playBlocked).toBe(false);
});

describe('the video warning', () => {
  const failing = (state: 'failed' | 'frozen' = 'failed') => h.surface.fire('playback', { state, failing: true });
  const recovered = () => h.surface.fire('playback', { state: 'playing', failing: false });
  const warning = () => h.page.player.state.videoWarning;

  it('shows 2000 ms into a failure and stays through plays and time updates until the video plays again', async () => {
    h = createHarness();
    await h.open();
    h.surface.fire('error', { message: 'network' });
    // The error has already started the 2000 ms timer, and arming again while it runs changes
    // nothing, so the delay counts from the first sign of trouble.
    failing();
    await vi.advanceTimersByTimeAsync(1999);
    expect(warning()).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(warning()).toBe('视频加载失败，请重试。');
    // What a browser sends around a failed load is no recovery.
    h.surface.fire('play', undefined);
    // The failure is still on, so the play event leaves the warning alone; a time update never
    // touches it, and a duration of 0 is ignored.
    h.surface.fire('timeupdate', { currentTime: 3.2, duration: 0 });
    expect(warning()).toBe('视频加载失败，请重试。');
    expect(h.page.player.state.playBlocked).toBe(false);
    recovered();
    expect(warning()).toBe('');
    expect(h.logs.some((entry) => entry.level === 'error' && entry.message === '[live-player] video error')).toBe(true);
  });

  it.each([
    ['an error', () => h.surface.fire('error', { message: 'stall' })],
    ['a frozen picture', () => failing('frozen')],
  ])('shows nothing for %s the player recovers from within 2000 ms', async (_name, fault) => {
    h = createHarness();
    await h.open();
    fault();
    failing();
    await vi.advanceTimersByTimeAsync(1500);
    recovered();
    // Runs well past the original 2000 ms, showing that recovery cancelled the timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(warning()).toBe('');
  });

  it('shows for a frozen picture without any error, and its retry reloads the stream now', async () => {
    h = createHarness();
    await h.open();
    // No error event is fired: the playback change alone starts the delay.
    failing('frozen');
    await vi.advanceTimersByTimeAsync(2000);
    expect(warning()).toBe('视频加载失败，请重试。');
    expect(h.page.player.state).toMatchObject({ playback: 'frozen', failing: true });
    h.page.player.retryVideo();
    expect(h.surface.callsOf('retry')).toHaveLength(1);
  });

  it.each([
    ['a live stream rejoins at its edge', lesson(), 0, 'live'],
    ['a recording played as live at the lesson clock', recording(), 3600, 100],
    ['a recording whose length is not known yet where it stood', recording(), 0, undefined],
  ])('%s', async (_name, record, duration, target) => {
    h = createHarness({ lesson: record });
    await h.open();
    // A duration of 0 skips the metadata, so the length stays unknown. The resume target is then
    // undefined, because the end of the file can't be used to limit the lesson position.
    if (duration) h.surface.fire('loadedmetadata', { duration, width: 640, height: 360 });
    expect(h.page.video.resumeTarget()).toBe(target);
  });
});

describe('volume', () => {
  it('writes the device once per 48 ms with the newest value, starting at 30 %', async () => {
    h = createHarness();
    await h.open();
    await vi.advanceTimersByTimeAsync(48);
    expect(h.deviceVolume.set).toEqual([0.3]);
    // Emptied in place, so the harness keeps recording into the same array.
    h.deviceVolume.set.length = 0;
    h.page.player.setVolume(10);
    h.page.player.setVolume(20);
    await vi.advanceTimersByTimeAsync(40);
    h.page.player.setVolume(30);
    await vi.advanceTimersByTimeAsync(8);
    // This 0.3 is the third value, set at 40 ms; 10 and 20 were overwritten before the single
    // write at 48 ms.
    expect(h.deviceVolume.set).toEqual([0.3]);
  });

  it('mutes at 0, unmutes above it, and reads the device when the panel opens', async () => {
    h = createHarness();
    await h.open();
    h.page.player.setVolume('abc');
    expect(h.page.player.state).toMatchObject({ volume: 0, muted: true });
    h.page.player.setVolume(1);
    expect(h.page.player.state.muted).toBe(false);
    // Lets the write for volume 1 go out before the record is emptied.
    await vi.advanceTimersByTimeAsync(48);
    h.deviceVolume.set.length = 0;
    h.deviceVolume.value = 0.55;
    h.page.player.toggleVolumePanel();
    expect(h.page.player.state).toMatchObject({ volumePanelShown: true, volume: 55 });
    await vi.advanceTimersByTimeAsync(48);
    // Opening the panel took 55 from the device into the state and scheduled no write in return.
    expect(h.deviceVolume.set).toEqual([]);
  });

  it('uses the iOS way, falls back to Android when it fails, and to the runtime when Android has no range', async () => {
    const ios = { setSystemVolume: vi.fn() };
    const android = { maxMusicVolume: vi.fn(() => 15), setMusicVolume: vi.fn() };
    h = createHarness({ volumeWays: { ios, android } });
    // Calls the device write directly, without the 48 ms timer, so nothing has to be awaited.
    h.page.player.applyDeviceVolume(30);
    expect(ios.setSystemVolume).toHaveBeenCalledWith(0.3);
    ios.setSystemVolume.mockImplementation(() => {
      throw new Error('no slider');
    });
    h.page.player.applyDeviceVolume(30);
    expect(android.setMusicVolume).toHaveBeenCalledWith(5);
    expect(h.logs.map((entry) => entry.message)).toContain('[live-player] set ios media volume failed');
    android.maxMusicVolume.mockReturnValue(0);
    // iOS still throws and Android now reports a range of 0, so the runtime gets the volume: 130
    // is clamped to 100 and written as 1.
    h.page.player.applyDeviceVolume(130);
    expect(h.deviceVolume.set).toEqual([1]);
  });
});

describe('full screen', () => {
  it('enters pseudo full screen in landscape and leaves it for portrait', async () => {
    h = createHarness();
    await h.open();
    h.page.player.togglePseudoFullscreen();
    // Window and orientation calls run one after another in promises, so they are recorded only
    // after settling.
    await h.settle();
    expect(h.screen.fullScreenCalls).toEqual([true]);
    expect(h.screen.orientationCalls).toEqual(['landscape-primary']);
    expect(h.page.received).toContainEqual({ part: 'chat', operation: 'blurInputs' });
    h.page.player.togglePseudoFullscreen();
    await h.settle();
    expect(h.screen.orientationCalls).toEqual(['landscape-primary', 'portrait-primary']);
    expect(h.screen.fullScreenCalls).toEqual([true, false]);
  });

  it("clears pseudo full screen when the player's own full screen begins, and returns to portrait after it", async () => {
    h = createHarness();
    await h.open();
    h.page.player.togglePseudoFullscreen();
    // Opened on purpose, to show that native full screen closes the panel too.
    h.page.player.state.volumePanelShown = true;
    h.surface.fire('fullscreenchange', { fullScreen: true });
    expect(h.page.player.state).toMatchObject({
      nativeFullscreen: true,
      pseudoFullscreen: false,
      volumePanelShown: false,
    });
    h.surface.fire('fullscreenchange', { fullScreen: false });
    await h.settle();
    expect(h.page.player.state.nativeFullscreen).toBe(false);
    expect(h.screen.orientationCalls.at(-1)).toBe('portrait-primary');
  });

  it('leaves native full screen on the system back and consumes it', async () => {
    h = createHarness();
    await h.open();
    h.surface.fire('fullscreenchange', { fullScreen: true });
    // True tells the system that the press was used up, so the page stays open.
    expect(h.page.onBackPress()).toBe(true);
    expect(h.surface.callsOf('exitFullScreen').length).toBeGreaterThan(0);
    expect(h.page.player.state.nativeFullscreen).toBe(false);
  });
});
