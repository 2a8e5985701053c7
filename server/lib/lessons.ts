// Lessons (`LiveSchedule`) as stored, and as answered: times written in the lesson's own form.
import { sql, type Queries } from '../db/database.ts';
import { chinaIsoText, chinaSlashText, chinaText } from './china-time.ts';

export type TimeFormat = 's' | 's-text' | 'ms' | 'china' | 'china-slash' | 'iso' | 'iso-z';

export interface LessonRow {
  id: string;
  class_id: string;
  tenant_id: string;
  room_id: string | null;
  title: string;
  course_name: string;
  video_type: string;
  live_type: string;
  video_path: string;
  stream_url: string;
  h5_path: string;
  rtmp_code: string;
  start_at: number | null;
  end_at: number | null;
  back_at: number | null;
  back_as_list: number;
  time_format: TimeFormat;
  remarks: string;
  welcome_message: string;
  rome_type: string;
  attr4: string;
  sort: number;
}

export function formatTime(ms: number | null, format: TimeFormat): number | string | null {
  if (ms === null) return null;
  switch (format) {
    case 's':
      return Math.floor(ms / 1000);
    case 's-text':
      return String(Math.floor(ms / 1000));
    case 'china':
      return chinaText(ms);
    case 'china-slash':
      return chinaSlashText(ms);
    case 'iso':
      return chinaIsoText(ms);
    case 'iso-z':
      return new Date(ms).toISOString();
    default:
      return ms;
  }
}

export function lessonById(db: Queries, id: string): Promise<LessonRow | undefined> {
  return db.row<LessonRow>(sql`SELECT * FROM lessons WHERE id = ${id}`);
}

/** Media addresses are kept as paths and answered absolute, on the origin the app called. */
export function absolute(address: string, origin: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? origin + address : address;
}

/** Whether the lesson's replay period is over: its recording is then no longer handed out. */
export function isReplayExpired(row: LessonRow, now: number): boolean {
  return row.back_at !== null && now >= row.back_at;
}

/**
 * The moments at which `renderLesson`'s record of the row changes: it depends on `now` only through
 * whether the replay period is over. Keep this true when the record gains a field that moves with time.
 */
export function renderChangesAt(row: LessonRow): number[] {
  return row.back_at === null ? [] : [row.back_at];
}

/** The record the app reads as `LiveSchedule` (and, in the catalogue, as `CatalogueItem`). */
export function renderLesson(row: LessonRow, origin: string, now: number) {
  const back = formatTime(row.back_at, row.time_format);
  const stream = row.start_at === null ? row.stream_url : row.stream_url.replace('{start}', String(row.start_at));
  // An expired replay keeps its times (the app says why) but names no video to play.
  const media = isReplayExpired(row, now) ? { videoPath: '', streamUrl: '' } : null;
  return {
    id: row.id,
    schedulingId: row.class_id,
    title: row.title,
    courseName: row.course_name,
    tenantId: row.tenant_id,
    sourceId: row.room_id ?? '',
    videoType: row.video_type,
    liveType: row.live_type,
    videoPath: media ? media.videoPath : absolute(row.video_path, origin),
    streamUrl: media ? media.streamUrl : absolute(stream, origin),
    h5Path: row.h5_path,
    rtmpCode: row.rtmp_code,
    liveStartTime: formatTime(row.start_at, row.time_format),
    liveEndTime: formatTime(row.end_at, row.time_format),
    liveBackTime: row.back_as_list && back !== null ? [back] : back,
    remarks: row.remarks,
    welcomeMessage: row.welcome_message,
    romeType: row.rome_type,
    attr4: row.attr4,
  };
}

/** Whether viewers may join the live room now (the socket connect check). */
export function isLessonActive(row: LessonRow, now: number): boolean {
  if (row.remarks === 'xd') return false;
  if (row.start_at !== null && now < row.start_at) return false;
  if (row.end_at !== null && now >= row.end_at) return false;
  return true;
}
