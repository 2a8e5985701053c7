// Writes the demo data set into an empty database, and moves the demo lessons to the current
// service start on every start, so that a demo always shows every lesson state.
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { getMeta, setMeta, type Db } from '../db/database.ts';
import { newUnionid } from '../lib/ids.ts';
import { hashPassword } from '../lib/passwords.ts';
import { DEMO_CLASSES, DEMO_LESSONS, DEMO_TENANT, LIVE_ROOM_LESSONS } from './demo-lessons.ts';
import { offerFields, richTimeline, shortTimeline, type TimelineSeedEvent } from './timeline.ts';

const ANCHOR_KEY = 'demo_anchor';

export async function seedDemoData(db: Db, config: ServerConfig, now: number, log: FastifyBaseLogger): Promise<void> {
  const empty = (db.prepare('SELECT COUNT(*) AS n FROM tenants').get() as { n: number }).n === 0;
  if (empty) {
    const [demo, teacher, assistant] = await Promise.all([
      hashPassword(config.demoPassword),
      hashPassword(config.staffPassword),
      hashPassword(config.staffPassword),
    ]);
    const hashes = { demo, teacher, assistant };
    db.transaction(() => writeSeed(db, config, now, hashes))();
    log.info({ demoPhone: config.demoPhone, demo2Phone: config.demo2Phone }, 'demo data written');
  } else {
    reanchor(db, now);
  }
}

