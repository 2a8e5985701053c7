import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.ts';
import { storePicture, sweepPictures } from './upload-store.ts';

let dir = '';
let db: Db;
afterEach(() => {
  db?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function setUp(): Promise<string> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-pictures-'));
  db = await openDatabase(path.join(dir, 'db.sqlite'));
  const pictures = path.join(dir, 'uploads');
  fs.mkdirSync(path.join(pictures, '.partial'), { recursive: true });
  return pictures;
}

const row = (name: string) =>
  db
    .prepare("INSERT INTO uploads (name, mime, size, tenant_id, created_at) VALUES (?, 'image/png', 1, '1', 0)")
    .run(name);
/** The id of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;
const listing = (pictures: string) => ({
  inPlace: fs
    .readdirSync(pictures)
    .filter((name) => name !== '.partial')
    .sort(),
  partial: fs.readdirSync(path.join(pictures, '.partial')).sort(),
});

describe('pictures on disk and their rows', () => {
  it('at start finishes what a dead process committed, and removes what it did not, leaving a running process alone', async () => {
    const pictures = await setUp();
    const dead = deadPid();
    const write = (name: string) => fs.writeFileSync(path.join(pictures, name), 'x');
    row('committed.png');
    write(`.partial/${dead}-committed.png`);
    write(`.partial/${dead}-uncommitted.png`);
    // Another process, alive, between writing its picture and committing the row.
    write(`.partial/${process.ppid}-in-flight.png`);
    row('kept.png');
    write('kept.png');
    write('orphan.png');

    expect(sweepPictures(db, pictures)).toEqual({ finished: 1, removed: 2 });
    expect(listing(pictures)).toEqual({
      inPlace: ['committed.png', 'kept.png'],
      partial: [`${process.ppid}-in-flight.png`],
    });
  });

  it('moves a picture into place only once its row is committed, and leaves nothing when the commit fails', async () => {
    const pictures = await setUp();
    const seen: string[][] = [];
    storePicture(pictures, 'a.png', Buffer.from('a'), () => {
      seen.push(listing(pictures).inPlace);
      row('a.png');
    });
    expect(seen).toEqual([[]]);
    expect(() =>
      storePicture(pictures, 'b.png', Buffer.from('b'), () => {
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(listing(pictures)).toEqual({ inPlace: ['a.png'], partial: [] });
  });
});
