// Uploaded pictures live in the database, in their own row, so that every host serves the same
// pictures and a picture is committed together with its row or not at all. Pictures that an
// earlier version kept as files in the data folder move into their rows once, at start.
import fs from 'node:fs';
import path from 'node:path';
import { sql, type Queries } from '../db/database.ts';
import { cleanPicture, pictureKind } from './pictures.ts';

export interface NewPicture {
  name: string;
  mime: string;
  bytes: Buffer;
  tenantId: string;
  now: number;
}

/** Stores a picture that is already clean; inside the caller's transaction when given one. */
export async function insertPicture(db: Queries, picture: NewPicture): Promise<void> {
  await db.write(
    sql`INSERT INTO uploads (name, mime, size, tenant_id, created_at, clean, bytes)
        VALUES (${picture.name}, ${picture.mime}, ${picture.bytes.length}, ${picture.tenantId}, ${picture.now}, 1, ${picture.bytes})`,
  );
}

export interface StoredPicture {
  mime: string;
  tenantId: string;
  bytes: Buffer;
}

/** A picture with its bytes; undefined when there is none under the name, or its file never moved in. */
export async function pictureByName(db: Queries, name: string): Promise<StoredPicture | undefined> {
  const row = await db.row<{ mime: string; tenant_id: string; bytes: Buffer | null }>(
    sql`SELECT mime, tenant_id, bytes FROM uploads WHERE name = ${name}`,
  );
  return row?.bytes ? { mime: row.mime, tenantId: row.tenant_id, bytes: row.bytes } : undefined;
}

/** Where the earlier version kept its pictures, under the service's data folder. */
export function legacyPicturesDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

// The earlier version wrote each picture under `.partial/<pid>-<name>` first and moved it into
// place once its row was committed.
const PARTIAL_DIR = '.partial';
const PARTIAL_NAME = /^(\d+)-(.+)$/;

export interface MoveCounts {
  /** Pictures now in their rows. */
  moved: number;
  /** Rows whose file was no picture, dropped with it. */
  removed: number;
  /** Rows whose file is not in this folder (gone, or on another host): left for whoever has it. */
  skipped: number;
}

/**
 * Moves the pictures an earlier version kept in `dir` into their rows, cleaning the ones it had
 * not cleaned. Safe with several processes at once: a row takes its bytes only while it has none,
 * and a file is removed only once its bytes are committed (or it has no row to go to).
 */
export async function movePicturesIntoDatabase(db: Queries, dir: string): Promise<MoveCounts> {
  const counts: MoveCounts = { moved: 0, removed: 0, skipped: 0 };
  if (!fs.existsSync(dir)) return counts;
  const files = filesByName(dir);
  const pending = await db.rows<{ name: string; clean: number }>(
    sql`SELECT name, clean FROM uploads WHERE bytes IS NULL ORDER BY name`,
  );
  for (const { name, clean } of pending) {
    const file = files.get(name);
    const bytes = file && readIfThere(file);
    if (!bytes) {
      counts.skipped += 1;
      continue;
    }
    const picture = await storableCopy(bytes, clean === 1);
    if (picture) {
      const changed = await db.write(
        sql`UPDATE uploads SET bytes = ${picture}, size = ${picture.length}, clean = 1 WHERE name = ${name} AND bytes IS NULL`,
      );
      counts.moved += changed;
    } else {
      counts.removed += await db.write(sql`DELETE FROM uploads WHERE name = ${name} AND bytes IS NULL`);
    }
    fs.rmSync(file, { force: true });
  }
  await removeLeftovers(db, dir);
  return counts;
}

/** The files of pictures by their name: the ones in place, else one a process left half-stored. */
function filesByName(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of listFiles(path.join(dir, PARTIAL_DIR))) {
    const match = PARTIAL_NAME.exec(entry);
    if (match) files.set(match[2], path.join(dir, PARTIAL_DIR, entry));
  }
  for (const entry of listFiles(dir)) files.set(entry, path.join(dir, entry));
  return files;
}

function listFiles(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** The file's bytes, or undefined when another process moved it in (and removed it) meanwhile. */
function readIfThere(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** What is kept of an earlier picture: cleaned unless it was, and nothing when it is no picture. */
async function storableCopy(bytes: Buffer, alreadyClean: boolean): Promise<Buffer | undefined> {
  const kind = pictureKind(bytes);
  if (!kind) return undefined;
  return alreadyClean ? bytes : cleanPicture(bytes, kind);
}

/**
 * Files whose row has its bytes or that have no row are left over (a picture whose row went, or a
 * half-stored one that was never committed). A half-stored file of a process still running is
 * that process's to finish; the folders go once they are empty.
 */
async function removeLeftovers(db: Queries, dir: string): Promise<void> {
  const waiting = new Set(
    (await db.rows<{ name: string }>(sql`SELECT name FROM uploads WHERE bytes IS NULL`)).map((row) => row.name),
  );
  const partialDir = path.join(dir, PARTIAL_DIR);
  for (const entry of listFiles(partialDir)) {
    const match = PARTIAL_NAME.exec(entry);
    if (match && (waiting.has(match[2]) || processAlive(Number(match[1])))) continue;
    fs.rmSync(path.join(partialDir, entry), { force: true });
  }
  for (const entry of listFiles(dir)) {
    if (!waiting.has(entry)) fs.rmSync(path.join(dir, entry), { force: true });
  }
  for (const folder of [partialDir, dir]) {
    try {
      fs.rmdirSync(folder);
    } catch {
      // Not empty (a picture waits for its row's move, or is not ours), or gone already.
    }
  }
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return false; // this process has only just started: the file is older
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
