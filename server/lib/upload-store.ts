// Uploaded pictures on disk, kept in step with their rows in the database: a picture is written
// under a partial name that carries the writing process, and moved into place only once its row
// is committed. A process that dies in between leaves a partial file, which the next start finishes
// (row committed) or removes (no row); a picture in place therefore always has its row.
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/database.ts';
import { cleanPicture, pictureKind } from './pictures.ts';

const PARTIAL_DIR = '.partial';

export function picturesDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}
const PARTIAL_NAME = /^(\d+)-(.+)$/;

function writeDurably(file: string, bytes: Buffer): void {
  const fd = fs.openSync(file, 'wx');
  try {
    fs.writeSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes the picture, runs `commit` (which stores its row, and may throw to refuse it), then moves
 * the picture into place. A refusal leaves nothing on disk.
 */
export function storePicture(dir: string, name: string, bytes: Buffer, commit: () => void): void {
  const partialDir = path.join(dir, PARTIAL_DIR);
  fs.mkdirSync(partialDir, { recursive: true });
  const partial = path.join(partialDir, `${process.pid}-${name}`);
  writeDurably(partial, bytes);
  try {
    commit();
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
  fs.renameSync(partial, path.join(dir, name));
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

/**
 * At start: finishes or removes what processes that died left behind, and removes pictures
 * without a row (left by a crash between writing and committing). Partial files of processes
 * still running are theirs to finish.
 */
export function sweepPictures(db: Db, dir: string): { finished: number; removed: number } {
  const known = db.prepare('SELECT 1 FROM uploads WHERE name = ?');
  const counts = { finished: 0, removed: 0 };
  const partialDir = path.join(dir, PARTIAL_DIR);
  for (const entry of fs.existsSync(partialDir) ? fs.readdirSync(partialDir) : []) {
    const match = PARTIAL_NAME.exec(entry);
    if (match && processAlive(Number(match[1]))) continue;
    const file = path.join(partialDir, entry);
    if (match && known.get(match[2]) && !fs.existsSync(path.join(dir, match[2]))) {
      fs.renameSync(file, path.join(dir, match[2]));
      counts.finished += 1;
    } else {
      fs.rmSync(file, { force: true });
      counts.removed += 1;
    }
  }
  for (const entry of fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }) : []) {
    if (entry.isFile() && !known.get(entry.name)) {
      fs.rmSync(path.join(dir, entry.name), { force: true });
      counts.removed += 1;
    }
  }
  return counts;
}

/**
 * Pictures stored before uploads were cleaned are cleaned once, in place; one that does not decode
 * as the picture it claims to be goes, with its row.
 */
export async function cleanStoredPictures(db: Db, dir: string): Promise<{ cleaned: number; removed: number }> {
  const counts = { cleaned: 0, removed: 0 };
  const rows = db.prepare('SELECT name FROM uploads WHERE clean = 0').all() as { name: string }[];
  for (const { name } of rows) {
    const file = path.join(dir, name);
    const bytes = fs.existsSync(file) ? fs.readFileSync(file) : undefined;
    const kind = bytes && pictureKind(bytes);
    const picture = kind && (await cleanPicture(bytes, kind));
    if (picture) {
      storePicture(dir, name, picture, () => {
        db.prepare('UPDATE uploads SET clean = 1, size = ? WHERE name = ?').run(picture.length, name);
      });
      counts.cleaned += 1;
    } else if (bytes) {
      db.prepare('DELETE FROM uploads WHERE name = ?').run(name);
      fs.rmSync(file, { force: true });
      counts.removed += 1;
    } else {
      db.prepare('UPDATE uploads SET clean = 1 WHERE name = ?').run(name);
    }
  }
  return counts;
}
