// The floor of an API call, for the database bench: a bare Fastify server that answers each of
// its routes with the same bytes the course service gave, from memory. No hooks, schema, queries,
// compression or logging.
// Usage: tsx bench/bare-route-server.ts <port> <routes.json>, where the file maps a path to the
// answer's body; prints "ready" once it listens.
import fs from 'node:fs';
import Fastify from 'fastify';

const port = Number(process.argv[2]);
const routes = JSON.parse(fs.readFileSync(process.argv[3], 'utf8')) as Record<string, string>;
const app = Fastify({ logger: false });
for (const [url, body] of Object.entries(routes)) {
  const bytes = Buffer.from(body);
  app.get(url, async (_request, reply) => reply.type('application/json; charset=utf-8').send(bytes));
}
await app.listen({ host: '127.0.0.1', port });
console.log('ready');