function writeSeed(
  db: Db,
  config: ServerConfig,
  now: number,
  hashes: { demo: string; teacher: string; assistant: string },
) {
  db.prepare('INSERT INTO tenants (id, name) VALUES (?, ?)').run(DEMO_TENANT.id, DEMO_TENANT.name);

  const insertAccount = db.prepare(
    "INSERT INTO accounts (unionid, phone, nickname, avatar, password_hash, status, created_at) VALUES (?, ?, ?, '', ?, 'active', ?)",
  );
  const demo = insertAccount.run(newUnionid(), config.demoPhone, '砚舟同学', hashes.demo, now).lastInsertRowid;
  const demo2 = insertAccount.run(newUnionid(), config.demo2Phone, '林同学', null, now).lastInsertRowid;

  const insertStaff = db.prepare(
    'INSERT INTO staff (tenant_id, user_id, username, nickname, role_type, password_hash) VALUES (?, ?, ?, ?, ?, ?)',
  );
  insertStaff.run(DEMO_TENANT.id, 'staff-teacher-1', 'teacher', '周老师', 1, hashes.teacher);
  insertStaff.run(DEMO_TENANT.id, 'staff-assistant-1', 'assistant', '小舟助教', 2, hashes.assistant);

  const insertClass = db.prepare(
    'INSERT INTO classes (id, tenant_id, title, description, cover, sort) VALUES (?, ?, ?, ?, ?, ?)',
  );
  DEMO_CLASSES.forEach((c, i) => insertClass.run(c.id, DEMO_TENANT.id, c.title, c.description, c.cover, i));
  const insertPurchase = db.prepare('INSERT INTO purchases (account_id, class_id, created_at) VALUES (?, ?, ?)');
  insertPurchase.run(demo, '35', now);
  insertPurchase.run(demo, '36', now);
  insertPurchase.run(demo2, '36', now);

  const insertRoom = db.prepare('INSERT INTO rooms (id, tenant_id, room_name) VALUES (?, ?, ?)');
  const insertLesson = db.prepare(
    `INSERT INTO lessons (id, class_id, tenant_id, room_id, title, course_name, video_type, live_type, video_path, stream_url,
       start_at, end_at, back_at, back_as_list, time_format, remarks, welcome_message, rome_type, attr4, anchored, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  const at = (offset: number | undefined) => (offset === undefined ? null : now + offset);
  DEMO_LESSONS.forEach((lesson, i) => {
    const roomId = lesson.room ? `room-${lesson.id}` : null;
    const course = DEMO_CLASSES.find((c) => c.id === lesson.classId)!;
    if (roomId) insertRoom.run(roomId, DEMO_TENANT.id, `${lesson.title} 直播间`);
    insertLesson.run(
      lesson.id,
      lesson.classId,
      DEMO_TENANT.id,
      roomId,
      lesson.title,
      course.title,
      lesson.videoType ?? '1',
      lesson.liveType ?? '2',
      lesson.videoPath ?? '',
      lesson.streamUrl ?? '',
      at(lesson.start),
      at(lesson.end),
      at(lesson.back),
      lesson.backAsList ? 1 : 0,
      lesson.format,
      lesson.remarks ?? '',
      lesson.welcome ?? '',
      '1',
      lesson.attr4 ?? '',
      i,
    );
  });

  const insertKeyword = db.prepare("INSERT INTO keywords (tenant_id, key_word, key_type) VALUES (?, ?, '1')");
  for (const word of ['加微信', '代写作业', '刷单', '博彩']) insertKeyword.run(DEMO_TENANT.id, word);

  // Older, withdrawn notices are written last so that they come first in the newest-first pages.
  const insertNotice = db.prepare(
    'INSERT INTO notices (tenant_id, schedule_id, notice_type, content, state, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const scheduleId of LIVE_ROOM_LESSONS) {
    insertNotice.run(DEMO_TENANT.id, scheduleId, '0', '本节课讲义已上传，请在课程群下载', '0', now);
    insertNotice.run(DEMO_TENANT.id, scheduleId, '1', '欢迎来到直播间，本节课回放 30 天内可反复观看', '0', now);
    insertNotice.run(DEMO_TENANT.id, scheduleId, '0', '（已撤回）上课时间调整通知', '1', now);
  }

  const insertOffer = db.prepare(
    `INSERT INTO offers (room_id, schedule_id, red_packet_id, course_link_info_id, course_title, course_link, sender_remark, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const offers: [string, number[]][] = [
    ['3506', [0, 1, 2]],
    ['3507', [3]],
  ];
  for (const [scheduleId, indexes] of offers) {
    indexes.forEach((index, sort) => {
      const o = offerFields(index);
      insertOffer.run(
        `room-${scheduleId}`,
        scheduleId,
        `${o.redPacketId}-${scheduleId}`,
        o.courseLinkInfoId,
        o.courseTitle,
        o.courseLink,
        o.senderRemark,
        sort,
      );
    });
  }

  for (const [scheduleId, timeline] of Object.entries(DEMO_TIMELINES)) writeTimeline(db, scheduleId, timeline());
  setMeta(db, ANCHOR_KEY, String(now));
}

/** The replay timelines of the demo lessons. */
export const DEMO_TIMELINES: Record<string, () => TimelineSeedEvent[]> = {
  '3501': richTimeline,
  '3503': shortTimeline,
  '3601': shortTimeline,
};

export function writeTimeline(db: Db, scheduleId: string, events: TimelineSeedEvent[]): void {
  const insert = db.prepare(
    'INSERT INTO timeline_events (schedule_id, id, type, offset_millis, payload) VALUES (?, ?, ?, ?, ?)',
  );
  for (const { id, type, offsetMillis, ...rest } of events)
    insert.run(scheduleId, id, type, offsetMillis, JSON.stringify(rest));
}

/** Shifts the demo lessons by the time since the last start. */
export function reanchor(db: Db, now: number): void {
  const previous = Number(getMeta(db, ANCHOR_KEY) ?? now);
  const shift = now - previous;
  db.transaction(() => {
    if (shift !== 0) {
      db.prepare(
        `UPDATE lessons SET start_at = start_at + ?, end_at = end_at + ?, back_at = back_at + ? WHERE anchored = 1`,
      ).run(shift, shift, shift);
    }
    setMeta(db, ANCHOR_KEY, String(now));
  })();
}
