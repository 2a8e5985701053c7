/*
 * Tests the media routes at three levels: inside the full server, as a plugin on a bare Fastify
 * instance with a temporary folder, and under the fault switch. Requests are injected, so no port
 * is opened. The live playlist depends on the time, so these tests pin the clock or fake the date
 * and count segments from START. Expected file sizes come from the fixtures on disk, while the
 * plugin tests write their own small recording before the plugin reads the folder.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from '../app.ts';
import { testConfig } from '../config.ts';
import { DEFAULT_MEDIA_ROOT, mediaPlugin } from './media.ts';

/**
 * Months count from 0, so this is 1 May 2024, 00:05 UTC, or 1714521900000 in epoch milliseconds,
 * the number that the malformed starts below are modelled on.
 */
const START = Date.UTC(2024, 4, 1, 0, 5, 0);
/**
 * Read from disk, so that regenerated fixtures need no change to the expectations.
 */
const fixtureSize = (name: string) => fs.statSync(path.join(DEFAULT_MEDIA_ROOT, name)).size;

describe('media routes of the course service', () => {
  let app: FastifyInstance;
  let appDir: string;

  beforeAll(async () => {
    // The built app is served from "/" by a second static instance; both must coexist.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-app-'));
    fs.writeFileSync(path.join(appDir, 'app.js'), 'console.log(1)');
    app = await createServer(testConfig({ fixedNow: START + 606_000, staticDir: appDir, seed: false }));
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('answers a byte range of the MP4 with 206, as video elements ask', async () => {
    const size = fixtureSize('landscape.mp4');
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes.
    const res = await app.inject({ url: '/media/landscape.mp4', headers: { range: 'bytes=0-99' } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes 0-99/${size}`);
    expect(res.rawPayload.length).toBe(100);
    // An MP4 starts with its ftyp box.
    expect(res.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');

    const tail = await app.inject({ url: '/media/landscape.mp4', headers: { range: `bytes=${size - 10}-` } });
    expect(tail.statusCode).toBe(206);
    expect(tail.rawPayload.length).toBe(10);

    // A range that starts past the end must keep its real status, which the plugin's own error
    // handler passes on.
    const beyond = await app.inject({ url: '/media/landscape.mp4', headers: { range: `bytes=${size + 10}-` } });
    expect(beyond.statusCode).toBe(416);
  });

  it.each([
    ['landscape.mp4', 'video/mp4'],
    ['portrait.mp4', 'video/mp4'],
    ['landscape.flv', 'video/x-flv'],
    ['hls/landscape/index.m3u8', 'application/vnd.apple.mpegurl'],
    ['hls/landscape/seg-000.mpegts', 'video/mp2t'],
  ])('serves %s whole as %s to any origin', async (name, type) => {
    const res = await app.inject({ url: `/media/${name}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(Number(res.headers['content-length'])).toBe(fixtureSize(name));
  });

  it('still serves the built app next to the media', async () => {
    const res = await app.inject({ url: '/app.js' });
    expect(res.statusCode).toBe(200);
    // The open CORS header is set by a hook of the media plugin and must not spread to the files
    // of the app.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('plays the live playlist at the service clock, with segment addresses that resolve', async () => {
    const res = await app.inject({ url: `/media/live/landscape.m3u8?start=${START}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('application/vnd.apple.mpegurl');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // An end marker would tell players that the stream is over, and they would stop reloading the
    // playlist.
    expect(res.body).not.toContain('#EXT-X-ENDLIST');
    // 606 s after the start of the 600-s recording, after a loop of history: the lesson's loop has
    // wrapped into its second segment.
    expect(res.body).toContain('#EXT-X-MEDIA-SEQUENCE:296\n');
    // The recording has 150 segments of 4 s, and one loop of history puts the lesson start at
    // sequence 150. At 606 s the lesson is in its segment 151, so sequence 301 is the newest and a
    // window of six begins at 296. That gives seg-146 to seg-149, then seg-000 and seg-001, with
    // the discontinuity where the recording starts over.
    expect(res.body).toMatch(/seg-149\.mpegts\n#EXT-X-DISCONTINUITY\n/);
    const uris = res.body.split('\n').filter((line) => line && !line.startsWith('#'));
    expect(uris).toHaveLength(6);
    for (const uri of uris) {
      // The playlist names segments relative to itself (`../hls/landscape/...`), so they are
      // resolved as a player would do it.
      const resolved = new URL(uri, 'http://x/media/live/landscape.m3u8');
      const segment = await app.inject({ method: 'HEAD', url: resolved.pathname });
      expect(segment.statusCode, resolved.pathname).toBe(200);
    }
  });

  // The route takes one string of 1 to 15 digits. A parameter given twice arrives as an array and
  // fails the string check, and the value too large for a date has 16 digits.
  it.each([
    ['missing', ''],
    ['not a number', '?start=soon'],
    ['negative', '?start=-5'],
    ['fractional', '?start=1714521900000.5'],
    ['exponent', '?start=1.7e12'],
    ['too large for a date', '?start=9999999999999999'],
    ['given twice', `?start=${START}&start=${START}`],
  ])('refuses a start that is %s with 400', async (_, query) => {
    const res = await app.inject({ url: `/media/live/landscape.m3u8${query}` });
    expect(res.statusCode).toBe(400);
  });

  it.each([
    '/media/live/portrait.m3u8',
    '/media/live/landscape.mpd',
    '/media/live/..%2Fhls%2Flandscape%2Findex.m3u8',
    '/media/hls/landscape/nothing.mpegts',
    '/media/../package.json',
    '/media/%2e%2e/plugins/media.ts',
  ])('has nothing at %s', async (url) => {
    // The start is valid, so a refusal must come from the address. Which of the two statuses
    // answers depends on the layer that stops the request.
    const res = await app.inject({ url: `${url}?start=${START}` });
    expect([403, 404]).toContain(res.statusCode);
  });
});

describe('media plugin on its own', () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-media-'));
    fs.writeFileSync(path.join(root, 'landscape.mp4'), Buffer.alloc(64));
    // Lies inside the served folder, so only the plugin's list of allowed paths can keep it from
    // being served.
    fs.writeFileSync(path.join(root, 'notes.txt'), 'private');
    fs.mkdirSync(path.join(root, 'hls', 'demo'), { recursive: true });
    // Two segments of 4 s make a loop of 8 s. The segment files are not written, since the tests
    // read only the playlist.
    fs.writeFileSync(
      path.join(root, 'hls', 'demo', 'index.m3u8'),
      '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\nseg-000.mpegts\n#EXTINF:4,\nseg-001.mpegts\n#EXT-X-ENDLIST\n',
    );
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  afterEach(() => vi.useRealTimers());

  async function build(fixedNow?: number) {
    const app = Fastify();
    // The bare instance has neither a clock nor a fault switch, so the plugin falls back to the
    // pinned time of the config, or to Date.now() without one.
    app.decorate('config', testConfig({ fixedNow }));
    await app.register(mediaPlugin, { root, liveWindow: 3 });
    return app;
  }

  it('serves only fixture files from its folder', async () => {
    const app = await build();
    expect((await app.inject({ url: '/media/landscape.mp4' })).statusCode).toBe(200);
    expect((await app.inject({ url: '/media/notes.txt' })).statusCode).toBe(404);
    await app.close();
  });

  it('follows the real clock when no time is pinned', async () => {
    // Only Date is faked; with frozen timers, anything in the request that waits on one would
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(START + 9_000);
    const app = await build();
    const res = await app.inject({ url: `/media/live/demo.m3u8?start=${START}` });
    // 9 s into a loop of 8 s, after two loops of history: the lesson's second loop, first segment.
    expect(res.body).toContain('#EXT-X-MEDIA-SEQUENCE:4\n');
    // Sequences 0 to 3 are history, so the lesson starts at 4. At 9 s it is in its third segment,
    // sequence 6, which began at 8 s; a window of three is 4, 5 and 6.
    expect(res.body.trim().split('\n').slice(-4)).toEqual([
      '#EXT-X-DISCONTINUITY',
      `#EXT-X-PROGRAM-DATE-TIME:${new Date(START + 8_000).toISOString()}`,
      '#EXTINF:4.000,',
      '../hls/demo/seg-000.mpegts',
    ]);
    await app.close();
  });

  it('offers no live stream when the folder has no HLS recordings', async () => {
    const app = Fastify();
    app.decorate('config', testConfig());
    await app.register(mediaPlugin, { root: path.join(root, 'missing') });
    // The start is valid and the folder is missing: the plugin still registers, with an empty set
    // of streams.
    const res = await app.inject({ url: `/media/live/landscape.m3u8?start=${START}` });
    expect(res.statusCode).toBe(404);
    await app.close();
  });
});

describe('media faults of the fault switch', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The pinned time serves the playlist only; an outage is measured with the real clock.
    app = await createServer(testConfig({ fixedNow: START + 60_000, seed: false }));
  });
  afterAll(() => app.close());

  const status = async (url: string) => (await app.inject({ url })).statusCode;
  const playlist = `/media/live/landscape.m3u8?start=${START}`;
  const segment = '/media/hls/landscape/seg-001.mpegts';
  const put = (body: Record<string, number>) => app.inject({ method: 'PUT', url: '/dev/faults', payload: body });

  it.each([
    ['playlists', { mediaPlaylistFailures: 2 }, playlist, segment],
    ['segments', { mediaSegmentFailures: 2 }, segment, playlist],
  ])('fails the next %s as often as asked and nothing else', async (_kind, body, hit, spared) => {
    await put(body);
    // Asked first, while the counter is still full, to show that the other kind neither fails nor
    // uses up a failure.
    expect(await status(spared)).toBe(200);
    // The requests run one after another, and two of them use up the counter. It ends at 0, so the
    // next case starts without leftovers.
    expect([await status(hit), await status(hit), await status(hit)]).toEqual([503, 503, 200]);
  });

  it('fails every media request during an outage, and only media', async () => {
    await put({ mediaOutageMs: 60_000 });
    expect([await status(playlist), await status(segment), await status('/media/landscape.mp4')]).toEqual([503, 503, 503]);
    expect(await status('/healthz')).toBe(200);
    // Zero ends the outage at once instead of leaving it to run out after a minute.
    await put({ mediaOutageMs: 0 });
    expect(await status(segment)).toBe(200);
  });
});
