// The socket connect check: admits a customer of the lesson into its live room while the lesson
// runs, queues them when the room is full, and hands out the one-time ticket for the chat service.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { hasPurchasedClass, requireCustomer } from '../lib/accounts.ts';
import {
  admissionLock,
  admit,
  ADMISSION_SWEEP_MS,
  sweepStaleAdmissions,
  TICKET_LIFETIME_MS,
} from '../lib/admission.ts';
import { ApiError, ok } from '../lib/envelope.ts';
import { isLessonActive, lessonById } from '../lib/lessons.ts';
import * as s from '../lib/schemas.ts';

interface CheckBody {
  roomId: string;
  userId: string;
  nickname?: string;
  phone?: string;
  isCustomer?: boolean;
  tenantId: string;
  liveType?: string;
  romeType?: string;
  scheduleId: string;
  avatar?: string;
  clientIp?: string;
  queueToken?: string;
}

const schema = s.body(
  {
    roomId: s.id,
    userId: s.id,
    nickname: s.shortText,
    phone: { type: 'string', pattern: '^(1\\d{10})?$' },
    isCustomer: { type: 'boolean' },
    tenantId: s.id,
    liveType: s.shortText,
    romeType: s.shortText,
    scheduleId: s.id,
    avatar: s.url,
    clientIp: { type: 'string', maxLength: 64 },
    queueToken: { type: 'string', maxLength: 128 },
  },
  ['roomId', 'userId', 'tenantId', 'scheduleId'],
);

export const admissionPlugin: FastifyPluginAsync = async (app) => {
  const { db } = app;
  sweepPeriodically(app);

  app.post<{ Body: CheckBody }>(
    '/admin-api/live/room/socket-connect-check',
    { schema: { body: schema } },
    async (request) => {
      const body = request.body;
      // `isCustomer` is the caller's own claim and grants nothing: every caller is treated as a customer.
      const account = await requireCustomer(db, body.userId);
      const lesson = await lessonById(db, body.scheduleId);
      if (!lesson) throw new ApiError('notFound');
      if (lesson.room_id !== body.roomId || lesson.tenant_id !== body.tenantId) throw new ApiError('badRequest');
      const now = app.clock.now();
      if (!isLessonActive(lesson, now)) {
        return ok({ errorCode: 'SCHEDULE_NOT_ACTIVE', errorMsg: '直播未开始或已结束' });
      }
      if (!(await hasPurchasedClass(db, account.id, lesson.class_id))) {
        return ok({ errorCode: 'NOT_TENANT_CUSTOMER', errorMsg: '当前账号不是该课程的学员，无法进入直播间' });
      }
      // One room's admissions run one at a time across every process: they all count the same
      // places and queue, so run together they would only make each other start again.
      const admission = await db.atomic(
        (tx) =>
          admit(
            tx,
            {
              roomId: body.roomId,
              accountId: account.id,
              scheduleId: lesson.id,
              tenantId: lesson.tenant_id,
              queueToken: body.queueToken,
            },
            // Read after any wait for the lock, so that a ticket's minute starts when it is given.
            app.clock.now(),
            {
              capacity: app.config.roomCapacity,
              retryAfterMs: app.config.admissionRetryMs,
              ticketsPerAccount: app.config.liveLimits.socketsPerAccount,
            },
          ),
        { lock: admissionLock(body.roomId) },
      );
      if ('connectTicket' in admission) {
        return ok({ connectTicket: admission.connectTicket, expiresInMs: TICKET_LIFETIME_MS, queueNo: 0 });
      }
      return ok(admission);
    },
  );
};

/** Clears the stale rows of rooms nobody joins any more; closing the service waits for a sweep under way. */
function sweepPeriodically(app: FastifyInstance): void {
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    running = running.then(() =>
      sweepStaleAdmissions(app.db, () => app.clock.now()).catch((error: unknown) => {
        // A busy or unreachable database: the next round tries again.
        app.log.warn({ err: String(error) }, 'admission sweep failed');
      }),
    );
  }, ADMISSION_SWEEP_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
