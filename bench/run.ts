// `npm run bench`: every benchmark in turn (they need a built app: the script builds it first).
// BENCH_DIST builds into another folder than dist/ (the benches read the same setting).
import { execSync } from 'node:child_process';
import fs from 'node:fs';

const dist = process.env.BENCH_DIST;
execSync(dist ? `npx vite build --outDir ${JSON.stringify(dist)} --emptyOutDir` : 'npx vite build', {
  stdio: 'inherit',
});
const benches = [
  'store-bench.ts',
  'api-bench.ts',
  'database-bench.ts',
  'app-bench.ts',
  'replay-timeline-bench.ts',
  'video-start-bench.ts',
  'live-chat-bench.ts',
  'live-flood-bench.ts',
  'live-socket-bench.ts',
  'live-redis-bench.ts',
].filter((f) => fs.existsSync(new URL(f, import.meta.url)));
for (const file of benches) {
  console.log(`\n#### ${file}`);
  execSync(`npx tsx bench/${file}`, { stdio: 'inherit' });
}
