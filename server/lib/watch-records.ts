// Replay watch records and where an account resumes a lesson. Every visit opens a record; the
// resume point is the position saved last over all of the account's records of the lesson, kept
// in `replay_progress` so that saves from several processes at once meet on one row.
import { sql, type Queries } from '../db/database.ts';
import { ApiError } from './envelope.ts';
import { randomToken } from './ids.ts';

export interface NewRecord {
  accountId: number;
  scheduleId: string;
  roomId: string;
  tenantId: string;
  nickname: string;
  avatar: string;
  roleType: number;
  startTs: number;
  extData: string;
}

/** What a save changes; a member left undefined keeps its stored value. */
export interface RecordSave {
  id: string;
  endTs?: number;
  lastPlaySecond?: number;
  packetHistory?: string;
  avatar?: string;
  extData?: string;
}

export interface Progress {
  recordId: string;
  lastPlaySecond: number;
  packetHistory: string;
}

interface SavedRow {
  account_id: number;
  schedule_id: string;
  last_play_second: number | null;
  packet_history: string;
}

export async function createRecord(db: Queries, record: NewRecord, now: number): Promise<string> {
  const id = `rr_${randomToken(18)}`;
  await db.write(sql`
    INSERT INTO replay_records (id, account_id, schedule_id, room_id, tenant_id, nickname, avatar, role_type, start_ts, ext_data, created_at)
    VALUES (${id}, ${record.accountId}, ${record.scheduleId}, ${record.roomId}, ${record.tenantId}, ${record.nickname},
      ${record.avatar}, ${record.roleType}, ${record.startTs}, ${record.extData}, ${now})`);
  return id;
}

/** The record's account, when the record exists; its owner must not be cancelled. */
export async function recordOwner(
  db: Queries,
  id: string,
): Promise<{ accountId: number; scheduleId: string } | undefined> {
  const row = await db.row<{ account_id: number; schedule_id: string; status: string }>(sql`
    SELECT r.account_id, r.schedule_id, a.status FROM replay_records r JOIN accounts a ON a.id = r.account_id
    WHERE r.id = ${id}`);
  if (!row) return undefined;
  if (row.status === 'cancelled') throw new ApiError('accountCancelled');
  return { accountId: row.account_id, scheduleId: row.schedule_id };
}

/**
 * Saves a record and, when it holds a position, makes it the account's resume point for the
 * lesson, both or neither. A save stamped earlier than the one already there (another process's
 * clock behind) leaves the later one in place; of two with the same stamp the one committed last
 * wins. Throws `notFound` for an unknown record, `accountCancelled` for a cancelled owner.
 */
export async function saveRecord(db: Queries, save: RecordSave, now: number): Promise<void> {
  const saved =
    db.engine === 'postgres'
      ? await saveInOneStatement(db, save, now)
      : await db.atomic(async (tx) => saveInSteps(tx, save, now));
  if (!saved) {
    // No such record, or its owner is cancelled, which `recordOwner` says.
    await recordOwner(db, save.id);
    throw new ApiError('notFound');
  }
}

const updateRecord = (save: RecordSave, now: number) => sql`
  UPDATE replay_records SET
    end_ts = COALESCE(${save.endTs ?? null}, end_ts),
    last_play_second = COALESCE(${save.lastPlaySecond ?? null}, last_play_second),
    packet_history = COALESCE(${save.packetHistory ?? null}, packet_history),
    avatar = COALESCE(${save.avatar ?? null}, avatar),
    ext_data = COALESCE(${save.extData ?? null}, ext_data),
    updated_at = ${now}
  WHERE id = ${save.id}
    AND EXISTS (SELECT 1 FROM accounts a WHERE a.id = replay_records.account_id AND a.status = 'active')
  RETURNING account_id, schedule_id, last_play_second, packet_history`;

const keepLatest = sql`
  ON CONFLICT (account_id, schedule_id) DO UPDATE SET
    record_id = excluded.record_id,
    last_play_second = excluded.last_play_second,
    packet_history = excluded.packet_history,
    updated_at = excluded.updated_at
  WHERE replay_progress.updated_at <= excluded.updated_at`;

/**
 * PostgreSQL: one statement, outside any serializable transaction, so that parallel saves of one
 * record or one resume point wait for each other's row instead of failing and starting again.
 */
async function saveInOneStatement(db: Queries, save: RecordSave, now: number): Promise<boolean> {
  const row = await db.row<{ n: number }>(sql`
    WITH saved AS (${updateRecord(save, now)}),
    progress AS (
      INSERT INTO replay_progress (account_id, schedule_id, record_id, last_play_second, packet_history, updated_at)
      SELECT account_id, schedule_id, CAST(${save.id} AS TEXT), last_play_second, packet_history, CAST(${now} AS BIGINT)
      FROM saved WHERE last_play_second IS NOT NULL
      ${keepLatest}
    )
    SELECT COUNT(*) AS n FROM saved`);
  return Number(row?.n ?? 0) > 0;
}

/** SQLite: the record's update, then the resume point, in one transaction. */
async function saveInSteps(tx: Queries, save: RecordSave, now: number): Promise<boolean> {
  const saved = await tx.row<SavedRow>(updateRecord(save, now));
  if (!saved) return false;
  if (saved.last_play_second !== null) {
    await tx.write(sql`
      INSERT INTO replay_progress (account_id, schedule_id, record_id, last_play_second, packet_history, updated_at)
      VALUES (${saved.account_id}, ${saved.schedule_id}, ${save.id}, ${saved.last_play_second}, ${saved.packet_history}, ${now})
      ${keepLatest}`);
  }
  return true;
}

export async function progressOf(db: Queries, accountId: number, scheduleId: string): Promise<Progress | undefined> {
  const row = await db.row<{ record_id: string; last_play_second: number; packet_history: string }>(sql`
    SELECT record_id, last_play_second, packet_history FROM replay_progress
    WHERE account_id = ${accountId} AND schedule_id = ${scheduleId}`);
  return row && { recordId: row.record_id, lastPlaySecond: row.last_play_second, packetHistory: row.packet_history };
}
