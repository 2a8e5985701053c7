// Complaints about a live room, and the screenshot upload they may carry: pictures only (told by
// their bytes), at most 5 MB, stored under a random name and served back read-only. Each client
// may upload and complain only so often, and keep only so many bytes of pictures.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { requireCustomer } from '../lib/accounts.ts';
import { clientAddress } from '../lib/client-address.ts';
import { countActions, HOUR_MS, recordAction, storedBytes } from '../lib/client-limits.ts';
import { ApiError, ok } from '../lib/envelope.ts';
import { lessonById } from '../lib/lessons.ts';
import * as s from '../lib/schemas.ts';
import { publicOrigin } from './contract.ts';

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

const PICTURE_KINDS = [
  {
    ext: 'png',
    mime: 'image/png',
    test: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    ext: 'jpg',
    mime: 'image/jpeg',
    test: (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    ext: 'gif',
    mime: 'image/gif',
    test: (b: Buffer) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  },
  {
    ext: 'webp',
    mime: 'image/webp',
    test: (b: Buffer) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
] as const;

export function pictureKind(bytes: Buffer) {
  return PICTURE_KINDS.find((kind) => kind.test(bytes));
}

const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

/** The picture of an upload, read to its end: a broken or cut-off form is bad input. */
async function readUpload(request: FastifyRequest): Promise<Buffer | undefined> {
  let bytes: Buffer | undefined;
  let wrongPart = false;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // Every file is read to its end, or the form would stall.
        const content = await part.toBuffer();
        if (part.fieldname === 'file') bytes = content;
        else wrongPart = true;
      } else {
        wrongPart = true;
      }
    }
  } catch (error) {
    // Over the size or part limits: HTTP 413 as before; anything else is a broken form.
    if ((error as { statusCode?: number }).statusCode === 413) throw error;
    throw new ApiError('badRequest');
  }
  return wrongPart ? undefined : bytes;
}

interface ComplaintBody {
  roomId: string;
  scheduleId: string;
  userId?: string;
  nickname?: string;
  avatar?: string;
  tenantId?: string;
  complaintType: number;
  content: string;
}

export const complaintsPlugin: FastifyPluginAsync = async (app) => {
  const { db } = app;
  const uploadsDir = path.join(app.config.dataDir, 'uploads');
  await app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
  });

  app.post<{ Body: ComplaintBody }>(
    '/admin-api/live/complaint/create',
    {
      schema: {
        body: s.body(
          {
            roomId: s.id,
            scheduleId: s.id,
            userId: s.optionalId,
            nickname: s.shortText,
            avatar: s.url,
            tenantId: s.optionalId,
            complaintType: { type: 'integer', minimum: 0, maximum: 7 },
            content: { type: 'string', minLength: 1, maxLength: 2000, pattern: '\\S' },
          },
          ['roomId', 'scheduleId', 'complaintType', 'content'],
        ),
      },
    },
    async (request) => {
      const body = request.body;
      const account = body.userId ? requireCustomer(db, body.userId) : undefined;
      const lesson = lessonById(db, body.scheduleId);
      if (!lesson || lesson.room_id !== body.roomId) throw new ApiError('badRequest');
      // A named user is limited as such; an anonymous one by the address it calls from.
      const filer = account ? `account:${account.id}` : `address:${clientAddress(request)}`;
      const now = app.clock.now();
      if (countActions(db, 'complaint', filer, now - HOUR_MS) >= app.config.complaintsPerUserHour) {
        throw new ApiError('tooManyRequests');
      }
      recordAction(db, 'complaint', filer, now);
      const result = db
        .prepare(
          `INSERT INTO complaints (room_id, schedule_id, account_id, nickname, avatar, tenant_id, complaint_type, content, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          body.roomId,
          body.scheduleId,
          account?.id ?? null,
          body.nickname ?? '',
          body.avatar ?? '',
          body.tenantId ?? '',
          body.complaintType,
          body.content,
          now,
        );
      return ok({ id: Number(result.lastInsertRowid) });
    },
  );

  app.post('/admin-api/h5/content/uploadImage', async (request) => {
    const tenantHeader = request.headers['tenant-id'];
    const tenantId = typeof tenantHeader === 'string' ? tenantHeader.trim() : '';
    if (Array.isArray(tenantHeader) || (tenantId && !db.prepare('SELECT 1 FROM tenants WHERE id = ?').get(tenantId))) {
      throw new ApiError('badRequest');
    }
    if (!request.isMultipart()) throw new ApiError('badRequest');
    const client = clientAddress(request);
    // Checked before the file is read, and again, with its size, before it is kept.
    const checkAllowance = (now: number, size: number) => {
      if (countActions(db, 'upload', client, now - HOUR_MS) >= app.config.uploadsPerClientHour) {
        throw new ApiError('tooManyRequests');
      }
      if (storedBytes(db, 'upload', client) + size > app.config.uploadBytesPerClient) {
        throw new ApiError('uploadQuotaFull');
      }
    };
    checkAllowance(app.clock.now(), 0);
    const bytes = await readUpload(request);
    const kind = bytes && pictureKind(bytes);
    if (!bytes || !kind) throw new ApiError('badRequest');

    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    // One synchronous step, so parallel uploads cannot all pass the allowance; a failed write
    // takes its records back.
    db.transaction(() => {
      const now = app.clock.now();
      checkAllowance(now, bytes.length);
      db.prepare('INSERT INTO uploads (name, mime, size, tenant_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
        name,
        kind.mime,
        bytes.length,
        tenantId,
        now,
      );
      recordAction(db, 'upload', client, now, name, bytes.length);
      fs.mkdirSync(uploadsDir, { recursive: true });
      fs.writeFileSync(path.join(uploadsDir, name), bytes, { flag: 'wx' });
    })();
    return ok({ url: `${publicOrigin(app, request)}/uploads/${name}`, name });
  });

  app.get<{ Params: { name: string } }>(
    '/uploads/:name',
    {
      schema: {
        params: {
          type: 'object',
          properties: { name: { type: 'string', pattern: UPLOAD_NAME.source } },
          required: ['name'],
        },
      },
    },
    async (request, reply) => {
      const row = db.prepare('SELECT mime FROM uploads WHERE name = ?').get(request.params.name) as
        { mime: string } | undefined;
      const file = path.join(uploadsDir, request.params.name);
      if (!row || !fs.existsSync(file)) return reply.code(404).send({ code: 404, msg: '文件不存在', data: null });
      reply
        .type(row.mime)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'")
        .header('Cache-Control', 'public, max-age=86400');
      return reply.send(fs.createReadStream(file));
    },
  );
};
