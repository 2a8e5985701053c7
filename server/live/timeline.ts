// Records what happens in a running lesson into its replay timeline, stamped with the offset
// from the lesson's start, so that the replay shows it at the same moment of the video. Rows are
// written once per batch window in one transaction: a durable commit per chat line would hold
// the shared database and the event loop for each line.
import type { Db } from '../db/database.ts';
import { randomToken } from '../lib/ids.ts';
import { isLessonActive, type LessonRow } from '../lib/lessons.ts';

/** Orders the events of one millisecond as they happened (ids sort the timeline's ties). */
let sequence = 0;

export type TimelineType = 'chat' | 'notice' | 'broadcast' | 'redpacket' | 'pay_notice';

interface Row {
  scheduleId: string;
  id: string;
  type: TimelineType;
  offset: number;
  payload: string;
}

/** A batch that could not be written is tried again with the next one, this many times. */
const MAX_ATTEMPTS = 10;

export class TimelineWriter {
  private rows: Row[] = [];
  private waiters: { resolve(): void; reject(error: unknown): void }[] = [];
  private attempts = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly windowMs: number,
    private readonly log: { warn(obj: object, msg: string): void } = { warn: () => {} },
  ) {}

  /**
   * Queues one event; nothing for a lesson that is not running or has no start. Resolves once
   * the event is committed with its batch.
   */
  record(lesson: LessonRow, type: TimelineType, fields: Record<string, unknown>, now: number): Promise<void> {
    if (lesson.start_at === null || !isLessonActive(lesson, now)) return Promise.resolve();
    sequence = (sequence + 1) % 1_000_000;
    this.rows.push({
      scheduleId: lesson.id,
      id: `live-${now.toString(36)}-${String(sequence).padStart(6, '0')}-${randomToken(4)}`,
      type,
      offset: Math.max(0, now - lesson.start_at),
      payload: JSON.stringify(fields),
    });
    this.timer ??= setTimeout(() => this.flush(), this.windowMs);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Writes what is queued now (the service's close, and tests that read the timeline at once). */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.rows.length === 0) return Promise.resolve();
    const { rows, waiters } = this;
    const insert = this.db.prepare(
      'INSERT INTO timeline_events (schedule_id, id, type, offset_millis, payload) VALUES (?, ?, ?, ?, ?)',
    );
    try {
      this.db.transaction(() => {
        for (const r of rows) insert.run(r.scheduleId, r.id, r.type, r.offset, r.payload);
      })();
    } catch (error) {
      this.attempts += 1;
      this.log.warn({ err: String(error), rows: rows.length, attempt: this.attempts }, 'timeline write failed');
      if (this.attempts < MAX_ATTEMPTS) {
        // All or nothing: the same rows go again with the next window, so each is written once.
        this.timer = setTimeout(() => this.flush(), this.windowMs);
        return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
      }
      this.rows = [];
      this.waiters = [];
      this.attempts = 0;
      waiters.forEach((w) => w.reject(error));
      return Promise.reject(error);
    }
    this.rows = [];
    this.waiters = [];
    this.attempts = 0;
    waiters.forEach((w) => w.resolve());
    return Promise.resolve();
  }
}
