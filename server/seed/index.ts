// Writes the demo data set into an empty database, and moves the demo lessons to the current
// service start on every start, so that a demo always shows every lesson state.
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { readMeta, sql, writeMeta, type Queries, type Sql } from '../db/database.ts';
import { newUnionid } from '../lib/ids.ts';
import { hashPassword } from '../lib/passwords.ts';
import { DEMO_CLASSES, DEMO_LESSONS, DEMO_TENANT, LIVE_ROOM_LESSONS } from './demo-lessons.ts';
import { offerFields, richTimeline, shortTimeline, type TimelineSeedEvent } from './timeline.ts';

/**
 * Names the meta entry that holds the start time, in ms, which the stored lesson times are
 * currently counted from.
 */
const ANCHOR_KEY = 'demo_anchor';
// Processes starting together on one database take this lock, so one writes the seed and the
// others move the lessons after it.
const SEED_LOCK = 'seed';

type Hashes = { demo: string; teacher: string; assistant: string };

export async function seedDemoData(
  db: Queries,
  config: ServerConfig,
  now: number,
  log: FastifyBaseLogger,
): Promise<void> {
  // A cheap look without the lock, which spares later starts the slow password hashing. It decides
  // nothing on its own, as the check is made again under the lock.
  if (await isEmpty(db)) {
    // Hashed before the transaction, which may run more than once and must only wait on the database.
    const [demo, teacher, assistant] = await Promise.all([
      hashPassword(config.demoPassword),
      hashPassword(config.staffPassword),
      hashPassword(config.staffPassword),
    ]);
    // Gives true only in the process that wrote the seed. The result is what sends the others on
    // to moving the lessons.
    const wrote = await db.atomic(
      async (tx) => {
        // Another process may have written the seed while this one was hashing or waiting for the
        // lock. Without this second look the demo rows would be inserted twice.
        if (!(await isEmpty(tx))) return false;
        await writeSeed(tx, config, now, { demo, teacher, assistant });
        return true;
      },
      { lock: SEED_LOCK },
    );
    // The writer is done here, since its lessons are already timed from its own now. A process
    // that found the seed written falls through and shifts the lessons to its own start.
    if (wrote) {
      log.info({ demoPhone: config.demoPhone, demo2Phone: config.demo2Phone }, 'demo data written');
      return;
    }
  }
  await reanchor(db, now);
}

/**
 * One tenant row stands for the whole set, because the seed is written in a single transaction and
 * is there completely or not at all. A tenant from anywhere else also counts and keeps the demo
 * data out.
 */
async function isEmpty(db: Queries): Promise<boolean> {
  return !(await db.row(sql`SELECT 1 AS yes FROM tenants LIMIT 1`));
}

/** Inserts a row and gives its id. */
async function insertId(db: Queries, query: Sql): Promise<number> {
  // RETURNING hands back the generated id in the same statement. The assertion holds for an INSERT
  // of one row, which either returns that row or throws.
  return (await db.row<{ id: number }>(sql`${query} RETURNING id`))!.id;
}

/**
 * Must run inside a transaction, as isEmpty takes a tenant row as proof that everything else was
 * written. People come before purchases, which need the account ids the database generates.
 */
async function writeSeed(db: Queries, config: ServerConfig, now: number, hashes: Hashes): Promise<void> {
  await db.write(sql`INSERT INTO tenants (id, name) VALUES (${DEMO_TENANT.id}, ${DEMO_TENANT.name})`);
  const { demo, demo2 } = await writePeople(db, config, now, hashes);

  await db.write(
    sql`INSERT INTO classes (id, tenant_id, title, description, cover, sort) VALUES ${sql.join(
      DEMO_CLASSES.map((c, i) => sql`(${c.id}, ${DEMO_TENANT.id}, ${c.title}, ${c.description}, ${c.cover}, ${i})`),
    )}`,
  );
  // demo2 is left without class 35 on purpose of the replay tests, which expect it to be refused
  // there.
  const purchases: [number, string][] = [
    [demo, '35'],
    [demo, '36'],
    [demo2, '36'],
  ];
  await db.write(
    sql`INSERT INTO purchases (account_id, class_id, created_at) VALUES ${sql.join(
      purchases.map(([account, classId]) => sql`(${account}, ${classId}, ${now})`),
    )}`,
  );
  await writeLessons(db, now);
  await writeRoomExtras(db, now);
  for (const [scheduleId, timeline] of Object.entries(DEMO_TIMELINES)) await writeTimeline(db, scheduleId, timeline());
  // Written together with the lessons it describes. Without it the next start would take the
  // missing anchor for its own time and leave the lessons unmoved.
  await writeMeta(db, ANCHOR_KEY, String(now));
}

