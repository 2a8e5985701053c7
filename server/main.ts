// Entry point: `npm start` runs this after building the app.
import { loadConfig } from './config.ts';
import { createServer } from './app.ts';
import { redactDatabaseUrl } from './db/database.ts';

const config = loadConfig();
/**
 * Awaited before listening, so a failure while building the app ends the start before the port
 * opens.
 */
const app = await createServer(config);
await app.listen({ host: config.host, port: config.port });
console.log(`砚舟课记 local course service on http://localhost:${config.port}/`);
// An empty or unset URL means the database file; a URL is printed only after redaction.
console.log(`  database: ${config.databaseUrl ? redactDatabaseUrl(config.databaseUrl) : config.databaseFile}`);
console.log(`  demo account: ${config.demoPhone} / password from YZ_DEMO_PASSWORD (default "demo1234")`);
if (config.dev) console.log(`  SMS codes: printed below and at /dev/sms-outbox?mobile=<phone>`);

/**
 * The exit waits for Fastify to finish closing.
 */
const stop = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
