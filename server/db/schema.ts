// Migrations of the course service's database, applied in order; `user_version` counts them.
import { CHANGE_COUNTERS } from './change-counts.ts';

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE tenants (id TEXT PRIMARY KEY, name TEXT NOT NULL);

  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    unionid TEXT NOT NULL UNIQUE,
    phone TEXT NOT NULL,
    nickname TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    password_hash TEXT,
    status TEXT NOT NULL CHECK (status IN ('active', 'cancelled')),
    created_at INTEGER NOT NULL,
    cancelled_at INTEGER
  );
  -- One live account per phone; cancelled ones stay for the records that name them.
  CREATE UNIQUE INDEX accounts_active_phone ON accounts(phone) WHERE status = 'active';
  CREATE INDEX accounts_phone ON accounts(phone, id);

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    revoked_at INTEGER,
    failed_attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, created_at);
  -- What a phone would have received; written only while the dev setting is on.
  CREATE TABLE sms_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sms_outbox_phone ON sms_outbox(phone, id);
  CREATE TABLE login_failures (phone TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX login_failures_phone ON login_failures(phone, at);

  CREATE TABLE classes (
    id TEXT PRIMARY KEY,
    tenant_id TEXT NOT NULL REFERENCES tenants(id),
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    cover TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE purchases (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    class_id TEXT NOT NULL REFERENCES classes(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, class_id)
  );
  CREATE TABLE rooms (
    id TEXT PRIMARY KEY,
    tenant_id TEXT NOT NULL REFERENCES tenants(id),
    room_name TEXT NOT NULL
  );
  CREATE TABLE lessons (
    id TEXT PRIMARY KEY,
    class_id TEXT NOT NULL REFERENCES classes(id),
    tenant_id TEXT NOT NULL REFERENCES tenants(id),
    room_id TEXT REFERENCES rooms(id),
    title TEXT NOT NULL,
    course_name TEXT NOT NULL,
    video_type TEXT NOT NULL DEFAULT '1',
    live_type TEXT NOT NULL DEFAULT '2',
    video_path TEXT NOT NULL DEFAULT '',
    -- May hold "{start}", replaced by the lesson's start in epoch ms (live playlists).
    stream_url TEXT NOT NULL DEFAULT '',
    h5_path TEXT NOT NULL DEFAULT '',
    rtmp_code TEXT NOT NULL DEFAULT '',
    start_at INTEGER,
    end_at INTEGER,
    back_at INTEGER,
    back_as_list INTEGER NOT NULL DEFAULT 0,
    -- How times are written in answers: s, s-text, ms, china, china-slash, iso, iso-z.
    time_format TEXT NOT NULL DEFAULT 'ms',
    remarks TEXT NOT NULL DEFAULT '',
    welcome_message TEXT NOT NULL DEFAULT '',
    rome_type TEXT NOT NULL DEFAULT '',
    attr4 TEXT NOT NULL DEFAULT '',
    -- Demo lessons move with the service start so that a demo always shows every state.
    anchored INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX lessons_class ON lessons(class_id, sort);

  CREATE TABLE keywords (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tenant_id TEXT NOT NULL,
    key_word TEXT NOT NULL,
    key_type TEXT NOT NULL DEFAULT '1'
  );
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tenant_id TEXT NOT NULL,
    schedule_id TEXT NOT NULL,
    notice_type TEXT NOT NULL CHECK (notice_type IN ('0', '1')),
    content TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT '0',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX notices_schedule ON notices(schedule_id, notice_type, id);
  CREATE TABLE offers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    room_id TEXT NOT NULL,
    schedule_id TEXT NOT NULL,
    red_packet_id TEXT NOT NULL,
    course_link_info_id TEXT NOT NULL,
    course_title TEXT NOT NULL,
    course_link TEXT NOT NULL,
    sender_remark TEXT NOT NULL DEFAULT '',
    cover TEXT NOT NULL DEFAULT '',
    coupon_bg TEXT NOT NULL DEFAULT '',
    icon TEXT NOT NULL DEFAULT '',
    is_start INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX offers_room ON offers(room_id, schedule_id, sort);

  CREATE TABLE timeline_events (
    schedule_id TEXT NOT NULL,
    id TEXT NOT NULL,
    type TEXT NOT NULL,
    offset_millis INTEGER NOT NULL,
    payload TEXT NOT NULL,
    PRIMARY KEY (schedule_id, id)
  );
  CREATE INDEX timeline_offset ON timeline_events(schedule_id, offset_millis);

  CREATE TABLE replay_records (
    id TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    schedule_id TEXT NOT NULL,
    room_id TEXT NOT NULL,
    tenant_id TEXT NOT NULL,
    nickname TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    role_type INTEGER NOT NULL DEFAULT 1,
    start_ts INTEGER NOT NULL,
    end_ts INTEGER,
    last_play_second INTEGER,
    packet_history TEXT NOT NULL DEFAULT '[]',
    ext_data TEXT NOT NULL DEFAULT '{}',
    created_at INTEGER NOT NULL,
    updated_at INTEGER
  );
  CREATE INDEX replay_records_user ON replay_records(account_id, schedule_id, updated_at);

  CREATE TABLE registrations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL CHECK (kind IN ('check', 'save')),
    tenant_id TEXT NOT NULL,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    schedule_id TEXT NOT NULL,
    mobile TEXT NOT NULL,
    name TEXT NOT NULL,
    source TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE complaints (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    room_id TEXT NOT NULL,
    schedule_id TEXT NOT NULL,
    account_id INTEGER REFERENCES accounts(id),
    nickname TEXT NOT NULL,
    avatar TEXT NOT NULL,
    tenant_id TEXT NOT NULL,
    complaint_type INTEGER NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    tenant_id TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE staff (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tenant_id TEXT NOT NULL REFERENCES tenants(id),
    user_id TEXT NOT NULL UNIQUE,
    username TEXT NOT NULL UNIQUE,
    nickname TEXT NOT NULL,
    role_type INTEGER NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL
  );

  CREATE TABLE connect_tickets (
    ticket_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    room_id TEXT NOT NULL,
    schedule_id TEXT NOT NULL,
    tenant_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX connect_tickets_room ON connect_tickets(room_id, expires_at);
  CREATE TABLE room_presence (
    room_id TEXT NOT NULL,
    account_id INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (room_id, account_id)
  );
  CREATE TABLE admission_queue (
    token TEXT PRIMARY KEY,
    room_id TEXT NOT NULL,
    account_id INTEGER NOT NULL,
    enqueued_at INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE INDEX admission_queue_room ON admission_queue(room_id, enqueued_at, seq);
  `,
  // What each client did lately, for the per-client limits on codes, uploads and complaints.
  // Written so that running it twice is harmless.
  `
  CREATE TABLE IF NOT EXISTS client_actions (
    kind TEXT NOT NULL,
    client TEXT NOT NULL,
    subject TEXT NOT NULL DEFAULT '',
    bytes INTEGER NOT NULL DEFAULT 0,
    at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS client_actions_client ON client_actions(kind, client, at);
  `,
  // The live chat service: staff sign-in for the console, staff socket tickets, moderation and
  // private consultation messages.
  `
  CREATE TABLE staff_sessions (
    token_hash TEXT PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE staff_tickets (
    ticket_hash TEXT PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    room_id TEXT NOT NULL,
    schedule_id TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE room_moderation (
    room_id TEXT NOT NULL,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    muted INTEGER NOT NULL DEFAULT 0,
    blocked INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (room_id, account_id)
  );
  CREATE TABLE room_ip_blocks (
    room_id TEXT NOT NULL,
    ip TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (room_id, ip)
  );
  CREATE TABLE private_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    room_id TEXT NOT NULL,
    schedule_id TEXT NOT NULL,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    staff_user_id TEXT NOT NULL,
    from_staff INTEGER NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX private_messages_room ON private_messages(room_id, staff_user_id, id);
  `,
  // The complaint that names an upload as its screenshot: the picture then belongs to that
  // complaint's tenant.
  `
  ALTER TABLE uploads ADD COLUMN complaint_id INTEGER REFERENCES complaints(id);
  `,
  // Pictures are stored without their metadata; the ones stored before are cleaned once at start.
  // Screenshots that complaints filed before named become theirs, for the lesson's tenant.
  `
  ALTER TABLE uploads ADD COLUMN clean INTEGER NOT NULL DEFAULT 0;
  UPDATE uploads SET (complaint_id, tenant_id) = (
    SELECT c.id, l.tenant_id FROM complaints c JOIN lessons l ON l.id = c.schedule_id
    WHERE instr(c.content, '/uploads/' || uploads.name) > 0 ORDER BY c.id LIMIT 1
  )
  WHERE complaint_id IS NULL AND EXISTS (
    SELECT 1 FROM complaints c JOIN lessons l ON l.id = c.schedule_id WHERE instr(c.content, '/uploads/' || uploads.name) > 0
  );
  `,
  // A picture's bytes live in its row, so that every host serves it; the ones kept as files before
  // move in at start (until then their bytes are NULL).
  `
  ALTER TABLE uploads ADD COLUMN bytes BLOB;
  `,
  // Where an account resumes a lesson: the position of its record saved last, kept in one row per
  // account and lesson so that parallel saves from several processes meet on one row. Filled from
  // the records saved before; running it again changes nothing.
  `
  CREATE TABLE IF NOT EXISTS replay_progress (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    schedule_id TEXT NOT NULL,
    record_id TEXT NOT NULL,
    last_play_second INTEGER NOT NULL,
    packet_history TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, schedule_id)
  );
  INSERT INTO replay_progress (account_id, schedule_id, record_id, last_play_second, packet_history, updated_at)
  SELECT account_id, schedule_id, id, last_play_second, packet_history, updated_at FROM (
    SELECT id, account_id, schedule_id, last_play_second, packet_history, updated_at,
      ROW_NUMBER() OVER (PARTITION BY account_id, schedule_id ORDER BY updated_at DESC, created_at DESC, id DESC) AS n
    FROM replay_records WHERE last_play_second IS NOT NULL AND updated_at IS NOT NULL
  ) latest WHERE n = 1
  ON CONFLICT (account_id, schedule_id) DO NOTHING;
  `,
  // Wrong-password attempts get an id (the mark a right password forgets up to) and one of a
  // name's numbered slots, held by a unique key, so that processes guessing at once cannot take
  // more than the limit. The rows keep their order.
  `
  ALTER TABLE login_failures RENAME TO login_failures_before;
  DROP INDEX login_failures_phone;
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    slot INTEGER NOT NULL,
    at INTEGER NOT NULL,
    UNIQUE (phone, slot)
  );
  CREATE INDEX login_failures_phone ON login_failures(phone, at);
  INSERT INTO login_failures (phone, slot, at)
    SELECT phone, ROW_NUMBER() OVER (PARTITION BY phone ORDER BY rowid), at FROM login_failures_before ORDER BY rowid;
  DROP TABLE login_failures_before;
  `,
  // Counters of the writes to the catalogue's tables, bumped by triggers, that tell every process
  // when what it keeps of them is out of date.
  CHANGE_COUNTERS.sqlite,
];

/**
 * The migrations above are written once, in the SQL both engines share; PostgreSQL only needs
 * other names for a few types and one function. Integers become 64-bit there, as in SQLite.
 * Triggers are the one step each engine writes its own way.
 */
export function forPostgres(text: string): string {
  if (text === CHANGE_COUNTERS.sqlite) return CHANGE_COUNTERS.postgres;
  return (
    text
      .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
      .replace(/\bINTEGER\b/g, 'BIGINT')
      .replace(/\bBLOB\b/g, 'BYTEA')
      .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
      .replace(/\binstr\(/g, 'strpos(')
      // Only the rebuild of a table that had no id of its own orders by SQLite's row id.
      .replace(/\browid\b/g, 'ctid')
  );
}