async function writePeople(db: Queries, config: ServerConfig, now: number, hashes: Hashes) {
  // Each account gets a new random unionid, so it differs from one seeded database to the next and
  // has to be looked up, not written into code.
  const account = (phone: string, nickname: string, hash: string | null) =>
    insertId(
      db,
      sql`INSERT INTO accounts (unionid, phone, nickname, avatar, password_hash, status, created_at)
          VALUES (${newUnionid()}, ${phone}, ${nickname}, '', ${hash}, 'active', ${now})`,
    );
  const demo = await account(config.demoPhone, '砚舟同学', hashes.demo);
  // Stored with no password hash at all, unlike demo.
  const demo2 = await account(config.demo2Phone, '林同学', null);
  await db.write(
    sql`INSERT INTO staff (tenant_id, user_id, username, nickname, role_type, password_hash) VALUES
        (${DEMO_TENANT.id}, 'staff-teacher-1', 'teacher', '周老师', 1, ${hashes.teacher}),
        (${DEMO_TENANT.id}, 'staff-assistant-1', 'assistant', '小舟助教', 2, ${hashes.assistant})`,
  );
  return { demo, demo2 };
}

async function writeLessons(db: Queries, now: number): Promise<void> {
  // Tests for undefined and not for a falsy value, so an offset of 0 means the start itself and
  // only a missing one becomes NULL. With now at 1,000,000 an offset of -300,000 gives 700,000.
  const at = (offset: number | undefined) => (offset === undefined ? null : now + offset);
  const withRooms = DEMO_LESSONS.filter((lesson) => lesson.room);
  await db.write(
    sql`INSERT INTO rooms (id, tenant_id, room_name) VALUES ${sql.join(
      withRooms.map((lesson) => sql`(${`room-${lesson.id}`}, ${DEMO_TENANT.id}, ${`${lesson.title} 直播间`})`),
    )}`,
  );
  const rows = DEMO_LESSONS.map((lesson, i) => {
    // The assertion relies on every classId in the list naming one of the demo classes. The class
    // title is copied into the lesson row as its course name.
    const course = DEMO_CLASSES.find((c) => c.id === lesson.classId)!;
    // The values go by position and must keep the order of the column list in the INSERT below.
    // The plain 1 before the sort is the anchored flag, which makes reanchor move the lesson on
    // later starts.
    return sql`(${lesson.id}, ${lesson.classId}, ${DEMO_TENANT.id}, ${lesson.room ? `room-${lesson.id}` : null},
      ${lesson.title}, ${course.title}, ${lesson.videoType ?? '1'}, ${lesson.liveType ?? '2'}, ${lesson.videoPath ?? ''},
      ${lesson.streamUrl ?? ''}, ${at(lesson.start)}, ${at(lesson.end)}, ${at(lesson.back)}, ${lesson.backAsList ? 1 : 0},
      ${lesson.format}, ${lesson.remarks ?? ''}, ${lesson.welcome ?? ''}, '1', ${lesson.attr4 ?? ''}, 1, ${i})`;
  });
  await db.write(
    sql`INSERT INTO lessons (id, class_id, tenant_id, room_id, title, course_name, video_type, live_type, video_path,
          stream_url, start_at, end_at, back_at, back_as_list, time_format, remarks, welcome_message, rome_type, attr4,
          anchored, sort)
        VALUES ${sql.join(rows)}`,
  );
}

