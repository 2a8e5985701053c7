// Video fixtures for lessons and replays: the files under /media/ with byte ranges, and a looping
// live HLS playlist per recorded HLS stream at /media/live/<name>.m3u8?start=<epoch ms>.
import type { FastifyError, FastifyPluginAsync, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FaultSettings } from '../config.ts';
import { buildLivePlaylist, DEFAULT_LIVE_WINDOW, parseVodPlaylist, type HlsSegment } from '../lib/hls-live.ts';

export const DEFAULT_MEDIA_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'media');

export interface MediaPluginOptions {
  /** Folder holding the fixtures; defaults to server/media. */
  root?: string;
  /** Segments in a live window. */
  liveWindow?: number;
}

const CONTENT_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  // MPEG-TS segments; not named .ts, which TypeScript tools would take for source files.
  '.mpegts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.flv': 'video/x-flv',
};

// Only the fixture files themselves; nothing else that may sit in the folder.
const SERVED_PATH = /^\/(?:[a-z0-9-]+\.(?:mp4|flv)|hls\/[a-z0-9-]+\/(?:index\.m3u8|seg-\d{3,}\.mpegts))$/;
const LIVE_FILE = /^([a-z0-9-]+)\.m3u8$/;
const START_MS = /^\d{1,15}$/;

export const mediaPlugin: FastifyPluginAsync<MediaPluginOptions> = async (app, opts) => {
  const root = opts.root ?? DEFAULT_MEDIA_ROOT;
  const liveWindow = opts.liveWindow ?? DEFAULT_LIVE_WINDOW;
  const streams = await loadHlsStreams(root);
  // The service clock when the app provides one (tests move it), else the pinned or real time.
  const now = () => (app.hasDecorator('clock') ? app.clock.now() : (app.config.fixedNow ?? Date.now()));

  // Players need the real HTTP status of a file error (416 for a range past the end, 403, ...).
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'media request failed');
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? 'media error' : error.message);
  });

  // Pages and players of any origin may load the fixtures.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
    if (app.hasDecorator('faults') && mediaFaultHits(app.faults, request.url)) {
      return reply.code(503).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('media unavailable');
    }
  });

  await app.register(fastifyStatic, {
    root,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    allowedPath: (pathname) => SERVED_PATH.test(pathname),
    setHeaders(reply: FastifyReply, filePath: string) {
      const type = CONTENT_TYPES[path.extname(filePath).toLowerCase()];
      if (type) reply.header('Content-Type', type);
      // A re-run of the fixture script changes the files, so players must revalidate.
      reply.header('Cache-Control', 'no-cache');
    },
  });

  app.get<{ Params: { file: string }; Querystring: { start?: unknown } }>(
    '/media/live/:file',
    async (request, reply) => {
      const name = LIVE_FILE.exec(request.params.file)?.[1];
      const segments = name === undefined ? undefined : streams.get(name);
      if (name === undefined || segments === undefined) {
        return reply.code(404).type('text/plain; charset=utf-8').send('no such live stream');
      }
      const start = request.query.start;
      if (typeof start !== 'string' || !START_MS.test(start)) {
        return reply
          .code(400)
          .type('text/plain; charset=utf-8')
          .send('start must be the epoch milliseconds of the lesson start');
      }
      const playlist = buildLivePlaylist({
        segments,
        startMs: Number(start),
        nowMs: now(),
        windowSize: liveWindow,
        uriPrefix: `../hls/${name}/`,
      });
      return reply.type(CONTENT_TYPES['.m3u8']).header('Cache-Control', 'no-cache').send(playlist);
    },
  );
};

/** Whether a media request meets a fault switched on for reliability tests; a counted fault is used up. */
export function mediaFaultHits(faults: FaultSettings, url: string): boolean {
  if (faults.mediaOutageUntil > Date.now()) return true;
  const pathname = url.split('?')[0];
  if (pathname.endsWith('.m3u8') && faults.mediaPlaylistFailures > 0) {
    faults.mediaPlaylistFailures -= 1;
    return true;
  }
  if (pathname.endsWith('.mpegts') && faults.mediaSegmentFailures > 0) {
    faults.mediaSegmentFailures -= 1;
    return true;
  }
  return false;
}

/** Every hls/<name>/index.m3u8 under the root, read once at start. */
async function loadHlsStreams(root: string): Promise<Map<string, HlsSegment[]>> {
  const streams = new Map<string, HlsSegment[]>();
  const hlsDir = path.join(root, 'hls');
  let names: string[];
  try {
    names = await fs.readdir(hlsDir);
  } catch {
    return streams;
  }
  for (const name of names) {
    if (!/^[a-z0-9-]+$/.test(name)) continue;
    try {
      const segments = parseVodPlaylist(await fs.readFile(path.join(hlsDir, name, 'index.m3u8'), 'utf8'));
      if (segments.length > 0) streams.set(name, segments);
    } catch {
      // A folder without a playlist is not a stream.
    }
  }
  return streams;
}
