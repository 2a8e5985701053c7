// Complaints about a live room, and the screenshot upload they may carry: pictures only (told by
// their bytes), at most 5 MB, stored without their metadata under a random name in the database,
// for the staff of the tenant to see (the console serves them). Each client may upload and complain only so
// often, and keep only so many bytes of pictures.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { sql, type Queries } from '../db/database.ts';
import { randomBytes } from 'node:crypto';
import { requireCustomer, type Account } from '../lib/accounts.ts';
import { clientAddress } from '../lib/client-address.ts';
import { clientBytes, countClientActions, HOUR_MS, ON_LEDGER, recordClientAction } from '../lib/client-limits.ts';
import { ApiError, ok } from '../lib/envelope.ts';
import { lessonById, type LessonRow } from '../lib/lessons.ts';
import { cleanPicture, pictureKind } from '../lib/pictures.ts';
import * as s from '../lib/schemas.ts';
import { insertPicture, legacyPicturesDir, movePicturesIntoDatabase } from '../lib/upload-store.ts';
import { publicOrigin } from './contract.ts';

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
/** Addresses of uploaded pictures inside a complaint's text. */
const UPLOAD_IN_TEXT = /\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))\b/g;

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
  // An in-memory database keeps no rows from before, so no file has a row to move into.
  if (app.config.databaseUrl || app.config.databaseFile !== ':memory:') {
    const moved = await movePicturesIntoDatabase(db, legacyPicturesDir(app.config.dataDir));
    if (moved.moved + moved.removed > 0) app.log.info(moved, 'pictures kept as files moved into the database');
  }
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
      const account = body.userId ? await requireCustomer(db, body.userId) : undefined;
      const lesson = await lessonById(db, body.scheduleId);
      if (!lesson || lesson.room_id !== body.roomId) throw new ApiError('badRequest');
      // A named user is limited as such; an anonymous one by the address it calls from.
      const filer = account ? `account:${account.id}` : `address:${clientAddress(request)}`;
      const now = app.clock.now();
      const id = await db.atomic(async (tx) => {
        if ((await countClientActions(tx, 'complaint', filer, now - HOUR_MS)) >= app.config.complaintsPerUserHour) {
          throw new ApiError('tooManyRequests');
        }
        await recordClientAction(tx, 'complaint', filer, now);
        return insertComplaint(tx, { lesson, account, body, now });
      }, ON_LEDGER);
      return ok({ id });
    },
  );

  app.post('/admin-api/h5/content/uploadImage', async (request) => {
    const tenantHeader = request.headers['tenant-id'];
    const tenantId = typeof tenantHeader === 'string' ? tenantHeader.trim() : '';
    if (Array.isArray(tenantHeader) || (tenantId && !(await tenantExists(db, tenantId)))) {
      throw new ApiError('badRequest');
    }
    if (!request.isMultipart()) throw new ApiError('badRequest');
    const client = clientAddress(request);
    const allowance = { client, perHour: app.config.uploadsPerClientHour, bytes: app.config.uploadBytesPerClient };
    // Checked before the file is read, and again, with its size, before it is kept.
    await checkUploadAllowance(db, allowance, app.clock.now(), 0);
    const bytes = await readUpload(request);
    const kind = bytes && pictureKind(bytes);
    const picture = kind && (await cleanPicture(bytes, kind));
    if (!kind || !picture) throw new ApiError('badRequest');

    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    // One transaction, so parallel uploads cannot all pass the allowance, and the picture is
    // stored with its row or not at all.
    await db.atomic(async (tx) => {
      const now = app.clock.now();
      await checkUploadAllowance(tx, allowance, now, picture.length);
      await insertPicture(tx, { name, mime: kind.mime, bytes: picture, tenantId, now });
      await recordClientAction(tx, 'upload', client, now, name, picture.length);
    }, ON_LEDGER);
    return ok({ url: `${publicOrigin(app, request)}/uploads/${name}`, name });
  });

  // A picture is for the staff of its tenant only, and the console's session lives under /console.
  app.get<{ Params: { name: string } }>(
    '/uploads/:name',
    { schema: { params: uploadParams } },
    async (request, reply) =>
      reply.header('Cache-Control', 'no-store').redirect(`/console/uploads/${request.params.name}`, 302),
  );
};

export const uploadParams = {
  type: 'object',
  properties: { name: { type: 'string', pattern: UPLOAD_NAME.source } },
  required: ['name'],
} as const;

async function tenantExists(db: Queries, id: string): Promise<boolean> {
  return Boolean(await db.row(sql`SELECT 1 AS found FROM tenants WHERE id = ${id}`));
}

interface UploadAllowance {
  client: string;
  perHour: number;
  bytes: number;
}

async function checkUploadAllowance(db: Queries, allowance: UploadAllowance, now: number, size: number) {
  if ((await countClientActions(db, 'upload', allowance.client, now - HOUR_MS)) >= allowance.perHour) {
    throw new ApiError('tooManyRequests');
  }
  if ((await clientBytes(db, 'upload', allowance.client)) + size > allowance.bytes) {
    throw new ApiError('uploadQuotaFull');
  }
}

/** Files a complaint; the tenant is the lesson's and the name the account's, whatever the body claims. */
async function insertComplaint(
  db: Queries,
  { lesson, account, body, now }: { lesson: LessonRow; account: Account | undefined; body: ComplaintBody; now: number },
): Promise<number> {
  const row = await db.row<{ id: number }>(
    sql`INSERT INTO complaints (room_id, schedule_id, account_id, nickname, avatar, tenant_id, complaint_type, content, created_at)
        VALUES (${lesson.room_id}, ${lesson.id}, ${account?.id ?? null}, ${account?.nickname ?? ''}, ${account?.avatar ?? ''},
                ${lesson.tenant_id}, ${body.complaintType}, ${body.content}, ${now})
        RETURNING id`,
  );
  const complaintId = Number(row!.id);
  await claimScreenshots(db, body.content, lesson.tenant_id, complaintId);
  return complaintId;
}

/**
 * The uploads a complaint names become its screenshots, seen by the staff of the lesson's tenant
 * whatever the upload's header said; a screenshot already claimed stays with its complaint.
 */
async function claimScreenshots(db: Queries, content: string, tenantId: string, complaintId: number): Promise<void> {
  const names = [...new Set(Array.from(content.matchAll(UPLOAD_IN_TEXT), ([, name]) => name))];
  if (names.length === 0) return;
  await db.write(
    sql`UPDATE uploads SET tenant_id = ${tenantId}, complaint_id = ${complaintId}
        WHERE name IN (${sql.join(names)}) AND complaint_id IS NULL`,
  );
}
