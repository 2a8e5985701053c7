// The staff console at /console: staff sign in with their account, pick a running lesson of their
// tenant and act on its live room. Every action checks the session's staff member against the
// lesson's tenant on the service side; the page's own claims grant nothing.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Queries } from '../db/database.ts';
import { ApiError, ok } from '../lib/envelope.ts';
import { isLessonActive, lessonById, type LessonRow } from '../lib/lessons.ts';
import { forgetFailures, reserveAttempt } from '../lib/password-attempts.ts';
import * as s from '../lib/schemas.ts';
import { pictureByName } from '../lib/upload-store.ts';
import { moderationList, unblockIp } from '../live/moderation.ts';
import { accountOfPublicId, cleanText, renderOffer, staffSpeaker, viewerPublicId } from '../live/room-actions.ts';
import {
  closeSession,
  issueStaffTicket,
  openSession,
  signInStaff,
  staffBySession,
  STAFF_SESSION_MS,
  type Staff,
} from '../live/staff.ts';
import { CONSOLE_CSS, CONSOLE_HTML } from '../web/console-page.ts';
import { CONSOLE_JS } from '../web/console-script.ts';
import { uploadParams } from './complaints.ts';
import { publicOrigin } from './contract.ts';

/**
 * Written by sessionCookie and looked up by readCookie; changing it makes browsers' existing
 * session cookies go unrecognised.
 */
const COOKIE = 'yz_console';

/**
 * Gives the first cookie of that name, or an empty string when there is none, which callers take
 * as not signed in. The value is joined again on "=", so yz_console=a=b yields a=b and not just a.
 */
function readCookie(request: FastifyRequest): string {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) return rest.join('=');
  }
  return '';
}

/**
 * Common headers of the page, script and stylesheet: no-cache lets a browser keep a copy but makes
 * it ask again before each use, so a new release shows at once.
 */
function sendAsset(reply: FastifyReply, type: string, body: string) {
  return reply.type(type).header('Cache-Control', 'no-cache').header('Referrer-Policy', 'no-referrer').send(body);
}

/**
 * The lengths count raw characters, so a single space passes text(). Handlers that need real
 * content clean it and check again for an empty result.
 */
const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const;
const optionalText = (max: number) => ({ type: 'string', maxLength: max }) as const;
const lessonParams = { type: 'object', properties: { id: s.id }, required: ['id'] } as const;

/**
 * Body stays unknown by default because the guards read only the id in the path; the same type
 * therefore serves the GET routes, which have no body.
 */
type LessonRequest<B = unknown> = FastifyRequest<{ Params: { id: string }; Body: B }>;

/** What every route of a lesson checks first: the session's staff member, and a lesson of their own tenant. */
interface Guards {
  /**
   * Throws instead of returning undefined, so a handler that goes on has a signed-in staff member.
   */
  staffOf(request: FastifyRequest): Promise<Staff>;
  /**
   * Includes the staffOf check, so a lesson route calls this alone.
   */
  lessonFor(request: LessonRequest): Promise<{ staff: Staff; lesson: LessonRow }>;
}

/**
 * The guards are built once and handed to each group of routes, so all of them share the same
 * session and tenant checks. A new route gets no check by being registered here; it has to call a
 * guard itself.
 */
export async function consolePlugin(app: FastifyInstance): Promise<void> {
  consolePage(app);
  const guards = consoleGuards(app);
  consoleSession(app, guards);
  consoleReads(app, guards);
  consoleActions(app, guards);
}

