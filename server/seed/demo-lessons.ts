// The demo classes and lessons: one lesson in every state the app tells apart, timed from the
// moment the service starts, with the time forms the app reads spread across them.
import type { TimeFormat } from '../lib/lessons.ts';

/**
 * All times are in milliseconds, so these can be added directly to the service's start time.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * Addresses of the demo media, all below /media/. The {start} in liveHls is literal text in a
 * plain string, not a template, so it is stored in the lesson unfilled.
 */
export const MEDIA = {
  liveHls: '/media/live/landscape.m3u8?start={start}',
  vodHls: '/media/hls/landscape/index.m3u8',
  mp4: '/media/landscape.mp4',
  portrait: '/media/portrait.mp4',
  /** The hour-long recording that a lesson plays as live. */
  recording: '/media/lesson.mp4',
  flv: '/media/landscape.flv',
};

export const DEMO_TENANT = { id: '1', name: '砚舟教育（演示）' };

/**
 * The position in this list becomes the sort column. Each lesson's classId must name an id from
 * here, because the seed looks the class up without allowing for a miss.
 */
export const DEMO_CLASSES = [
  {
    id: '35',
    title: '高考数学冲刺直播课',
    description: '函数、数列、几何与概率专题直播，课后可看回放',
    cover: '',
  },
  { id: '36', title: '英语阅读精讲营', description: '每周两次精读训练，附课后练习', cover: '' },
];

/**
 * One lesson before it becomes a row. Optional fields get their defaults when the seed writes
 * them, so a field left out here is not the same as a NULL column.
 */
export interface LessonSpec {
  id: string;
  classId: string;
  title: string;
  /** Offsets from the service start, in ms; absent means the lesson has no such time. */
  start?: number;
  /**
   * The demo media test takes end minus start as the length a recording played as live must cover:
   * lesson 3507 runs from -1 to 60 minutes, so it needs at least 3660 seconds.
   */
  end?: number;
  /**
   * A negative value lies before the service start. 3502 has -3 days, so its replay time has
   * already passed when the demo comes up.
   */
  back?: number;
  /**
   * Stored as 1 or 0, with a missing value counting as 0.
   */
  backAsList?: boolean;
  /**
   * Changes only the form in which the lesson's times are given. The offsets above are written in
   * milliseconds whatever it says.
   */
  format: TimeFormat;
  /**
   * When true the seed creates a room named after the lesson, such as room-3501. When false the
   * lesson's room_id stays NULL and no room row is written.
   */
  room: boolean;
  /**
   * Written as '1' when left out. Lessons with '2' are picked up by the demo media test, which
   * holds their recording to the length of the lesson.
   */
  videoType?: string;
  /**
   * Written as '2' when left out.
   */
  liveType?: string;
  /**
   * A lesson with a timeline needs a video here or in streamUrl that runs past its last event,
   * which the demo media test checks. It tries this one first and passes over FLV addresses.
   */
  videoPath?: string;
  streamUrl?: string;
  remarks?: string;
  welcome?: string;
  attr4?: string;
}

/**
 * The order here becomes the sort column. States hold only for a while after a start: 3506 begins
 * at -5 and ends at 55 minutes, so it is over once the service has run for 55 minutes, until the
 * next start moves it.
 */
export const DEMO_LESSONS: LessonSpec[] = [
  {
    id: '3501',
    classId: '35',
    title: '第1讲 函数与导数综合',
    start: -26 * HOUR,
    end: -25 * HOUR,
    back: 30 * DAY,
    format: 'iso',
    room: true,
    videoPath: MEDIA.vodHls,
    streamUrl: MEDIA.mp4,
    attr4: 'HORIZONTAL',
  },
  {
    id: '3502',
    classId: '35',
    title: '第2讲 数列求和技巧（回放已过期）',
    start: -10 * DAY,
    end: -10 * DAY + HOUR,
    back: -3 * DAY,
    backAsList: true,
    format: 'ms',
    room: true,
    videoPath: MEDIA.mp4,
  },
  {
    id: '3503',
    classId: '35',
    title: '第3讲 立体几何（竖屏回放）',
    start: -3 * DAY,
    end: -3 * DAY + HOUR,
    back: 27 * DAY,
    format: 'china',
    room: true,
    videoPath: MEDIA.portrait,
    attr4: 'VERTICAL',
  },
  {
    id: '3504',
    classId: '35',
    title: '第4讲 圆锥曲线（仅 FLV 回放）',
    start: -2 * DAY,
    end: -2 * DAY + HOUR,
    back: 28 * DAY,
    format: 's',
    room: true,
    streamUrl: MEDIA.flv,
  },
  {
    id: '3505',
    classId: '35',
    title: '第5讲 概率统计（已提前下课）',
    start: -10 * MIN,
    end: 50 * MIN,
    back: 30 * DAY,
    format: 'iso-z',
    room: true,
    videoPath: MEDIA.mp4,
    remarks: 'xd',
  },
  {
    id: '3506',
    classId: '35',
    title: '第6讲 三角函数（直播中）',
    start: -5 * MIN,
    end: 55 * MIN,
    back: 30 * DAY,
    format: 'ms',
    room: true,
    videoType: '1',
    liveType: '1',
    streamUrl: MEDIA.liveHls,
    welcome: '欢迎来到直播间！请文明发言，有问题可以点“咨询”私信助教。',
  },
  {
    id: '3507',
    classId: '35',
    title: '第7讲 平面向量（录播直播）',
    start: -1 * MIN,
    end: 60 * MIN,
    back: 30 * DAY,
    format: 'china-slash',
    room: true,
    videoType: '2',
    liveType: '4',
    videoPath: MEDIA.recording,
    streamUrl: MEDIA.vodHls,
    welcome: '本节为录播课，进度与直播同步。',
  },
  {
    id: '3508',
    classId: '35',
    title: '第8讲 解析几何（FLV 直播）',
    start: -15 * MIN,
    end: 45 * MIN,
    format: 's-text',
    room: true,
    streamUrl: `${MEDIA.flv}?auth=demo`,
  },
  {
    id: '3509',
    classId: '35',
    title: '第9讲 不等式（仅视频）',
    start: -3 * MIN,
    end: 57 * MIN,
    format: 'iso',
    room: false,
    streamUrl: MEDIA.liveHls,
  },
  {
    id: '3510',
    classId: '35',
    title: '第10讲 导数压轴题（即将开始）',
    start: 10 * MIN,
    end: 70 * MIN,
    back: 30 * DAY,
    format: 's',
    room: true,
    streamUrl: MEDIA.liveHls,
  },
  {
    id: '3601',
    classId: '36',
    title: '第1课 长难句拆解',
    start: -2 * DAY,
    end: -2 * DAY + HOUR,
    back: 30 * DAY,
    format: 'china',
    room: true,
    videoPath: MEDIA.vodHls,
  },
  {
    id: '3602',
    classId: '36',
    title: '第2课 主旨大意题',
    start: DAY,
    end: DAY + HOUR,
    format: 'iso',
    room: true,
    streamUrl: MEDIA.liveHls,
  },
];

/** Lessons whose room shows notices and offers. */
export const LIVE_ROOM_LESSONS = ['3505', '3506', '3507', '3508', '3510'];
