// Builds nothing: starts the course service over the already built app on a free port for a bench.
import { createServer } from '../server/app.ts';
import { testConfig } from '../server/config.ts';
import path from 'node:path';

export async function serveBuiltApp(): Promise<{ url: string; close: () => Promise<void> }> {
  const app = await createServer(testConfig({ staticDir: path.resolve('dist'), dev: false }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, close: () => app.close() };
}
