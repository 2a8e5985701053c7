// A service process killed with SIGKILL while it takes screenshot uploads: no picture is left on
// disk without its row (nor a row without its picture) once a process has started again.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServiceProcesses, uploadScreenshot, type ServiceGroup } from './service-processes';

const ROUNDS = 6;

let group: ServiceGroup;

beforeAll(async () => {
  group = await startServiceProcesses(1, {
    YZ_LOG: 'off',
    YZ_LIVE_SCRIPT: 'off',
    YZ_UPLOADS_PER_CLIENT_HOUR: '100000',
  });
}, 60_000);

afterAll(() => group?.stop());

/** Every file under the uploads folder, partial ones included, by name. */
function filesOnDisk(): string[] {
  const dir = path.join(group.dataDir, 'uploads');
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.basename(entry.name));
}

function rows(): string[] {
  const db = new Database(group.databaseFile, { readonly: true });
  try {
    return (db.prepare('SELECT name FROM uploads').all() as { name: string }[]).map((row) => row.name);
  } finally {
    db.close();
  }
}

it('keeps pictures and their rows together through kill -9 in the middle of uploads', async () => {
  let storedBefore = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const proc = group.processes[0];
    let running = true;
    const uploaders = Array.from({ length: 24 }, async () => {
      while (running) await uploadScreenshot(proc).catch(() => (running = false));
    });
    // Killed once uploads stream in steadily, a little later each round.
    for (const deadline = Date.now() + 20_000; rows().length < storedBefore + 40 && Date.now() < deadline;) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await new Promise((resolve) => setTimeout(resolve, round * 70));
    await proc.kill();
    running = false;
    await Promise.all(uploaders);
    await group.restart(0);
    const stored = new Set(rows());
    const files = filesOnDisk();
    expect(
      files.filter((name) => !stored.has(name)),
      `round ${round}`,
    ).toEqual([]);
    expect(
      [...stored].filter((name) => !files.includes(name)),
      `round ${round}`,
    ).toEqual([]);
    expect(stored.size).toBeGreaterThan(storedBefore);
    storedBefore = stored.size;
  }
}, 90_000);
