// Store bench: the real study store over the real IndexedDB storage in Chromium, on a heavy data
// set — load, derived values, one create per collection beside a bare rewrite, growth, capacity,
// and a write refused at a lowered quota. Builds its own small page; prints medians and ratios.
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../e2e/chromium.ts';

/**
 * Paths here resolve against the working directory, as does the '@' alias below, so the bench has
 * to be started from the root of the checkout.
 */
const ROOT = path.resolve('bench/store-page');
// BENCH_OUT moves the build and the report (several people may run benches in one checkout).
const OUT_ROOT = path.resolve(process.env.BENCH_OUT ?? 'bench/out');
const OUT = path.join(OUT_ROOT, 'store-page');
/**
 * Samples per collection for createVsFloor. The count is odd, so the median is a sample that was
 * really measured and not the mean of two.
 */
const RUNS = 25;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

async function buildPage(): Promise<void> {
  // With configFile off, the project's own Vite settings are not read, so the '@' alias the page
  // imports through has to be given here. By default Vite empties an output folder only when it
  // lies inside the root; this one lies elsewhere, so emptyOutDir is set outright.
  await build({
    configFile: false,
    root: ROOT,
    base: './',
    logLevel: 'warn',
    resolve: { alias: { '@': path.resolve('src') } },
    build: { outDir: OUT, emptyOutDir: true, target: 'es2022' },
  });
}

/**
 * Resolves only once the socket listens, because port 0 lets the system choose a port and the
 * address is unknown before that. One server has to last for the whole bench: IndexedDB belongs to
 * the origin, port included, so a new port would show the page an empty database.
 */
function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    // req.url holds only path and query, so a dummy base is needed to parse it. Taking the
    // pathname drops the query: '/a.js?v=1' becomes '/a.js'.
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name === '/' ? 'index.html' : path.normalize(name).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    // Browsers refuse module scripts that lack a JavaScript content type, so .js must stay in
    // TYPES; unlisted extensions go out as plain bytes.
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

/**
 * Sorts a copy, so the caller's samples keep their order. [5, 1, 3] gives 3, and [4, 1, 3, 2]
 * gives (2 + 3) / 2 = 2.5; an empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const pass = (ok: boolean) => (ok ? 'PASS' : 'FAIL');

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page's API is typed on its own side
type Bench = Record<string, (...args: any[]) => Promise<any> | any>;

/**
 * Binds a page so that its API methods can be called by name. evaluate takes a single argument,
 * hence the [name, args] pair, and both arguments and results are serialised on the way, so only
 * plain data can cross. A throw inside the page rejects the promise here.
 */
