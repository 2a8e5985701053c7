/*
 * Checks the settings of a newly opened SQLite file and the HTTP status that failing database work
 * turns into. The first part needs a real file, because an in-memory database cannot use WAL. The
 * second throws errors that carry just a code, so no database has to fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, stopService } from '../test-support.ts';
import { openDatabase, sql } from './database.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a folder is removed once.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the database file', () => {
  it('keeps every acknowledged commit through a power cut: WAL, synced in full on each commit', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-db-'));
    dirs.push(dir);
    // The `nested` folder does not exist yet: opening the database has to create it.
    const db = await openDatabase(path.join(dir, 'nested', 'course-service.sqlite'));
    try {
      expect(await db.row(sql`PRAGMA journal_mode`)).toEqual({ journal_mode: 'wal' });
      // 2 is FULL: NORMAL (1) may lose the last commits when the machine loses power.
      expect(await db.row(sql`PRAGMA synchronous`)).toEqual({ synchronous: 2 });
      // SQLite keeps this setting per connection, so it is read through the connection the service
      // would use.
      expect(await db.row(sql`PRAGMA foreign_keys`)).toEqual({ foreign_keys: 1 });
    } finally {
      await db.close();
    }
  });
});

describe('a call whose database work cannot finish', () => {
  const failures = [
    { what: 'a conflict lost on every retry', code: '40001', status: 503 },
    { what: 'a deadlock', code: '40P01', status: 503 },
    { what: 'a connection refused', code: 'ECONNREFUSED', status: 503 },
    { what: 'a broken statement', code: '42601', status: 500 },
  ];

  it.each(failures)('answers $status for $what', async ({ code, status }) => {
    const service = await startService();
    try {
      service.app.get('/s/test-failing', async () => {
        throw Object.assign(new Error('database work failed'), { code });
      });
      const answer = await service.call('GET', '/s/test-failing');
      expect(answer.status).toBe(status);
      if (status === 503) expect(answer.headers['retry-after']).toBe('1');
    } finally {
      await stopService(service);
    }
  });
});
