// Entry point: `npm start` runs this after building the app.
import { loadConfig } from './config.ts';
import { createServer } from './app.ts';

const config = loadConfig();
const app = await createServer(config);
await app.listen({ host: config.host, port: config.port });
console.log(`砚舟课记 local course service on http://localhost:${config.port}/`);