/** Keywords, notices and offers of the demo rooms. */
async function writeRoomExtras(db: Queries, now: number): Promise<void> {
  // Type '1' is also what the keyword route asks for by default, so a request without a keyType
  // finds these.
  await db.write(
    sql`INSERT INTO keywords (tenant_id, key_word, key_type) VALUES ${sql.join(
      ['加微信', '代写作业', '刷单', '博彩'].map((word) => sql`(${DEMO_TENANT.id}, ${word}, '1')`),
    )}`,
  );
  // Older, withdrawn notices are written last so that they come first in the newest-first pages.
  const notices = LIVE_ROOM_LESSONS.flatMap((scheduleId) => [
    sql`(${DEMO_TENANT.id}, ${scheduleId}, '0', '本节课讲义已上传，请在课程群下载', '0', ${now})`,
    sql`(${DEMO_TENANT.id}, ${scheduleId}, '1', '欢迎来到直播间，本节课回放 30 天内可反复观看', '0', ${now})`,
    sql`(${DEMO_TENANT.id}, ${scheduleId}, '0', '（已撤回）上课时间调整通知', '1', ${now})`,
  ]);
  // One statement with three notices for each of the five lessons, fifteen rows in the order built
  // above.
  await db.write(
    sql`INSERT INTO notices (tenant_id, schedule_id, notice_type, content, state, created_at) VALUES ${sql.join(notices)}`,
  );

  // Pairs a lesson with the numbers of the offers its room shows. Each number is passed to
  // offerFields, which gives the texts and ids.
  const offers: [string, number[]][] = [
    ['3506', [0, 1, 2]],
    ['3507', [3]],
  ];
  // The sort is the place within the lesson, not the offer's number: offer 3 is the first of
  // lesson 3507 and gets sort 0.
  const rows = offers.flatMap(([scheduleId, indexes]) =>
    indexes.map((index, sort) => {
      const o = offerFields(index);
      // The lesson id is added to the red packet id, so the same offer shown in two lessons would
      // still have two different ids.
      return sql`(${`room-${scheduleId}`}, ${scheduleId}, ${`${o.redPacketId}-${scheduleId}`}, ${o.courseLinkInfoId},
        ${o.courseTitle}, ${o.courseLink}, ${o.senderRemark}, ${sort})`;
    }),
  );
  await db.write(
    sql`INSERT INTO offers (room_id, schedule_id, red_packet_id, course_link_info_id, course_title, course_link,
          sender_remark, sort)
        VALUES ${sql.join(rows)}`,
  );
}

/** The replay timelines of the demo lessons. */
export const DEMO_TIMELINES: Record<string, () => TimelineSeedEvent[]> = {
  '3501': richTimeline,
  '3503': shortTimeline,
  '3601': shortTimeline,
};

export async function writeTimeline(db: Queries, scheduleId: string, events: TimelineSeedEvent[]): Promise<void> {
  // An INSERT with no rows after VALUES is not valid SQL, so an empty timeline must stop here.
  if (events.length === 0) return;
  // Splits each event: what the timeline route filters, sorts and names goes into columns, and the
  // rest becomes the JSON payload. The route joins the two again when it answers.
  const rows = events.map(
    ({ id, type, offsetMillis, ...rest }) =>
      sql`(${scheduleId}, ${id}, ${type}, ${offsetMillis}, ${JSON.stringify(rest)})`,
  );
  await db.write(
    sql`INSERT INTO timeline_events (schedule_id, id, type, offset_millis, payload) VALUES ${sql.join(rows)}`,
  );
}

/**
 * Shifts the demo lessons by the time since the last start. The anchor is read in the same
 * transaction that moves the lessons, so that processes starting together shift them once each,
 * one after the other, and end on the latest start.
 */
export async function reanchor(db: Queries, now: number): Promise<void> {
  await db.atomic(
    async (tx) => {
      // A missing anchor counts as now, which makes the shift 0 and leaves the lessons where they
      // are.
      const previous = Number((await readMeta(tx, ANCHOR_KEY)) ?? now);
      // Adding the same shift to all times keeps each lesson's distance from the start. With the
      // anchor at 1,000 and now at 61,000 it is 60,000, so a lesson that began five minutes before
      // the old start begins five minutes before the new one.
      const shift = now - previous;
      if (shift !== 0) {
        // A NULL time plus the shift is still NULL, so a lesson without an end of replay does not
        // gain one. Lessons that are not flagged as anchored keep their times.
        await tx.write(
          sql`UPDATE lessons SET start_at = start_at + ${shift}, end_at = end_at + ${shift}, back_at = back_at + ${shift}
            WHERE anchored = 1`,
        );
      }
      // Also runs when nothing moved, which creates a missing anchor. It has to share the
      // transaction with the update: with the anchor at 0, starts at 10 and then 12 shift by 10
      // and by 2, but if both read 0 they would add up to 22.
      await writeMeta(tx, ANCHOR_KEY, String(now));
    },
    { lock: SEED_LOCK },
  );
}
