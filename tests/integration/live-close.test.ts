// Closing the service while a viewer's lines are still coming in: every line a viewer got is in the
// timeline, and nothing asks the database once the close has resolved.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase, sql, type Queries } from '../../server/db/database';
import { testDatabaseUrl } from '../../server/test-support';
import { LIVE_LESSON, RawClient, startLive } from './live-chat-support';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-live-close-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('records every relayed line and leaves the database alone after the close', async () => {
  const databaseFile = path.join(dir, 'course-service.sqlite');
  const databaseUrl = await testDatabaseUrl();
  const live = await startLive({ databaseFile, databaseUrl });
  const { db } = live.service.app;
  const staff = new RawClient(live.socketUrl(await live.staffTicket()));
  const viewer = new RawClient(live.socketUrl(await live.ticket(live.demo)));
  await Promise.all([staff.joined(), viewer.joined()]);

  // Staff hear the viewer's lines; the viewer keeps writing while the service closes, so lines are
  // in their checks when it does.
  const received = () =>
    staff.events('receiveMessageBatch').flatMap(([, batch]) => (batch as { content: string }[]).map((m) => m.content));
  let sent = 0;
  const writing = setInterval(() => viewer.emit('sendNettyMessage', { content: `收尾前第${++sent}句` }), 1);
  await staff.until(() => received().length > 0, 3000, 'the first batch');
  await live.service.app.close();
  clearInterval(writing);

  // From here on every use of the service's database is counted.
  let usedAfterClose = 0;
  for (const method of ['rows', 'row', 'write', 'atomic'] as const) {
    const own = (db as unknown as Record<string, (...args: unknown[]) => unknown>)[method];
    (db as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      usedAfterClose += 1;
      return own.apply(db, args);
    };
  }
  const got = received();
  await new Promise((resolve) => setTimeout(resolve, 400));
  expect(usedAfterClose).toBe(0);
  staff.close();
  viewer.close();

  const reopened: Queries & { close(): unknown } = await openDatabase({
    file: databaseFile,
    url: databaseUrl || undefined,
  });
  try {
    const recorded = (
      await reopened.rows<{ payload: string }>(
        sql`SELECT payload FROM timeline_events WHERE schedule_id = ${LIVE_LESSON} AND type = 'chat'`,
      )
    ).map((r) => JSON.parse(r.payload).content as string);
    for (const line of got) expect(recorded.filter((l) => l === line)).toHaveLength(1);
  } finally {
    await reopened.close();
    fs.rmSync(live.service.dataDir, { recursive: true, force: true });
  }
});
