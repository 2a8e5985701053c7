// `npm run migrate`: brings the database (`YZ_DATABASE_URL`, else the SQLite file) to the current
// schema and, unless `YZ_SEED=off`, writes the demo data into an empty one or moves its demo
// lessons to now; then exits. Lets several hosts start with `YZ_SEED=off` after one such step.
import type { FastifyBaseLogger } from 'fastify';
import { loadConfig } from './config.ts';
import { openDatabase, redactDatabaseUrl } from './db/database.ts';
import { seedDemoData } from './seed/index.ts';

const config = loadConfig();
const where = config.databaseUrl ? redactDatabaseUrl(config.databaseUrl) : config.databaseFile;
const print = (message: string) => (fields?: unknown, text?: string) =>
  console.log(text ?? (typeof fields === 'string' ? fields : message), typeof fields === 'object' ? fields : '');
const log = { info: print('info'), warn: print('warn'), error: print('error'), debug: () => {} };

const db = await openDatabase({ file: config.databaseFile, url: config.databaseUrl || undefined, poolSize: 2 });
try {
  console.log(`schema up to date: ${where}`);
  if (config.seed) {
    await seedDemoData(db, config, config.fixedNow ?? Date.now(), log as unknown as FastifyBaseLogger);
    console.log('demo data in place');
  }
} finally {
  await db.close();
}
