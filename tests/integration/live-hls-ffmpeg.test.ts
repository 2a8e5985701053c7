// A real player reads the live HLS playlist: ffmpeg follows the sliding window of a running lesson
// for 20 s of video and must report no error, while the playlist moves on under it.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createServer } from '../../server/app';
import { testConfig } from '../../server/config';

const hasFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
if (!hasFfmpeg) console.warn('live HLS check skipped: ffmpeg is not installed (apt-get install ffmpeg)');

let app: FastifyInstance;
let base = '';
let dataDir = '';

beforeAll(async () => {
  if (!hasFfmpeg) return;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-hls-'));
  // The real clock: the window must slide while ffmpeg reads it.
  app = await createServer(testConfig({ dataDir }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  if (!hasFfmpeg) return;
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const mediaSequence = async (url: string) =>
  Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(await (await fetch(url)).text())?.[1]);

it.skipIf(!hasFfmpeg)(
  'ffmpeg reads 20 s of the running lesson without errors while the window slides',
  async () => {
    const lesson = (await (await fetch(`${base}/admin-api/live/scheduling/get?id=3506`)).json()).data;
    const url = String(lesson.streamUrl);
    expect(url).toMatch(/\.m3u8\?start=\d+$/);
    const before = await mediaSequence(url);
    const started = Date.now();
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const ffmpeg = spawn('ffmpeg', [
        '-hide_banner',
        '-nostdin',
        '-v',
        'error',
        '-re',
        '-i',
        url,
        '-t',
        '20',
        '-f',
        'null',
        '-',
      ]);
      let stderr = '';
      ffmpeg.stderr.on('data', (chunk) => (stderr += chunk));
      ffmpeg.on('close', (exitCode) => resolve({ code: exitCode, stderr }));
    });
    expect(stderr).toBe('');
    expect(code).toBe(0);
    // Read at the video's own pace, 20 s of video take 20 s, past the few segments there at the start.
    expect(Date.now() - started).toBeGreaterThan(15_000);
    expect(await mediaSequence(url)).toBeGreaterThan(before);
  },
  60_000,
);