function consolePage(app: FastifyInstance): void {
  // The policy is set before the page is sent: the answer's hooks run as it is sent.
  app.get('/console', async (_request, reply) =>
    sendAsset(
      reply.header(
        'Content-Security-Policy',
        "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data: https:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      ),
      'text/html; charset=utf-8',
      CONSOLE_HTML,
    ),
  );
  app.get('/console/app.js', async (_request, reply) => sendAsset(reply, 'text/javascript; charset=utf-8', CONSOLE_JS));
  app.get('/console/app.css', async (_request, reply) => sendAsset(reply, 'text/css; charset=utf-8', CONSOLE_CSS));
}

function consoleSession(app: FastifyInstance, { staffOf }: Guards): void {
  const { db } = app;

  /** Secure whenever the console is reached over HTTPS: directly, or through a proxy the public address names. */
  const sessionCookie = (request: FastifyRequest, value: string, maxAgeSeconds: number) => {
    // Behind a proxy that ends TLS the request itself may arrive as plain http, so an https public
    // address is enough to mark the cookie Secure.
    const secure = request.protocol === 'https' || /^https:\/\//i.test(app.config.publicBaseUrl);
    // Path=/console means the browser sends the session only to addresses under /console, which is
    // why pictures are served from /console/uploads too. Logout must use the same name and path,
    // or the browser would keep the old cookie beside the emptied one.
    return `${COOKIE}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure ? '; Secure' : ''}`;
  };

  app.post<{ Body: { username: string; password: string } }>(
    '/console/api/login',
    { schema: { body: s.body({ username: text(64), password: text(64) }, ['username', 'password']) } },
    async (request, reply) => {
      const { username, password } = request.body;
      // Staff names share the ledger of customer phones; a phone never holds a colon.
      const subject = `staff:${username}`;
      // The attempt is taken before the password is looked at. With a limit of 3 and 12 logins at
      // once, 3 get a mark and go on to the check, and 9 get undefined and are refused. Counting
      // only after a failed check would let all 12 through.
      const mark = await reserveAttempt(db, subject, app.clock.now(), app.config.loginMaxFailures);
      if (mark === undefined) throw new ApiError('tooManyPasswordFailures');
      const staff = await signInStaff(db, username, password);
      // Leaving here keeps the reserved attempt in the ledger, and that is how a wrong password is
      // counted.
      if (!staff) throw new ApiError('wrongPassword');
      // Reached only with the right password; earlier failures of this name stop counting, so a
      // few typing errors do not add up over several sign-ins.
      await forgetFailures(db, subject, mark);
      const token = await openSession(db, staff, app.clock.now());
      // Max-Age is in seconds while the session length is in milliseconds, hence the division.
      reply.header('Set-Cookie', sessionCookie(request, token, STAFF_SESSION_MS / 1000));
      return ok(describeStaff(staff));
    },
  );

  // Needs no valid session: with a missing or expired one the cookie is still cleared and the
  // answer is the same, so signing out twice does no harm.
  app.post('/console/api/logout', async (request, reply) => {
    const token = readCookie(request);
    // The session is closed on the service as well, since clearing the cookie alone would leave a
    // copied token usable.
    if (token) await closeSession(db, token);
    reply.header('Set-Cookie', sessionCookie(request, '', 0));
    return ok(true);
  });

  // Lets the page find out whether its cookie still holds a session; it answers in the same shape
  // as login.
  app.get('/console/api/me', async (request) => ok(describeStaff(await staffOf(request))));
}

function consoleGuards(app: FastifyInstance): Guards {
  const { db } = app;

  /** The signed-in staff member; an answer with code 401 otherwise. */
  const staffOf = async (request: FastifyRequest): Promise<Staff> => {
    const token = readCookie(request);
    // An empty token skips the database. The current time is passed in, so a session past its end
    // is refused here even if its cookie is still sent.
    const staff = token ? await staffBySession(db, token, app.clock.now()) : undefined;
    if (!staff) throw new ApiError('unknownUser');
    return staff;
  };

  /** A running lesson with a room, of the staff member's own tenant. */
  const lessonFor = async (request: LessonRequest): Promise<{ staff: Staff; lesson: LessonRow }> => {
    // The session comes first, so a caller who is not signed in learns nothing about which lessons
    // exist.
    const staff = await staffOf(request);
    const lesson = await lessonById(db, request.params.id);
    // After this check the room id is set, and the handlers rely on that when they write
    // lesson.room_id! without testing it.
    if (!lesson || !lesson.room_id) throw new ApiError('notFound');
    // Compared before the running check, so staff of another tenant get the same refusal whether
    // the lesson is running or over.
    if (lesson.tenant_id !== staff.tenantId) throw new ApiError('forbidden');
    if (!isLessonActive(lesson, app.clock.now())) throw new ApiError('notFound');
    return { staff, lesson };
  };

  return { staffOf, lessonFor };
}

/** The lessons, the room's state and the pictures that staff see. */
function consoleReads(app: FastifyInstance, { staffOf, lessonFor }: Guards): void {
  const { db } = app;

  // Uploaded pictures (complaint screenshots) for the staff of their tenant, never cached.
  app.get<{ Params: { name: string } }>(
    '/console/uploads/:name',
    { schema: { params: uploadParams } },
    async (request, reply) => {
      // Checked before the lookup, so without a session the answer is the same for a picture that
      // exists and one that does not.
      const staff = await staffOf(request);
      const picture = await pictureByName(db, request.params.name);
      // Another tenant's picture is answered as one that does not exist.
      if (!picture || picture.tenantId !== staff.tenantId) {
        return reply.code(404).send({ code: 404, msg: '文件不存在', data: null });
      }
      // The policy keeps a picture opened on its own in a tab from loading or running anything,
      // and no-store keeps it out of browser and proxy caches.
      reply
        .type(picture.mime)
        .header('Content-Security-Policy', "default-src 'none'")
        .header('Cache-Control', 'private, no-store');
      return reply.send(picture.bytes);
    },
  );

  app.get('/console/api/lessons', async (request) => {
    const staff = await staffOf(request);
    // Read once, so every row is judged at the same moment.
    const now = app.clock.now();
    // The tenant and room conditions here, with the running filter below, match those of
    // lessonFor, so a lesson offered in the list is one whose routes will accept it until it ends.
    const rows = await db.rows<LessonRow>(
      sql`SELECT * FROM lessons WHERE tenant_id = ${staff.tenantId} AND room_id IS NOT NULL ORDER BY sort, id`,
    );
    return ok(
      rows
        .filter((row) => isLessonActive(row, now))
        .map((row) => ({
          id: row.id,
          title: row.title,
          roomId: row.room_id,
          startAt: row.start_at,
          endAt: row.end_at,
        })),
    );
  });

  const lessonRoute = { params: lessonParams };

  // The ticket is bound to this staff member, room and lesson, all taken from the checked session
  // and row, with nothing from the request but the lesson id.
  app.post('/console/api/lessons/:id/ticket', { schema: lessonRoute }, async (request: LessonRequest) => {
    const { staff, lesson } = await lessonFor(request);
    return ok({ ticket: await issueStaffTicket(db, staff, lesson.room_id!, lesson.id, app.clock.now()) });
  });

  // One answer with all that the page shows of a room. The parts are read one after another and
  // not in one transaction, so they may differ by whatever happened in between.
  app.get('/console/api/lessons/:id/state', { schema: lessonRoute }, async (request: LessonRequest) => {
    const { staff, lesson } = await lessonFor(request);
    const origin = publicOrigin(app, request);
    const moderation = await moderationList(db, lesson.room_id!);
    const offers = await app.live.actions.offersOf(lesson);
    // Viewers appear under their public ids, the same form that the action routes take back as
    // userId, and the stored 0 and 1 flags become booleans.
    return ok({
      lesson: { id: lesson.id, title: lesson.title, roomId: lesson.room_id },
      online: await app.live.actions.onlineList(lesson.room_id!, true),
      offers: offers.map((row) => renderOffer(row, origin)),
      notices: await app.live.actions.currentNotices(lesson),
      moderation: {
        viewers: moderation.viewers.map((v) => ({
          userId: viewerPublicId(v.account_id),
          nickname: v.nickname,
          muted: v.muted === 1,
          blocked: v.blocked === 1,
        })),
        ips: moderation.ips,
      },
      threads: await threadsOf(db, lesson, staff),
    });
  });
}

/** The staff member's private conversations in the lesson's room, one thread per viewer. */
async function threadsOf(db: Queries, lesson: LessonRow, staff: Staff) {
  // Only this staff member's conversations are selected; those of a colleague in the same room
  // stay out. Ordering by id puts the messages of each thread in the order they were stored.
  const rows = await db.rows<{
    id: number;
    account_id: number;
    from_staff: number;
    content: string;
    created_at: number;
    nickname: string;
  }>(
    sql`SELECT p.id, p.account_id, p.from_staff, p.content, p.created_at, a.nickname FROM private_messages p
        JOIN accounts a ON a.id = p.account_id WHERE p.room_id = ${lesson.room_id} AND p.staff_user_id = ${staff.userId}
        ORDER BY p.id`,
  );
  // A Map keeps the order in which keys were added, so threads follow their first message. Rows
  // from viewers A, B, A give two threads, A with two messages and then B with one.
  const threads = new Map<string, { userId: string; nickname: string; messages: object[] }>();
  for (const row of rows) {
    const userId = viewerPublicId(row.account_id);
    let thread = threads.get(userId);
    if (!thread) {
      thread = { userId, nickname: row.nickname, messages: [] };
      threads.set(userId, thread);
    }
    thread.messages.push({
      id: `pm_${row.id}`,
      fromStaff: row.from_staff === 1,
      content: row.content,
      timestamp: row.created_at,
    });
  }
  return [...threads.values()];
}

/**
 * What an action does once the guard has passed. It may return data for the answer, return
 * nothing, or throw an ApiError.
 */
type Run<B> = (ctx: { staff: Staff; lesson: LessonRow; body: B; request: FastifyRequest }) => Promise<unknown>;
/**
 * B is only a promise to the compiler: nothing compares it with the properties and required lists,
 * so the three must be changed together.
 */
type Action = <B>(path: string, properties: Record<string, object>, required: string[], run: Run<B>) => void;

/** What staff do in a lesson's room, each action checked against the lesson of the staff member's tenant. */
function consoleActions(app: FastifyInstance, { lessonFor }: Guards): void {
  // Registers one POST route under the lesson. The schema is checked first, then lessonFor, and
  // only then does run get the staff member, lesson and body, so an action added through this
  // helper cannot skip the tenant check.
  const action: Action = (path, properties, required, run) =>
    void app.post(
      `/console/api/lessons/:id/${path}`,
      { schema: { params: lessonParams, body: s.body(properties, required) } },
      async (request: FastifyRequest) => {
        const context = await lessonFor(request as LessonRequest);
        // An action without fields may be called with no body at all; run then gets an empty
        // object and can read optional fields from it.
        const body = (request.body ?? {}) as Parameters<typeof run>[0]['body'];
        // An action that returns nothing is answered with true. Only null and undefined are
        // replaced, so a result of false or 0 would reach the page as it is.
        return ok((await run({ ...context, body, request })) ?? true);
      },
    );
  // Turns the public id sent by the page into an account number. An id that does not decode and
  // one with no account behind it both end as not found, so callers get a number that has a row.
  const viewerAccount = async (userId: string): Promise<number> => {
    const accountId = accountOfPublicId(userId);
    if (accountId === undefined || !(await app.db.row(sql`SELECT 1 AS found FROM accounts WHERE id = ${accountId}`)))
      throw new ApiError('notFound');
    return accountId;
  };
  roomActions(app, action, viewerAccount);
  moderationActions(app, action, viewerAccount);
}

/** Chat, notices, offers, the assistant's card and private messages, as staff. */
function roomActions(app: FastifyInstance, action: Action, viewerAccount: (userId: string) => Promise<number>): void {
  // A function and not a value, so app.live is read when a request arrives and need not be ready
  // while the routes are being registered.
  const actions = () => app.live.actions;

  action<{ content: string }>('chat', { content: text(500) }, ['content'], async ({ staff, lesson, body }) => {
    // The schema counted raw characters; text that cleans down to nothing is turned away here
    // before it reaches the room.
    const content = cleanText(body.content);
    if (!content) throw new ApiError('badRequest');
    await actions().chat(lesson, staffSpeaker(staff), content);
  });

  const noticeType = { type: 'string', enum: ['0', '1'] };
  action<{ noticeType: '0' | '1'; content: string }>(
    'notice',
    { noticeType, content: text(200) },
    ['noticeType', 'content'],
    async ({ lesson, body }) => {
      // The cleaning limit repeats the 200 of the schema, so raise both together.
      const content = cleanText(body.content, 200);
      if (!content) throw new ApiError('badRequest');
      // The id goes back to the page, whereas recall needs only the type.
      return { noticeId: await actions().pushNotice(lesson, body.noticeType, content) };
    },
  );
  action<{ noticeType: '0' | '1' }>('notice/recall', { noticeType }, ['noticeType'], async ({ lesson, body }) => {
    // A false result means there was nothing to recall, and is answered as not found.
    if (!(await actions().recallNotice(lesson, body.noticeType))) throw new ApiError('notFound');
  });

  action<{ offerId: string }>('offer', { offerId: s.id }, ['offerId'], async ({ lesson, body, request }) => {
    // The public origin is passed along as it depends on the request, which the room actions never
    // see.
    if (!(await actions().pushOffer(lesson, body.offerId, publicOrigin(app, request)))) throw new ApiError('notFound');
  });

  // No picture at all, an http(s) address, or a path on this service; never "//host" or "/\\host",
  // which a browser reads as another host.
  const picture = { type: 'string', maxLength: 1024, pattern: '^($|https?://|/(?![/\\\\]))' };
  action<{ qrCodeTitle?: string; qrCodeUrl?: string; assistantName?: string; senderRemark?: string }>(
    'card',
    {
      qrCodeTitle: optionalText(64),
      qrCodeUrl: picture,
      assistantName: optionalText(64),
      senderRemark: optionalText(200),
    },
    [],
    async ({ staff, lesson, body }) => {
      // The title and assistant name use ||, so a blank entry counts as missing: "  " trims to an
      // empty string and the default title or the staff nickname is shown. The address and remark
      // may stay empty.
      await actions().pushCard(lesson, {
        qrCodeTitle: body.qrCodeTitle?.trim() || '添加助教企微',
        qrCodeUrl: body.qrCodeUrl ?? '',
        assistantName: body.assistantName?.trim() || staff.nickname,
        senderRemark: body.senderRemark?.trim() ?? '',
      });
    },
  );
  action('card/recall', {}, [], async ({ lesson }) => actions().recallCard(lesson));

  action<{ content: string }>('system-notice', { content: text(200) }, ['content'], async ({ lesson, body }) => {
    const content = cleanText(body.content, 200);
    if (!content) throw new ApiError('badRequest');
    await actions().systemNotice(lesson, content);
  });

  // One route for two notices, told apart by kind. The title is used for an order only; with pay
  // it is accepted and ignored.
  action<{ kind: 'order' | 'pay'; nickname: string; title?: string; status?: string }>(
    'order-notice',
    {
      kind: { type: 'string', enum: ['order', 'pay'] },
      nickname: text(64),
      title: optionalText(64),
      status: optionalText(64),
    },
    ['kind', 'nickname'],
    async ({ lesson, body }) => {
      const nickname = body.nickname.trim();
      if (body.kind === 'order')
        await actions().orderNotice(lesson, nickname, body.title?.trim() ?? '', body.status?.trim() ?? '');
      else await actions().payNotice(lesson, nickname, body.status?.trim() ?? '');
    },
  );

  action<{ userId: string; content: string }>(
    'private',
    { userId: s.id, content: text(500) },
    ['userId', 'content'],
    async ({ staff, lesson, body }) => {
      const content = cleanText(body.content);
      if (!content) throw new ApiError('badRequest');
      // The viewer is looked up before the message is handed on, so an unknown id stores nothing.
      // A refusal by privateFromStaff gives the same answer as an unknown viewer.
      if (!(await actions().privateFromStaff(lesson, staff, await viewerAccount(body.userId), content)))
        throw new ApiError('notFound');
    },
  );
}

/** Muting, removing and blocking viewers and addresses, and the room's volume. */
function moderationActions(
  app: FastifyInstance,
  action: Action,
  viewerAccount: (userId: string) => Promise<number>,
): void {
  const actions = () => app.live.actions;

  action<{ userId: string; action: 'mute' | 'unmute' | 'kick' | 'block' | 'unblock' | 'ipblock' }>(
    'moderation',
    { userId: s.id, action: { type: 'string', enum: ['mute', 'unmute', 'kick', 'block', 'unblock', 'ipblock'] } },
    ['userId', 'action'],
    async ({ lesson, body }) => {
      // Resolved once for every action, so the switch works with an existing account.
      const accountId = await viewerAccount(body.userId);
      switch (body.action) {
        case 'mute':
        case 'unmute':
          // Each pair shares one call, with the wanted state as a boolean: mute passes true,
          // unmute false. Setting a state and not flipping it means a repeated click asks for the
          // same thing.
          return actions().setMuted(lesson, accountId, body.action === 'mute');
        case 'kick':
          return actions().kick(lesson, accountId);
        case 'block':
        case 'unblock':
          return actions().block(lesson, accountId, body.action === 'block');
        // The schema leaves only ipblock for this branch. A new action added to the enum without
        // its own case would land here and block the viewer's address.
        default: {
          const ip = await actions().blockViewerIp(lesson, accountId);
          if (!ip) throw new ApiError('notFound');
          // The address is returned so the page can name what was blocked; ip-unblock takes such
          // an address and not a user id.
          return { ip };
        }
      }
    },
  );

  action<{ ip: string }>('ip-unblock', { ip: text(64) }, ['ip'], async ({ lesson, body }) => {
    // Limited to the lesson's own room, so lifting a block here leaves the blocks of other rooms
    // alone. An address with no block to lift is answered as not found.
    if (!(await unblockIp(app.db, lesson.room_id!, body.ip))) throw new ApiError('notFound');
  });

  // Both ends are allowed, and the schema turns away fractions, so setVolume gets a whole number
  // from 0 to 100.
  action<{ volume: number }>(
    'volume',
    { volume: { type: 'integer', minimum: 0, maximum: 100 } },
    ['volume'],
    async ({ lesson, body }) => actions().setVolume(lesson, body.volume),
  );
}

/**
 * Picks the fields one by one, so a field added to Staff later is not sent to the browser unless
 * it is listed here. Login and me share it and so answer alike.
 */
function describeStaff(staff: Staff) {
  return { userId: staff.userId, username: staff.username, nickname: staff.nickname, roleType: staff.roleType };
}
