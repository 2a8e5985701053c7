// The scripted classroom: in every running demo lesson with a room, the tenant's assistant says
// a line every 20 s or so, pushes an announcement and, after a minute, a red packet, so that a
// person who opens a live lesson sees a living room.
import { sql, type Queries } from '../db/database.ts';
import type { Clock } from '../lib/clock.ts';
import { isLessonActive, type LessonRow } from '../lib/lessons.ts';
import type { Leadership } from './leader.ts';
import { staffSpeaker, type RoomActions } from './room-actions.ts';
import { scriptAssistant } from './staff.ts';

export const SCRIPT_LINES = [
  '同学们好，欢迎来到直播间，有问题可以随时在评论区提出',
  '本节课的讲义会在课后发到课程群里',
  '有问题的同学可以点“咨询”私信助教',
  '大家先自己做一下屏幕上的例题，两分钟后老师讲解',
  '做对的同学扣 1，没做出来的扣 2',
  '本节课回放 30 天内可反复观看',
];
export const SCRIPT_NOTICE = '课堂练习请在今晚 22:00 前提交';

export interface ScriptTimings {
  /** Between two assistant lines. */
  lineEveryMs: number;
  /** From a lesson's first tick to its announcement, and to its red packet. */
  noticeAfterMs: number;
  offerAfterMs: number;
  /** How often the running lessons are looked up. */
  tickMs: number;
}

export const DEFAULT_SCRIPT_TIMINGS: ScriptTimings = {
  lineEveryMs: 20_000,
  noticeAfterMs: 30_000,
  offerAfterMs: 60_000,
  tickMs: 1_000,
};

/** A lesson's script so far, kept in the shared database so that whichever process runs it goes on from there. */
interface Progress {
  startedAt: number;
  lines: number;
  noticed: boolean;
  offered: boolean;
}

export interface ScriptDeps {
  db: Queries;
  clock: Clock;
  actions: RoomActions;
  log: { warn(obj: object, msg: string): void };
  timings?: Partial<ScriptTimings>;
  /** With several service processes, a lesson's script runs in the one that holds its lease. */
  leadership?: Leadership;
}

/** One row per run of a lesson (a lesson moved to another start runs again). */
const progressKey = (lesson: LessonRow) => `script:${lesson.id}:${lesson.start_at ?? ''}`;

async function progressOf(db: Queries, lesson: LessonRow, now: number): Promise<Progress> {
  const key = progressKey(lesson);
  const read = () => db.row<{ value: string }>(sql`SELECT value FROM meta WHERE key = ${key}`);
  let row = await read();
  if (!row) {
    // Whoever comes first starts the run; the others read what it wrote.
    const fresh: Progress = { startedAt: now, lines: 0, noticed: false, offered: false };
    await db.write(sql`INSERT INTO meta (key, value) VALUES (${key}, ${JSON.stringify(fresh)}) ON CONFLICT DO NOTHING`);
    row = await read();
  }
  return JSON.parse(row!.value) as Progress;
}

/**
 * Takes the next step of the script for this process, once: only when no other process has
 * taken it since `before` was read (compare and set in one statement). Whoever wins does the
 * step; nobody does it twice.
 */
async function claim(db: Queries, lesson: LessonRow, before: Progress, after: Progress): Promise<boolean> {
  const changed = await db.write(
    sql`UPDATE meta SET value = ${JSON.stringify(after)} WHERE key = ${progressKey(lesson)} AND value = ${JSON.stringify(before)}`,
  );
  return changed === 1;
}

export interface ScriptedClassroom {
  /** Stops the rounds; resolves once a round under way is done. */
  stop(): Promise<void>;
  /** Resolves once no round is under way (a round waits on the database and the timeline). */
  settled(): Promise<void>;
}

/** Starts the script. */
export function startScriptedClassroom(deps: ScriptDeps): ScriptedClassroom {
  const timings = { ...DEFAULT_SCRIPT_TIMINGS, ...deps.timings };
  const tick = async () => {
    const now = deps.clock.now();
    const lessons = await deps.db.rows<LessonRow>(
      sql`SELECT * FROM lessons WHERE anchored = 1 AND room_id IS NOT NULL ORDER BY id`,
    );
    for (const lesson of lessons) {
      if (!isLessonActive(lesson, now)) continue;
      if (deps.leadership && !(await deps.leadership.hold(`script:${lesson.id}`))) continue;
      await step(lesson);
    }
  };
  const step = async (lesson: LessonRow) => {
    const assistant = await scriptAssistant(deps.db, lesson.tenant_id);
    if (!assistant) return;
    let progress = await progressOf(deps.db, lesson, Date.now());
    const elapsed = Date.now() - progress.startedAt;
    const take = async (after: Progress) => {
      if (!(await claim(deps.db, lesson, progress, after))) return false;
      progress = after;
      return true;
    };
    // The first line comes at once, the others one interval apart; lines missed while no process
    // ran the script are skipped rather than said in a burst.
    if (elapsed >= progress.lines * timings.lineEveryMs) {
      const content = SCRIPT_LINES[progress.lines % SCRIPT_LINES.length];
      if (await take({ ...progress, lines: Math.floor(elapsed / timings.lineEveryMs) + 1 })) {
        await (
          await deps.actions.relayChat(lesson, staffSpeaker(assistant), content, { source: 'autoScript' })
        ).sent;
      }
    }
    if (!progress.noticed && elapsed >= timings.noticeAfterMs && (await take({ ...progress, noticed: true }))) {
      await deps.actions.pushNotice(lesson, '0', SCRIPT_NOTICE);
    }
    if (!progress.offered && elapsed >= timings.offerAfterMs && (await take({ ...progress, offered: true }))) {
      const [offer] = await deps.actions.offersOf(lesson);
      if (offer) await deps.actions.pushOffer(lesson, String(offer.id));
    }
  };
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    running ??= tick()
      .catch((error: unknown) => deps.log.warn({ err: String(error) }, 'scripted classroom failed'))
      .finally(() => {
        running = undefined;
      });
  }, timings.tickMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
    async settled() {
      await running;
    },
  };
}