function caller(page: Page) {
  return <T>(name: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(
      ([n, a]) => (window as unknown as { storeBench: Bench }).storeBench[n as string](...(a as unknown[])),
      [name, args] as const,
    );
}

/**
 * Without a url the page is reloaded: its memory starts afresh while IndexedDB keeps its content.
 * The page script sets the attribute as its last act, after publishing its API, so a call made
 * once this resolves finds it. 'attached' is used because an empty body may never count as
 * visible.
 */
async function ready(page: Page, url?: string): Promise<void> {
  if (url) await page.goto(url);
  else await page.reload();
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

/**
 * What one run of the page's boot() returns. The times are milliseconds, and derivedEach holds the
 * first-pass time of each derived value by name.
 */
interface Boot {
  load: number;
  init: number;
  derivedCold: number;
  derivedWarm: number;
  derivedEach: Record<string, number>;
  error: string;
  counts: Record<string, number>;
}

/**
 * The steps build on one another, so their order matters: the boots need the seeded data, the
 * creates run on those collections, and the quota is lowered only after the capacity step has
 * filled the disk with notes.
 */
export async function storeBench(): Promise<void> {
  await buildPage();
  const server = await serve(OUT);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'yzkj-store-bench-'));
  // A persistent profile, so IndexedDB lives on disk as it does for a user.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const report: Record<string, unknown> = { chromium: context.browser()?.version() };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const call = caller(page);
    await ready(page, server.url);
    // Loads storage and store once on the empty profile before seeding; these timings are dropped.
    await call('boot');
    report.dataSet = await call('seedHeavy');

    const boots: Boot[] = [];
    // Each pass reloads first, so the load starts from empty page memory and the derived values
    // are computed by a store that has not read them yet.
    for (let i = 0; i < 7; i++) {
      await ready(page);
      boots.push(await call<Boot>('boot'));
    }
    // Medians are taken field by field, so they may come from different passes, and the
    // derivedEach figures need not add up to derivedCold.
    const derived = median(boots.map((b) => b.derivedCold));
    report.boot = {
      loadStorage: median(boots.map((b) => b.load)),
      init: median(boots.map((b) => b.init)),
      derivedCold: derived,
      derivedWarm: median(boots.map((b) => b.derivedWarm)),
      derivedEach: Object.fromEntries(
        Object.keys(boots[0].derivedEach).map((k) => [k, median(boots.map((b) => b.derivedEach[k]))]),
      ),
      counts: boots[0].counts,
      error: boots[0].error,
    };

    const creates: Record<string, { size: number; create: number; action: number; floor: number }> = {};
    for (const name of ['courses', 'todos', 'exams', 'studyRecords', 'grades', 'notes']) {
      const r = await call<{ size: number; create: number[]; action: number[]; floor: number[] }>(
        'createVsFloor',
        name,
        RUNS,
      );
      creates[name] = { size: r.size, create: median(r.create), action: median(r.action), floor: median(r.floor) };
    }
    report.creates = creates;

    const growth = await call<{ size: number; create: number[]; floor: number[] }[]>(
      'scaling',
      [1000, 2000, 4000, 8000, 16000, 32000],
      9,
    );
    report.growth = growth.map((g) => ({ size: g.size, create: median(g.create), floor: median(g.floor) }));

    report.localStorageNotes = await call<number>('localStorageNotes');
    report.capacity = await call('capacity');
    // A reload drops the notes held in memory, so this boot measures reading the full set back
    // from disk, and the refused write below starts from what was really stored.
    await ready(page);
    report.bootAtCapacity = await call<Boot>('boot');

    const cdp = await context.newCDPSession(page);
    const origin = new URL(server.url).origin;
    const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
    // Leaves 4 MiB of room above the present usage. Saving one more note rewrites the whole notes
    // array, some 20 million characters, which cannot fit in that.
    const quotaSize = usage + 4 * 1024 * 1024;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize });
    // The override reaches the quota manager a little later; wait until a write beyond it is refused.
    let probes = 0;
    // The probe writes about 4 million Chinese characters, each more than one byte, so it exceeds
    // the 4 MiB of room once the override holds. probes counts the writes that were still
    // accepted: 0 means the first was refused, 90 that none was within about 45 seconds.
    while (!(await call<boolean>('probeRefused', 4 * 1024 * 1024)) && ++probes < 90) await page.waitForTimeout(500);
    report.refused = { usage, quotaSize, probes, ...(await call<object>('refusedWrite')) };
    // Sent without a quotaSize, the command lifts the override.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    report.afterQuotaRestored = await call('afterQuotaRestored');
  } finally {
    // The browser goes first, because it keeps files open in the profile folder deleted below.
    // This cleanup also runs after a failure, in which case the error passes on and no report is
    // written or printed.
    await context.close();
    server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
  fs.mkdirSync(OUT_ROOT, { recursive: true });
  fs.writeFileSync(path.join(OUT_ROOT, 'store-bench.json'), JSON.stringify(report, null, 2));
  print(report);
}

/**
 * The report is loosely typed, so these casts are unchecked: a key renamed in storeBench has to be
 * renamed here as well.
 */
