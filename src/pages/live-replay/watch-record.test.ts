/*
 * Checks how a visit to the replay page is recorded: a record is created, progress is saved into
 * it, and it is closed when the page is hidden or the video ends, after which showing or playing
 * begins another. The tests drive the page's own events and compare the requests sent to the
 * create, progress and update routes. Many put the position straight into the page state, which
 * moves it without a time update. Saves are asynchronous, so requests are read after settling or
 * advancing the fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setStorageBackend } from '@/platform/storage';
import { createFakeStorage } from '@/platform/testing/fake-storage';
import { createHarness, openAndPlay, playTo, redPacket, settle } from './replay-test-kit';
import { LIFECYCLE_LIMIT, PERIODIC_SAVE_MS, positionToSave } from './watch-record';

beforeEach(() => {
  // The storage is fresh per test, not per harness. A position left by one test cannot change
  // where another resumes, yet several harnesses within one test share it, like successive visits
  // on one device.
  setStorageBackend(createFakeStorage());
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 11, 24, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

const UPDATE = 'replay-record/update';

describe('resume position', () => {
  // At 3 s there is too little to resume, and 597 s lies within the last 5 s, so neither seeks. 4
  // s is enough, and 120.9 is cut to the whole second.
  it.each([
    { saved: 3, duration: 600, seeks: [] as number[] },
    { saved: 4, duration: 600, seeks: [4] },
    { saved: 597, duration: 600, seeks: [] },
    { saved: 120.9, duration: 600, seeks: [120] },
  ])('a saved position of $saved in a $duration s video seeks to $seeks', async ({ saved, duration, seeks }) => {
    const h = createHarness({ script: { progress: { lastPlaySecond: saved, replayPacketHistory: [] } } });
    await openAndPlay(h, duration);
    expect(h.surface.callsOf('seek').map((c) => c.seconds)).toEqual(seeks);
    // The window runs from 2 s before the resume position to 28 s after it: 2-32 for 4 s, 118-148
    // for 120 s.
    if (seeks.length) {
      expect(h.page.state.currentTime).toBe(seeks[0]);
      // The timeline starts over at the resume position.
      expect(h.windows().at(-1)).toBe(`${seeks[0] - 2}-${seeks[0] + 28}`);
    }
  });

  it('starts a video watched to its last 5 s from 0 and counts 0 as saved', async () => {
    const h = createHarness({ script: { progress: { lastPlaySecond: 597 } } });
    await openAndPlay(h, 600);
    // The 597 from the service is kept neither as the resume position nor as the last saved
    // second.
    expect(h.page.watch.state.resumeSecond).toBe(0);
    expect(h.page.watch.state.lastSavedSecond).toBe(0);
  });
});

describe('saving progress', () => {
  // 598 lies in the last 5 s and becomes 0, so that the next visit starts over; 594 lies outside
  // and is kept. A 4 s video is shorter than that stretch, yet 3.9 is saved as 3 and not as 0. A
  // negative position becomes 0.
  it.each([
    [598, 600, 0],
    [594, 600, 594],
    [3.9, 4, 3],
    [-2, 600, 0],
  ])('position %s of a %s s video is saved as %s', (position, duration, saved) => {
    expect(positionToSave(position, duration)).toBe(saved);
  });

  it('pausing at 598 s of a 600 s video saves lastPlaySecond 0 with the pause reason', async () => {
    const h = createHarness();
    await openAndPlay(h, 600);
    h.page.state.currentTime = 598;
    h.page.onPause();
    await settle();
    const body = h.bodies(UPDATE).at(-1)!;
    expect(body).toMatchObject({ id: 'rr_1', lastPlaySecond: 0, avatar: 'https://cdn.example/a.png' });
    // The 0 goes into extData as well, so the raw 598 appears in neither place.
    expect(body.extData).toMatchObject({ leaveReason: 'video-pause', videoCurrentTime: 0, videoDuration: 600 });
  });

  it('skips a periodic save less than 3 s from the last one, but a pause saves anyway', async () => {
    const h = createHarness();
    await openAndPlay(h, 600);
    h.page.state.currentTime = 100;
    await vi.advanceTimersByTimeAsync(PERIODIC_SAVE_MS);
    // 102 is only 2 s from the saved 100, under the 3 s step, so this period writes nothing.
    h.page.state.currentTime = 102;
    await vi.advanceTimersByTimeAsync(PERIODIC_SAVE_MS);
    expect(h.bodies(UPDATE).map((b) => b.lastPlaySecond)).toEqual([100]);
    h.page.onPause();
    await settle();
    expect(h.bodies(UPDATE).map((b) => [b.lastPlaySecond, (b.extData as { leaveReason: string }).leaveReason])).toEqual(
      [
        [100, 'progress'],
        [102, 'video-pause'],
      ],
    );
    // Paused: no more periodic saves.
    h.page.state.currentTime = 130;
    // 130 is 28 s from the last saved position, so the 3 s step cannot be what holds these three
    // periods back; the pause is.
    await vi.advanceTimersByTimeAsync(3 * PERIODIC_SAVE_MS);
    expect(h.bodies(UPDATE)).toHaveLength(2);
  });

  it('describes the visit in extData: room, stay and active watch time, record and lifecycle', async () => {
    const h = createHarness();
    await openAndPlay(h, 600);
    // 4 s of playing are followed by 6 s of pause. The stay counts both and gives 10, the active
    // time only the first 4.
    await vi.advanceTimersByTimeAsync(4000);
    h.page.state.currentTime = 4;
    h.page.onPause();
    await vi.advanceTimersByTimeAsync(6000);
    h.page.onHide();
    await settle();
    const ext = h.bodies(UPDATE).at(-1)!.extData as Record<string, unknown>;
    expect(ext).toMatchObject({
      source: 'app-live-replay',
      leaveReason: 'onHide',
      scheduleId: '3501',
      roomId: 'room-3501',
      tenantId: '1',
      title: '第1讲 函数与导数综合',
      replayRecordId: 'rr_1',
      pageStaySeconds: 10,
      activeWatchSeconds: 4,
      videoUrl: '/media/hls/landscape/index.m3u8',
      replayPacketHistory: [],
    });
    // The list builds up over the visit, oldest first, and already holds the event that caused
    // this update.
    expect((ext.lifecycleEvents as { event: string }[]).map((e) => e.event)).toEqual([
      'direct-enter',
      'video-play',
      'video-pause',
      'onHide',
    ]);
  });
});

describe('records', () => {
  it('creates the record with the user and lesson, and one record only while the create is under way', async () => {
    const h = createHarness();
    // Opened step by step here, because the pause has to follow the play with no settling in
    // between.
    h.page.onLoad({ id: '3501' });
    await settle();
    h.page.onMetadata({ duration: 600, width: 640, height: 360 });
    // A closed record makes the next play create another, which is the second of the two creates
    // counted below.
    h.page.watch.state.closed = true;
    h.page.onPlay();
    // The create begun by the play has not answered yet, so there is no new id. The pause must
    // neither start a third create nor save into the closed rr_1.
    h.page.onPause();
    await settle();
    const creates = h.bodies('replay-record/create');
    expect(creates).toHaveLength(2);
    expect(creates[0]).toMatchObject({
      scheduleId: '3501',
      roomId: 'room-3501',
      userId: 'u-100',
      nickname: '小明',
      roleType: 1,
      isCustomer: true,
      tenantId: '1',
    });
    // The id is still empty, as it becomes known only from the answer to this call.
    expect(creates[0].extData).toMatchObject({ leaveReason: 'direct-enter', replayRecordId: '' });
    // The pause during the second create waited for it and saved into the new record.
    expect(h.bodies(UPDATE).map((b) => b.id)).toEqual(['rr_2']);
  });

  it('hiding closes the record with onHide and showing again begins a second one', async () => {
    const h = createHarness();
    await openAndPlay(h, 600);
    h.page.state.currentTime = 42;
    h.page.onHide();
    await settle();
    expect(h.page.watch.state.closed).toBe(true);
    h.page.onShow();
    await settle();
    expect(h.calls('replay-record/create')).toHaveLength(2);
    expect(h.page.watch.state.recordId).toBe('rr_2');
    const closing = h.bodies(UPDATE).find((b) => b.id === 'rr_1')!;
    expect(closing).toMatchObject({ lastPlaySecond: 42 });
    expect((closing.extData as { leaveReason: string }).leaveReason).toBe('onHide');
    // The lifecycle list starts anew with the second record: direct-enter and the other events of
    // the first one are not carried over.
    expect(
      (h.bodies('replay-record/create')[1].extData as { lifecycleEvents: { event: string }[] }).lifecycleEvents,
    ).toEqual([expect.objectContaining({ event: 'onShow' })]);
  });

  it('ends the record at position 0 when the video ends, and a new play opens a new one', async () => {
    const h = createHarness();
    await openAndPlay(h, 600);
    // 600 of 600 s falls under the same end rule as 598, so the closing position is 0.
    h.page.state.currentTime = 600;
    h.page.onEnded();
    await settle();
    expect(h.bodies(UPDATE).at(-1)).toMatchObject({ id: 'rr_1', lastPlaySecond: 0 });
    h.page.onPlay();
    await settle();
    expect(h.page.watch.state.recordId).toBe('rr_2');
  });

  it('adopts a record passed in by the live classroom without creating one', async () => {
    const h = createHarness();
    await openAndPlay(h, 600, { id: '3501', replayRecordId: 'rr_live' });
    expect(h.calls('replay-record/create')).toHaveLength(0);
    // The adopted id goes into the progress query with the lesson and the user, so the resume
    // position is read from that same record.
    expect(h.calls('replay-record/progress')[0].url).toContain('?id=rr_live&scheduleId=3501&userId=u-100');
    expect(h.page.watch.state.lifecycle[0].event).toBe('route-record');
  });

  // Each row takes away one thing a record needs, the unionid or the tenant id. lesson1 is a
  // function declaration further down; it is hoisted, so it can be called while this table is
  // built.
  it.each([
    ['no unionid', { nickname: '游客' }, lesson1()],
    ['no tenant', undefined, { tenantId: '' }],
  ])('without a record (%s) playback goes on and nothing is saved', async (_case, user, detail) => {
    const h = createHarness({
      user: user ?? undefined,
      script: { detail: { ...lesson1(), ...detail } },
    });
    await openAndPlay(h, 600);
    // With a record, the pause would save this position. Here neither a create nor an update may
    // go out.
    h.page.state.currentTime = 50;
    h.page.onPause();
    await vi.advanceTimersByTimeAsync(PERIODIC_SAVE_MS);
    expect(h.calls('replay-record/create')).toHaveLength(0);
    expect(h.calls(UPDATE)).toHaveLength(0);
  });

  it('keeps at most 30 lifecycle events, dropping the oldest', async () => {
    const h = createHarness();
    await openAndPlay(h, 600);
    // Twenty rounds add 40 events to the direct-enter and video-play of the opening, 42 in all, so
    // the oldest 12 fall out.
    for (let i = 0; i < 20; i += 1) {
      h.page.onPause();
      h.page.onPlay();
    }
    const events = h.page.watch.state.lifecycle;
    expect(events).toHaveLength(LIFECYCLE_LIMIT);
    expect(events[0].event).not.toBe('direct-enter');
    expect(events.at(-1)!.event).toBe('video-play');
  });

  it('logs failed record calls and goes on playing', async () => {
    const h = createHarness({ script: { failRoutes: ['replay-record/create', 'replay-record/progress'] } });
    await openAndPlay(h, 600);
    // The play event tries once more to create a record.
    expect(h.warnings).toEqual([
      'create replay record failed',
      'load replay progress failed',
      'create replay record failed',
    ]);
    // A failed record is only logged: the page reports no load error, and the record id stays
    // empty.
    expect(h.page.state.loadError).toBe('');
    expect(h.page.watch.state.recordId).toBe('');
  });
});

function lesson1(): Record<string, unknown> {
  return { id: 3501, title: '第1讲', videoPath: '/media/landscape.mp4', tenantId: '1' };
}

describe('hiding and showing the page', () => {
  // Updates to the old and the new record share one route, so they are told apart by id.
  const updatesOf = (h: ReturnType<typeof createHarness>, id: string) => h.bodies(UPDATE).filter((b) => b.id === id);

  it('pauses the video on hide and writes nothing more to the closed record', async () => {
    const h = createHarness();
    await openAndPlay(h, 600);
    h.page.state.currentTime = 42;
    h.page.onHide();
    await settle();
    expect(h.surface.callsOf('pause')).toHaveLength(1);
    // The pause the video reports late, and an offer revealed meanwhile.
    h.page.onPause();
    h.page.offers.onRedPacket(redPacket('p', 41_000) as never);
    await settle();
    // Still only the closing update, so the record keeps its position and onHide as the reason for
    // leaving.
    expect(updatesOf(h, 'rr_1')).toHaveLength(1);
    expect(updatesOf(h, 'rr_1')[0]).toMatchObject({ lastPlaySecond: 42, extData: { leaveReason: 'onHide' } });
  });

  it('saves the new record and counts its active time while the video plays on after show', async () => {
    const h = createHarness();
    await openAndPlay(h, 600);
    await playTo(h, 5, 0);
    h.page.onHide();
    await settle();
    // The test sends no play event of its own after this, so showing the page has to be enough for
    // saving and time counting to go on in rr_2.
    h.page.onShow();
    await settle();
    await playTo(h, 30, 5);
    const saves = updatesOf(h, 'rr_2');
    // Checked before the reasons, because a test of every element passes on an empty list.
    expect(saves.length).toBeGreaterThanOrEqual(2);
    expect(saves.every((b) => (b.extData as { leaveReason: string }).leaveReason === 'progress')).toBe(true);
    // 25 s are played, from 5 to 30, but the last periodic save can fall before the end of them,
    // so the bound is lower.
    expect((saves.at(-1)!.extData as { activeWatchSeconds: number }).activeWatchSeconds).toBeGreaterThanOrEqual(19);
  });

  it('holds offers and their countdown while hidden', async () => {
    const h = createHarness();
    await openAndPlay(h, 600);
    h.page.offers.onRedPacket(redPacket('a', 1_000) as never);
    await vi.advanceTimersByTimeAsync(2000);
    // Read after two seconds of running, so the comparison below is with a partly used countdown
    // and not a restarted one.
    const left = h.page.offers.view.countdown;
    h.page.onHide();
    h.page.offers.onRedPacket(redPacket('b', 2_000) as never);
    // A hidden minute must neither use up the countdown nor let b take the place of a.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.page.offers.view).toMatchObject({ popupVisible: true, countdown: left });
    expect(h.page.offers.view.current?.courseTitle).toBe('课程 a');
    h.page.onShow();
    // The countdown goes on from the held value: one second after showing it is one less, and the
    // hidden minute is not charged.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page.offers.view.countdown).toBe(left - 1);
  });
});

describe('updates that may outlive the page', () => {
  it('sends every update so that the browser delivers it after the page is gone', async () => {
    const h = createHarness();
    await openAndPlay(h, 600);
    h.page.state.currentTime = 120;
    h.page.onUnload();
    await settle();
    // keepalive is the fetch option that lets a request finish after its page is gone, which a
    // save sent while unloading depends on.
    expect(h.calls(UPDATE).at(-1)).toMatchObject({ keepalive: true });
  });

  // The numbers are the service position, the position on leaving and the expected resume second.
  // Of 100 and 300 the device's 300 wins; of 400 and 300 the service's 400 does.
  it.each([
    ['a failed final update', 100, 300, 300],
    ['a service that is further on', 400, 300, 400],
  ])('resumes after %s from the later of the device and the service position', async (_name, service, left, resume) => {
    // With the update route failing, the position on leaving never reaches the service and remains
    // on the device only.
    const first = createHarness({ script: { failRoutes: [UPDATE] } });
    await openAndPlay(first, 600);
    first.page.state.currentTime = left;
    first.page.onUnload();
    await settle();
    const next = createHarness({ script: { progress: { lastPlaySecond: service, replayPacketHistory: [] } } });
    await openAndPlay(next, 600);
    expect(next.page.watch.state.resumeSecond).toBe(resume);
  });

  it('forgets the device position once an update has landed', async () => {
    const first = createHarness({ script: { failRoutes: [UPDATE] } });
    await openAndPlay(first, 600);
    first.page.state.currentTime = 300;
    first.page.onUnload();
    await settle();
    // This visit's update succeeds with 50 and has to remove the 300 that the first visit left
    // behind.
    const second = createHarness();
    await openAndPlay(second, 600);
    second.page.state.currentTime = 50;
    second.page.onUnload();
    await settle();
    // If 300 were still stored, it would win as the later position. Resuming at 50 shows it is
    // gone, so going back to an earlier point is not undone by an old failure.
    const third = createHarness({ script: { progress: { lastPlaySecond: 50, replayPacketHistory: [] } } });
    await openAndPlay(third, 600);
    expect(third.page.watch.state.resumeSecond).toBe(50);
  });
});
