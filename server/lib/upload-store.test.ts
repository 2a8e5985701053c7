import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, sql, type Db } from '../db/database.ts';
import { testDatabaseUrl } from '../test-support.ts';
import { CAMERA, cameraPicture, tinyPng } from '../test-pictures.ts';
import { pictureKind } from './pictures.ts';
import { insertPicture, movePicturesIntoDatabase, pictureByName } from './upload-store.ts';

let dir = '';
let dbs: Db[] = [];
afterEach(async () => {
  for (const db of dbs) await db.close();
  dbs = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

/** `count` handles on one new database (SQLite file or PostgreSQL), as several processes hold it. */
async function open(count = 1): Promise<Db[]> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-pictures-'));
  const url = (await testDatabaseUrl()) || undefined;
  const file = path.join(dir, 'db.sqlite');
  // One after the other: the first migrates the empty database.
  for (let i = 0; i < count; i++) dbs.push(await openDatabase({ file, url, poolSize: 2 }));
  return dbs;
}

const PNG = tinyPng();
let JPEG: Buffer;
beforeAll(async () => {
  JPEG = await cameraPicture('jpeg');
});

/** A row as the earlier version wrote it: the picture in a file, none in the row. */
const legacyRow = (db: Db, name: string, clean: 0 | 1) =>
  db.write(
    sql`INSERT INTO uploads (name, mime, size, tenant_id, created_at, clean) VALUES (${name}, 'image/png', 1, '1', 0, ${clean})`,
  );
const bytesOf = async (db: Db) =>
  Object.fromEntries(
    (await db.rows<{ name: string; bytes: Buffer | null }>(sql`SELECT name, bytes FROM uploads ORDER BY name`)).map(
      (row) => [row.name, row.bytes && Buffer.from(row.bytes)],
    ),
  );
/** The id of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;
const listing = (pictures: string) =>
  fs.existsSync(pictures) ? (fs.readdirSync(pictures, { recursive: true }) as string[]).sort() : [];

describe('pictures in the database', () => {
  it('stores a picture with its row and gives it back by name', async () => {
    const [db] = await open();
    await insertPicture(db, { name: 'a.png', mime: 'image/png', bytes: PNG, tenantId: '1', now: 5 });
    expect(await pictureByName(db, 'a.png')).toEqual({ mime: 'image/png', tenantId: '1', bytes: PNG });
    expect(await db.row(sql`SELECT size, clean, created_at FROM uploads`)).toEqual({
      size: PNG.length,
      clean: 1,
      created_at: 5,
    });
    expect(await pictureByName(db, 'b.png')).toBeUndefined();
  });

  it('moves the files of an earlier version into their rows once, and leaves what it cannot read for another host', async () => {
    const [db] = await open();
    const pictures = path.join(dir, 'uploads');
    fs.mkdirSync(path.join(pictures, '.partial'), { recursive: true });
    const write = (name: string, bytes: Buffer) => fs.writeFileSync(path.join(pictures, name), bytes);
    const dead = deadPid();
    await legacyRow(db, 'clean.png', 1);
    write('clean.png', PNG);
    await legacyRow(db, 'camera.jpg', 0);
    write('camera.jpg', JPEG);
    await legacyRow(db, 'fake.png', 0);
    write('fake.png', Buffer.concat([PNG.subarray(0, 8), Buffer.from('<script>')]));
    // Committed by a process that died before it moved its file into place.
    await legacyRow(db, 'half.png', 1);
    write(`.partial/${dead}-half.png`, PNG);
    // Its file is on another host, or gone.
    await legacyRow(db, 'elsewhere.png', 1);
    // Already moved; its file was left behind.
    await insertPicture(db, { name: 'done.png', mime: 'image/png', bytes: PNG, tenantId: '1', now: 0 });
    write('done.png', Buffer.from('stale'));
    write('orphan.png', PNG);
    write(`.partial/${dead}-uncommitted.png`, PNG);
    // Another process of the earlier version, alive, between writing its picture and committing its row.
    write(`.partial/${process.ppid}-in-flight.png`, PNG);

    expect(await movePicturesIntoDatabase(db, pictures)).toEqual({ moved: 3, removed: 1, skipped: 1 });
    const stored = await bytesOf(db);
    expect(Object.keys(stored)).toEqual(['camera.jpg', 'clean.png', 'done.png', 'elsewhere.png', 'half.png']);
    expect(stored['clean.png']!.equals(PNG)).toBe(true);
    expect(stored['half.png']!.equals(PNG)).toBe(true);
    expect(stored['done.png']!.equals(PNG)).toBe(true);
    expect(stored['elsewhere.png']).toBeNull();
    // Cleaned on the way in, as it had not been.
    expect(stored['camera.jpg']!.includes(CAMERA)).toBe(false);
    expect((await sharp(stored['camera.jpg']!).metadata()).exif).toBeUndefined();
    expect(await db.row(sql`SELECT size, clean FROM uploads WHERE name = 'camera.jpg'`)).toEqual({
      size: stored['camera.jpg']!.length,
      clean: 1,
    });
    expect(listing(pictures)).toEqual(['.partial', `.partial/${process.ppid}-in-flight.png`]);

    // A second start finds nothing more to do.
    expect(await movePicturesIntoDatabase(db, pictures)).toEqual({ moved: 0, removed: 0, skipped: 1 });
  });

  it('moves each picture once when several processes start together, and removes the emptied folder', async () => {
    const handles = await open(3);
    const pictures = path.join(dir, 'uploads');
    fs.mkdirSync(pictures);
    const names = Array.from({ length: 12 }, (_, i) => `${String(i).padStart(32, '0')}.png`);
    for (const name of names) {
      await legacyRow(handles[0], name, 0);
      fs.writeFileSync(path.join(pictures, name), tinyPng({ key: 'Comment', value: `${CAMERA} ${name}` }));
    }
    const counts = await Promise.all(handles.map((db) => movePicturesIntoDatabase(db, pictures)));
    expect(counts.reduce((sum, c) => sum + c.moved, 0)).toBe(names.length);
    expect(counts.every((c) => c.removed === 0)).toBe(true);
    const stored = await bytesOf(handles[1]);
    for (const name of names) {
      expect(stored[name]!.includes(CAMERA), name).toBe(false);
      expect(pictureKind(stored[name]!)?.ext).toBe('png');
    }
    expect(fs.existsSync(pictures)).toBe(false);
  });
});