function print(report: Record<string, unknown>): void {
  const boot = report.boot as Record<string, number> & { counts: Record<string, number>; error: string };
  const creates = report.creates as Record<string, { size: number; create: number; action: number; floor: number }>;
  const growth = report.growth as { size: number; create: number; floor: number }[];
  const capacity = report.capacity as Record<string, number | boolean>;
  const refused = report.refused as Record<string, number | string | boolean>;
  console.log(`\n== Study store on IndexedDB (Chromium ${report.chromium}) ==`);
  console.log('data set:', JSON.stringify(boot.counts));
  console.log(
    `loadStorage (IndexedDB into the mirror): ${ms(boot.loadStorage)}   init: ${ms(boot.init)}   (medians of 7 page loads)`,
  );
  console.log(
    `all derived values once: ${ms(boot.derivedCold)} first read, ${ms(boot.derivedWarm)} again   target < 50 ms: ${pass(boot.derivedCold < 50)}`,
  );
  const each = (report.boot as { derivedEach: Record<string, number> }).derivedEach;
  console.log(
    '  first read of each:',
    Object.entries(each)
      .map(([k, v]) => `${k} ${v.toFixed(1)}`)
      .join(', '),
  );

  console.log(
    `\none create per collection, median of ${RUNS}; floor = JSON.stringify of the array + one raw durable IndexedDB put`,
  );
  console.log('  collection      size   create    floor    ratio   store action  ratio');
  let worst = 0;
  for (const [name, r] of Object.entries(creates)) {
    const ratio = r.create / r.floor;
    // The verdict rests on the slowest collection and on the repository's create alone; the store
    // action's ratio is printed but not judged. A create of 3 ms over a floor of 2 ms is 1.5x and
    // still passes.
    worst = Math.max(worst, ratio);
    console.log(
      `  ${name.padEnd(13)} ${String(r.size).padStart(6)} ${ms(r.create).padStart(9)} ${ms(r.floor).padStart(9)} ${ratio.toFixed(2).padStart(7)}x ${ms(r.action).padStart(11)} ${(r.action / r.floor).toFixed(2).padStart(6)}x`,
    );
  }
  console.log(`  worst create/floor ${worst.toFixed(2)}x   target <= 1.5x: ${pass(worst <= 1.5)}`);

  console.log('\ngrowth: study records create (median of 9)');
  console.log('  size      create     floor    ratio   create per 1000 records');
  for (const g of growth) {
    console.log(
      `  ${String(g.size).padStart(6)} ${ms(g.create).padStart(10)} ${ms(g.floor).padStart(9)} ${(g.create / g.floor).toFixed(2).padStart(7)}x   ${ms((g.create / g.size) * 1000)}`,
    );
  }
  // Sizes are read after the runs have added their records, so the 8000 row reports a little more
  // than 8000 and is found with >=.
  const mid = growth.find((g) => g.size >= 8000) ?? growth[0];
  const last = growth[growth.length - 1];
  // The slope between two sizes leaves out the fixed cost of a save: 10 ms at 8000 and 34 ms at
  // 32000 records give 24 / 24000 * 1000 = 1 ms per extra 1000.
  const marginal = ((last.create - mid.create) / (last.size - mid.size)) * 1000;
  // Cost growth divided by size growth, so 1 is exactly linear. With the same numbers, 3.4x the
  // cost for 4x the records gives 0.85, a pass; the limit of 1.25 would allow 5x.
  const growthFactor = last.create / mid.create / (last.size / mid.size);
  console.log(
    `  ${mid.size} -> ${last.size} records: ${marginal.toFixed(1)} ms per extra 1000; cost grew ${(last.create / mid.create).toFixed(2)}x for ${(last.size / mid.size).toFixed(2)}x the records   linear or better: ${pass(growthFactor <= 1.25)}`,
  );

  console.log('\ncapacity: 2000 notes of 10 000 Chinese characters');
  console.log(
    `  replaceAll ${ms(capacity.replaceAll as number)}, then one create ${ms(capacity.create as number)} (floor ${ms(capacity.floor as number)}); stored ${capacity.storedNotes} notes, ${((capacity.characters as number) / 1e6).toFixed(1)} M characters; mirror equals disk: ${capacity.mirrorEqualsDisk}`,
  );
  const atCapacity = report.bootAtCapacity as Boot;
  console.log(
    `  after a reload: loadStorage ${ms(atCapacity.load)}, init ${ms(atCapacity.init)}, notes ${atCapacity.counts.notes}`,
  );
  console.log(`  localStorage on the same browser refused after ${report.localStorageNotes} such notes`);

  console.log('\nrefused write at a lowered quota (Storage.overrideQuotaForOrigin)');
  console.log(
    `  usage ${((refused.usage as number) / 1e6).toFixed(1)} MB, override in force after ${refused.probes} probes`,
  );
  console.log(
    `  quota ${((refused.quotaSize as number) / 1e6).toFixed(1)} MB; message "${refused.message}" (cause ${refused.cause}); notes in memory ${refused.notesBefore} -> ${refused.notesAfter}, on disk ${refused.storedNotes}; mirror equals disk: ${refused.mirrorEqualsDisk}`,
  );
  const restored = report.afterQuotaRestored as Record<string, number>;
  // All four must hold: the caller got the expected message, memory and disk both kept the earlier
  // count, and the mirror matches the stored text. The counts after the quota is restored are
  // printed without entering this verdict.
  const ok =
    refused.message === '本地数据保存失败' &&
    refused.notesAfter === refused.notesBefore &&
    refused.storedNotes === refused.notesBefore &&
    refused.mirrorEqualsDisk === true;
  console.log(
    `  nothing lost: ${pass(ok)}; after the quota is restored the next create lands: ${restored.inMemory} in memory, ${restored.storedNotes} on disk`,
  );
}

// Runs only when this file is the script being started, so importing storeBench elsewhere launches
// nothing.
if (import.meta.url === `file://${process.argv[1]}`) await storeBench();
