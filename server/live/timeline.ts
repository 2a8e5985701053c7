// Records what happens in a running lesson into its replay timeline, stamped with the offset
// from the lesson's start, so that the replay shows it at the same moment of the video.
import type { Db } from '../db/database.ts';
import { randomToken } from '../lib/ids.ts';
import { isLessonActive, type LessonRow } from '../lib/lessons.ts';

/** Orders the events of one millisecond as they happened (ids sort the timeline's ties). */
let sequence = 0;

export type TimelineType = 'chat' | 'notice' | 'broadcast' | 'redpacket' | 'pay_notice';

/** Writes one event; nothing for a lesson that is not running or has no start. Gives the id. */
export function recordTimeline(
  db: Db,
  lesson: LessonRow,
  type: TimelineType,
  fields: Record<string, unknown>,
  now: number,
): string | undefined {
  if (lesson.start_at === null || !isLessonActive(lesson, now)) return undefined;
  sequence = (sequence + 1) % 1_000_000;
  const id = `live-${now.toString(36)}-${String(sequence).padStart(6, '0')}-${randomToken(4)}`;
  db.prepare('INSERT INTO timeline_events (schedule_id, id, type, offset_millis, payload) VALUES (?, ?, ?, ?, ?)').run(
    lesson.id,
    id,
    type,
    Math.max(0, now - lesson.start_at),
    JSON.stringify(fields),
  );
  return id;
}
