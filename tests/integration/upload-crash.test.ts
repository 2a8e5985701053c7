// A service process killed with SIGKILL while it takes screenshot uploads: once a process has
// started again, every upload it confirmed is there whole, and nothing half-written is, neither in
// the database nor as a file.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql } from '../../server/db/database';
import { pictureKind } from '../../server/lib/pictures';
import { startServiceProcesses, uploadScreenshot, type ServiceGroup, type ServiceProcess } from './service-processes';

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

/** Every file in a picture folder under the processes' data folders, partial ones included. */
function filesOnDisk(): string[] {
  return (fs.readdirSync(group.dataDir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile() && entry.parentPath.split(path.sep).includes('uploads'))
    .map((entry) => entry.name);
}

interface StoredRow {
  name: string;
  size: number;
  bytes: Buffer | null;
}

async function storedRows(): Promise<StoredRow[]> {
  return (await group.database()).rows<StoredRow>(sql`SELECT name, size, bytes FROM uploads`);
}

/** Uploads until the process dies; gives the names it confirmed. */
async function uploadUntilKilled(proc: ServiceProcess, confirmed: string[], running: () => boolean): Promise<void> {
  while (running()) {
    try {
      const response = await uploadScreenshot(proc);
      const answer = (await response.json()) as { code: number; data: { name: string } };
      if (answer.code === 0) confirmed.push(answer.data.name);
    } catch {
      return;
    }
  }
}

it('keeps every confirmed picture whole, and nothing half-written, through kill -9 in the middle of uploads', async () => {
  const confirmed: string[] = [];
  let storedBefore = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const proc = group.processes[0];
    let running = true;
    const confirmedBefore = confirmed.length;
    const uploaders = Array.from({ length: 24 }, () => uploadUntilKilled(proc, confirmed, () => running));
    // Killed once uploads stream in steadily, a little later each round.
    for (const deadline = Date.now() + 20_000; confirmed.length < confirmedBefore + 40 && Date.now() < deadline; ) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await new Promise((resolve) => setTimeout(resolve, round * 70));
    await proc.kill();
    running = false;
    await Promise.all(uploaders);
    await group.restart(0);
    const rows = await storedRows();
    const byName = new Map(rows.map((row) => [row.name, row]));
    expect(
      confirmed.filter((name) => !byName.has(name)),
      `round ${round}: confirmed but lost`,
    ).toEqual([]);
    expect(
      rows.filter((row) => !row.bytes || row.bytes.length !== row.size || !pictureKind(row.bytes)).map((r) => r.name),
      `round ${round}: stored without its whole picture`,
    ).toEqual([]);
    expect(filesOnDisk(), `round ${round}`).toEqual([]);
    expect(rows.length).toBeGreaterThan(storedBefore);
    storedBefore = rows.length;
  }
}, 90_000);
