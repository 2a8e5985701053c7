// Records what happens in a running lesson into its replay timeline, stamped with the offset
// from the lesson's start, so that the replay shows it at the same moment of the video. Rows are
// written once per batch window in one transaction: a durable commit per chat line would hold
// the shared database and the event loop for each line.
import { sql, type Queries } from '../db/database.ts';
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

interface Entry {
  row: Row;
  /** Settles with the row's batch. */
  done: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * A batch that could not be written is tried again, first with the next window and then less
 * often, for this long: a database that restarts or fails over loses no line. Past it the batch
 * is given up.
 */
export const RETRY_FOR_MS = 60_000;
/** While the writer closes, it tries for this long at most: a shutdown does not wait a minute. */
export const CLOSE_RETRY_FOR_MS = 3_000;
const MAX_RETRY_DELAY_MS = 2_000;
/** Rows held while the database is away; past this a record is refused at once. */
const MAX_QUEUED = 100_000;
/** Rows per INSERT statement, far below either engine's limit of bound parameters. */
const ROWS_PER_STATEMENT = 200;

/** The answer to a record that comes after the writer was closed. */
export class TimelineClosedError extends Error {
  constructor() {
    super('timeline writer closed');
  }
}

/**
 * Writes rows once, whatever happened to an earlier try of the same batch: a try whose commit
 * went through but whose answer was lost (a connection cut at the wrong moment) is tried again,
 * and the rows it did write are left as they are.
 */
async function insertRows(db: Queries, rows: readonly Row[]): Promise<void> {
  await db.atomic(async (tx) => {
    for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
      const values = rows
        .slice(start, start + ROWS_PER_STATEMENT)
        .map((r) => sql`(${r.scheduleId}, ${r.id}, ${r.type}, ${r.offset}, ${r.payload})`);
      await tx.write(
        sql`INSERT INTO timeline_events (schedule_id, id, type, offset_millis, payload) VALUES ${sql.join(values)}
            ON CONFLICT (schedule_id, id) DO NOTHING`,
      );
    }
  });
}

export class TimelineWriter {
  private queued: Entry[] = [];
  /** The rows of the write under way. */
  private inFlight: Entry[] = [];
  private attempts = 0;
  /** When the batch being tried again first failed. */
  private failingSince: number | undefined;
  private timer: NodeJS.Timeout | undefined;
  /** The write under way, if any: one at a time, so that a retried batch never overlaps its next try. */
  private writing: Promise<void> = Promise.resolve();
  private state: 'open' | 'closing' | 'closed' = 'open';

  constructor(
    private readonly db: Queries,
    private readonly windowMs: number,
    private readonly log: { warn(obj: object, msg: string): void } = { warn: () => {} },
  ) {}

  /**
   * Queues one event; nothing for a lesson that is not running or has no start. Resolves once
   * the event is committed with its batch; rejects when the batch is given up or the writer is
   * already closed.
   */
  record(lesson: LessonRow, type: TimelineType, fields: Record<string, unknown>, now: number): Promise<void> {
    if (lesson.start_at === null || !isLessonActive(lesson, now)) return Promise.resolve();
    if (this.state === 'closed') return Promise.reject(new TimelineClosedError());
    if (this.queued.length >= MAX_QUEUED) return Promise.reject(new Error('timeline queue full'));
    sequence = (sequence + 1) % 1_000_000;
    const row: Row = {
      scheduleId: lesson.id,
      id: `live-${now.toString(36)}-${String(sequence).padStart(6, '0')}-${randomToken(4)}`,
      type,
      offset: Math.max(0, now - lesson.start_at),
      payload: JSON.stringify(fields),
    };
    let settle!: Pick<Entry, 'resolve' | 'reject'>;
    const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    this.queued.push({ row, done, ...settle });
    // While closing, the close itself writes what comes in; nothing is left on a timer.
    if (this.state === 'open') this.timer ??= setTimeout(() => void this.kick(), this.windowMs);
    return done;
  }

  /**
   * Writes what is queued now (tests that read the timeline at once); settles when those rows
   * and the ones being written are committed, or given up after their retries.
   */
  flush(): Promise<void> {
    const done = Promise.all([...this.inFlight, ...this.queued].map((e) => e.done));
    void this.kick();
    return done.then(() => {});
  }

  /**
   * Writes everything queued, including what comes in meanwhile, and refuses every record after
   * it resolves. Schedules nothing: a retry waits inside the close.
   */
  async close(): Promise<void> {
    if (this.state !== 'open') return;
    this.state = 'closing';
    clearTimeout(this.timer);
    this.timer = undefined;
    for (;;) {
      await this.kick();
      if (this.queued.length === 0) break;
      // A failed write is tried again a window later (its rows are back in the queue); rows that
      // came in during a write go at once.
      if (this.attempts > 0) await new Promise((resolve) => setTimeout(resolve, this.retryDelay()));
    }
    this.state = 'closed';
  }

  /** Starts one write of everything queued, after the write under way. */
  private kick(): Promise<void> {
    this.writing = this.writing.then(() => this.writeQueued());
    return this.writing;
  }

  private async writeQueued(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batch = this.queued;
    this.queued = [];
    if (batch.length === 0) return;
    this.inFlight = batch;
    try {
      await insertRows(
        this.db,
        batch.map((e) => e.row),
      );
    } catch (error) {
      this.inFlight = [];
      this.attempts += 1;
      this.failingSince ??= Date.now();
      this.log.warn({ err: String(error), rows: batch.length, attempt: this.attempts }, 'timeline write failed');
      const limit = this.state === 'open' ? RETRY_FOR_MS : CLOSE_RETRY_FOR_MS;
      if (Date.now() - this.failingSince < limit) {
        // All or nothing: the same rows go again, ahead of the newer ones.
        this.queued = [...batch, ...this.queued];
        if (this.state === 'open') this.timer ??= setTimeout(() => void this.kick(), this.retryDelay());
        return;
      }
      this.attempts = 0;
      this.failingSince = undefined;
      batch.forEach((e) => e.reject(error));
      return;
    }
    this.inFlight = [];
    this.attempts = 0;
    this.failingSince = undefined;
    batch.forEach((e) => e.resolve());
  }

  /** The next window after the first failure, then twice as long each time, up to two seconds. */
  private retryDelay(): number {
    return Math.min(this.windowMs * 2 ** Math.max(0, this.attempts - 1), MAX_RETRY_DELAY_MS);
  }
}
